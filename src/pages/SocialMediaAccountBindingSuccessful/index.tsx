import { Placeholder } from '../../components/Placeholder';

export default function SocialMediaAccountBindingSuccessful() {
  return <Placeholder title="绑定成功" />;
}
