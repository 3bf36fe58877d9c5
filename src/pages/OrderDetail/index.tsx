import { Placeholder } from '../../components/Placeholder';

export default function OrderDetail() {
  return <Placeholder title="兑换详情" />;
}
