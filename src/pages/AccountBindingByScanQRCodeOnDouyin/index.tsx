import { LinkText } from '../../components/PressableArea/LinkText';
import { useRootNavigation } from '../../navigation/types';
import { SocialMediaPlatform } from '../../service/enums';
import { QRCodeBindingScreen } from '../../features/binding/QRCodeBindingScreen';
import { keepLastCharactersTogether } from '../../utils/lineBreak';

function DouyinTip() {
  const navigation = useRootNavigation();
  return (
    <>
      根据抖音平台规定，请将二维码传输至其他设备上后使用抖音APP“扫一扫”完成绑定，如有疑问请
      <LinkText
        testID="qr.guide"
        // Underlined: its colour alone sets it too faintly apart from the sentence around it.
        style={{ textDecorationLine: 'underline' }}
        onPress={() => navigation.navigate('DouyinAuthorizationGuidelines')}
      >
        {/* The link wraps as a whole, never as "查看指" and "引>". */}
        {keepLastCharactersTogether('查看指引>', Infinity)}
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
