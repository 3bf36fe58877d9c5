import { Placeholder } from '../../components/Placeholder';

export default function DouyinAuthorizationGuidelines() {
  return <Placeholder title="抖音授权指引" />;
}
