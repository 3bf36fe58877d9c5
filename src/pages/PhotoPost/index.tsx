import { Placeholder } from '../../components/Placeholder';

export default function PhotoPost() {
  return <Placeholder title="图文" />;
}
