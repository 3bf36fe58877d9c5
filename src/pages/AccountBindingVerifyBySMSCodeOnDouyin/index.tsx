import { SocialMediaPlatform } from '../../service/enums';
import { SMSVerificationBindingScreen } from '../AccountBindingVerifyBySMSCodeOnXiaohongshu/SMSVerificationBindingScreen';

export default function AccountBindingVerifyBySMSCodeOnDouyin() {
  return (
    <SMSVerificationBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Douyin}
      creatorCentre="抖音创作者中心"
    />
  );
}
