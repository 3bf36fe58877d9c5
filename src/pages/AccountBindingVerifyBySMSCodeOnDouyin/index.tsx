import { Placeholder } from '../../components/Placeholder';

export default function AccountBindingVerifyBySMSCodeOnDouyin() {
  return <Placeholder title="抖音扫码绑定" />;
}
