import { Placeholder } from '../../components/Placeholder';

export default function CreationDetail() {
  return <Placeholder title="创作详情" />;
}
