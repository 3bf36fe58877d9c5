import { Placeholder } from '../../components/Placeholder';

export default function UserServiceAgreement() {
  return <Placeholder title="用户服务协议" />;
}
