import { Placeholder } from '../../components/Placeholder';

export default function AccountBindingByScanQRCodeOnDouyin() {
  return <Placeholder title="抖音扫码绑定" />;
}
