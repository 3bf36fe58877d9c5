import { Placeholder } from '../../components/Placeholder';

export default function PrivacyPolicy() {
  return <Placeholder title="隐私政策" />;
}
