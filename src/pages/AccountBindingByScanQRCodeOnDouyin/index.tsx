import { LinkText } from '../../components/PressableArea/LinkText';
import { useRootNavigation } from '../../navigation/types';
import { SocialMediaPlatform } from '../../service/enums';
import { QRCodeBindingScreen } from '../../features/binding/QRCodeBindingScreen';

function DouyinTip() {
  const navigation = useRootNavigation();
  return (
    <>
      根据抖音平台规定，请将二维码传输至其他设备上后使用抖音APP“扫一扫”完成绑定，如有疑问请
      <LinkText
        testID="qr.guide"
        onPress={() => navigation.navigate('DouyinAuthorizationGuidelines')}
      >
        查看指引&gt;
      </LinkText>
    </>
  );
}

export default function AccountBindingByScanQRCodeOnDouyin() {
  return (
    <QRCodeBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Douyin}
      tip={<DouyinTip />}
      dialogTitle="抖音创作者中心需要您的授权"
      smsRoute="AccountBindingVerifyBySMSCodeOnDouyin"
    />
  );
}
