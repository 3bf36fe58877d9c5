import { Placeholder } from '../../components/Placeholder';

export default function CreationCompletion() {
  return <Placeholder title="创作完成" />;
}
