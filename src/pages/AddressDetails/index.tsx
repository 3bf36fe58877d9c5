import { Placeholder } from '../../components/Placeholder';

export default function AddressDetails() {
  return <Placeholder title="添加收货地址" />;
}
