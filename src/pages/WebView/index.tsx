import { Placeholder } from '../../components/Placeholder';

export default function WebView() {
  return <Placeholder title="webview" />;
}
