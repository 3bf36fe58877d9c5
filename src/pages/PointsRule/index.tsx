import { Placeholder } from '../../components/Placeholder';

export default function PointsRule() {
  return <Placeholder title="积分规则" />;
}
