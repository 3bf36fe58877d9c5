import { Placeholder } from '../../components/Placeholder';

export default function More() {
  return <Placeholder title="更多" />;
}
