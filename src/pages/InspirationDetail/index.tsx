import { Placeholder } from '../../components/Placeholder';

export default function InspirationDetail() {
  return <Placeholder title="灵感详情" />;
}
