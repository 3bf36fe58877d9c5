import { Placeholder } from '../../components/Placeholder';

export default function Mine() {
  return <Placeholder title="我的" />;
}
