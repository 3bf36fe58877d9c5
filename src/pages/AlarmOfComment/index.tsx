import { Placeholder } from '../../components/Placeholder';

export default function AlarmOfComment() {
  return <Placeholder title="评论告警通知" />;
}
