import { Placeholder } from '../../components/Placeholder';

export default function AccountBindingVerifyBySMSCodeOnXiaohongshu() {
  return <Placeholder title="小红书扫码绑定" />;
}
