import { Placeholder } from '../../components/Placeholder';

export default function MyPoints() {
  return <Placeholder title="积分兑换" />;
}
