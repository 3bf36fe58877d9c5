import { Placeholder } from '../../components/Placeholder';

export default function GeneratedDetail() {
  return <Placeholder title="仿写结果" />;
}
