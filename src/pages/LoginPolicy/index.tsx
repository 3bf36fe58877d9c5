import { Placeholder } from '../../components/Placeholder';

export default function LoginPolicy() {
  return <Placeholder title="登录政策" />;
}
