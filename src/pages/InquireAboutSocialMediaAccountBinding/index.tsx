import { Placeholder } from '../../components/Placeholder';

export default function InquireAboutSocialMediaAccountBinding() {
  return <Placeholder title="绑定账号" />;
}
