import { Placeholder } from '../../components/Placeholder';

export default function CreationEdit() {
  return <Placeholder title="编辑创作" />;
}
