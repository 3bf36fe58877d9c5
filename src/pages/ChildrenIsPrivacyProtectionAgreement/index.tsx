import { Placeholder } from '../../components/Placeholder';

export default function ChildrenIsPrivacyProtectionAgreement() {
  return <Placeholder title="儿童隐私保护协议" />;
}
