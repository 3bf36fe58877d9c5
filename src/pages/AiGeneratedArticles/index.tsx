import { Placeholder } from '../../components/Placeholder';

export default function AiGeneratedArticles() {
  return <Placeholder title="ai智能生成" />;
}
