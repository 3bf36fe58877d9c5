import { Placeholder } from '../../components/Placeholder';

export default function PointsTransactions() {
  return <Placeholder title="积分明细" />;
}
