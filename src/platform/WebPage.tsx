/*
 * Hands the address to react-native-webview as its `uri` source, passing the style and test id
 * through unchanged.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export type WebPageProps = {
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function WebPage({ url, style, testID }: WebPageProps) {
  return <WebView source={{ uri: url }} style={style} testID={testID} />;
}

export default WebPage;
