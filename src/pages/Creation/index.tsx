import { Placeholder } from '../../components/Placeholder';

export default function Creation() {
  return <Placeholder title="创作" />;
}
