import { Placeholder } from '../../components/Placeholder';

export default function SystemNotification() {
  return <Placeholder title="系统通知" />;
}
