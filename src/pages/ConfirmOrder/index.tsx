import { Placeholder } from '../../components/Placeholder';

export default function ConfirmOrder() {
  return <Placeholder title="确认订单" />;
}
