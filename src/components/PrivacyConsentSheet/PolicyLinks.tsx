import { useRootNavigation } from '../../navigation/types';
import { LinkText } from '../PressableArea/LinkText';

type PolicyRoute =
  'UserServiceAgreement' | 'PrivacyPolicy' | 'ChildrenIsPrivacyProtectionAgreement' | 'LoginPolicy';

export const POLICY_LINKS: readonly { label: string; route: PolicyRoute; key: string }[] = [
  { label: '《用户服务协议》', route: 'UserServiceAgreement', key: 'userServiceAgreement' },
  { label: '《隐私政策》', route: 'PrivacyPolicy', key: 'privacyPolicy' },
  {
    label: '《儿童隐私保护政策》',
    route: 'ChildrenIsPrivacyProtectionAgreement',
    key: 'childrenPrivacy',
  },
  { label: '《登录政策》', route: 'LoginPolicy', key: 'loginPolicy' },
];

/**
 * The four policy links, as inline texts: place inside a `Text`. Each opens its document
 * above the current screen, so whatever is open here (the consent sheet) is still there after.
 */
export function PolicyLinks({ testIDPrefix }: { testIDPrefix: string }) {
  const navigation = useRootNavigation();
  return POLICY_LINKS.map(({ label, route, key }) => (
    <LinkText
      key={key}
      testID={`${testIDPrefix}.${key}`}
      onPress={() => navigation.navigate(route)}
    >
      {label}
    </LinkText>
  ));
}
