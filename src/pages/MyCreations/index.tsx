import { Placeholder } from '../../components/Placeholder';

export default function MyCreations() {
  return <Placeholder title="我的创作" />;
}
