import { Placeholder } from '../../components/Placeholder';

export default function MessageCenter() {
  return <Placeholder title="消息中心" />;
}
