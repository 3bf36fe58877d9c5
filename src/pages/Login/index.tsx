import { Placeholder } from '../../components/Placeholder';

export default function Login() {
  return <Placeholder title="登录" />;
}
