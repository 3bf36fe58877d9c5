/*
 * Sets up the shared QR code binding screen for Xiaohongshu, with a plain-text tip and that
 * platform's own SMS route.
 */
import { SocialMediaPlatform } from '../../service/enums';
import { QRCodeBindingScreen } from '../../features/binding/QRCodeBindingScreen';

export default function AccountBindingByScanQRCodeOnXiaohongshu() {
  return (
    <QRCodeBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Xiaohongshu}
      tip="保存二维码至本地，使用小红书APP扫码完成绑定"
      dialogTitle="小红书创作者中心需要您的授权"
      smsRoute="AccountBindingVerifyBySMSCodeOnXiaohongshu"
    />
  );
}
