import { StyleSheet, View } from 'react-native';

import type { WebPageProps } from './WebPage';

// react-native-webview only draws a placeholder in a browser; a page inside a page is an iframe.
export function WebPage({ url, style, testID }: WebPageProps) {
  return (
    <View style={[styles.container, style]} testID={testID}>
      <iframe src={url} title={url} style={frameStyle} />
    </View>
  );
}

const styles = StyleSheet.create({ container: { flex: 1 } });

const frameStyle = { width: '100%', height: '100%', border: 0 } as const;

export default WebPage;
