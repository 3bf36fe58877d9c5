import { StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../utils/rpx';

/** Stands in for a screen that has not been built yet, so that its route can still be opened. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.container} testID="placeholder.screen">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>此页面正在建设中</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#14161A',
  },
  title: { color: 'rgba(255, 255, 255, 0.80)', fontSize: rpx(36), marginBottom: rpx(16) },
  note: { color: 'rgba(255, 255, 255, 0.45)', fontSize: rpx(26) },
});
