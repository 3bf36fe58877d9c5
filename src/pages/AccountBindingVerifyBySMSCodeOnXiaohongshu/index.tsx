/*
 * Sets up the shared SMS verification screen for Xiaohongshu; the platform and the creator
 * centre's name have to match.
 */
import { SocialMediaPlatform } from '../../service/enums';
import { SMSVerificationBindingScreen } from '../../features/binding/SMSVerificationBindingScreen';

export default function AccountBindingVerifyBySMSCodeOnXiaohongshu() {
  return (
    <SMSVerificationBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Xiaohongshu}
      creatorCentre="小红书创作者中心"
    />
  );
}
