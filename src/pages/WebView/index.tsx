/*
 * Opens a route's address in the in-app web view, but only after `isOpenableWebAddress` accepts
 * it. Any other value leads to a refusal message with a way back, and `WebPage` is then never
 * mounted, so nothing is requested. A title given by the route is shown in the header in both
 * cases.
 */
import { useLayoutEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import { WebPage } from '../../platform/WebPage';
import { rpx } from '../../utils/rpx';
import { isOpenableWebAddress } from './webAddress';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

export default function WebView({ navigation, route }: RootScreenProps<'WebView'>) {
  // A route opened without parameters gives `undefined` here, which the address check refuses like
  // any other value that is not a string.
  const url = route.params?.url;
  const title = route.params?.title;

  // This has to stay above the early return below, because React needs the same hooks in the same
  // order on each render.
  useLayoutEffect(() => {
    if (title) navigation.setOptions({ title });
  }, [navigation, title]);

  // The check is also a type guard: past this block `url` is a string, as `WebPage` requires.
  // Inside it the value may be anything, so the address is printed only when it is a non-empty
  // string.
  if (!isOpenableWebAddress(url)) {
    return (
      <View style={[styles.page, styles.refused]} testID="webview.refused">
        <Text style={styles.title}>无法打开该网页</Text>
        <Text style={styles.detail}>出于安全考虑，应用内仅能打开 https 开头的网页地址。</Text>
        {typeof url === 'string' && url !== '' && (
          <Text style={styles.address} selectable>
            {url}
          </Text>
        )}
        <PressableArea
          testID="webview.back"
          accessibilityRole="button"
          style={styles.back}
          onPress={() => navigation.goBack()}
        >
          <Text style={styles.backLabel}>返回</Text>
        </PressableArea>
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <WebPage url={url} style={styles.webPage} testID="webview.page" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  // Pages that set no background of their own expect the browser's white canvas.
  webPage: { flex: 1, backgroundColor: colors.white },
  refused: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: rpx(64) },
  title: { color: colors.white, fontSize: rpx(34), fontWeight: 'bold' },
  detail: {
    marginTop: rpx(20),
    color: whiteAlpha[70],
    fontSize: rpx(28),
    lineHeight: rpx(44),
    textAlign: 'center',
  },
  address: {
    marginTop: rpx(16),
    color: whiteAlpha[45],
    fontSize: rpx(24),
    textAlign: 'center',
  },
  back: {
    marginTop: rpx(48),
    height: rpx(80),
    paddingHorizontal: rpx(64),
    borderRadius: rpx(40),
    borderWidth: rpx(2),
    borderColor: whiteAlpha[30],
    justifyContent: 'center',
  },
  backLabel: { color: whiteAlpha[80], fontSize: rpx(28) },
});
