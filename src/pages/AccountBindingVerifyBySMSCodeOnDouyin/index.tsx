/*
 * Sets up the shared SMS verification screen for Douyin; the platform and the creator centre's
 * name have to match.
 */
import { SocialMediaPlatform } from '../../service/enums';
import { SMSVerificationBindingScreen } from '../../features/binding/SMSVerificationBindingScreen';

export default function AccountBindingVerifyBySMSCodeOnDouyin() {
  return (
    <SMSVerificationBindingScreen
      socialMediaPlatform={SocialMediaPlatform.Douyin}
      creatorCentre="抖音创作者中心"
    />
  );
}
