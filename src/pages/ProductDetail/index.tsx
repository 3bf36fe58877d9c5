import { Placeholder } from '../../components/Placeholder';

export default function ProductDetail() {
  return <Placeholder title="商品详情" />;
}
