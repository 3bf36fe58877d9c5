import { Placeholder } from '../../components/Placeholder';

export default function VideoPost() {
  return <Placeholder title="视频" />;
}
