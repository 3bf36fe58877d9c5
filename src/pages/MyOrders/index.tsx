import { Placeholder } from '../../components/Placeholder';

export default function MyOrders() {
  return <Placeholder title="我的兑换" />;
}
