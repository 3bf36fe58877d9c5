import { Placeholder } from '../../components/Placeholder';

export default function AccountBindingByScanQRCodeOnXiaohongshu() {
  return <Placeholder title="小红书扫码绑定" />;
}
