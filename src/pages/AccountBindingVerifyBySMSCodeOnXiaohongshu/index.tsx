import { SocialMediaPlatform } from '../../service/enums';
import { SMSVerificationBindingScreen } from './SMSVerificationBindingScreen';

export default function AccountBindingVerifyBySMSCodeOnXiaohongshu() {
  return (
    <SMSVerificationBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Xiaohongshu}
      creatorCentre="小红书创作者中心"
    />
  );
}
