import { Placeholder } from '../../components/Placeholder';

export default function BusinessLicense() {
  return <Placeholder title="营业执照" />;
}
