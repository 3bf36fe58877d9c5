import { Placeholder } from '../../components/Placeholder';

export default function TemplateDetail() {
  return <Placeholder title="模板详情" />;
}
