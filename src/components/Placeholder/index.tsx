import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { rpx } from '../../utils/rpx';

/**
 * Stands in for a screen that has not been built yet, so that its route can still be opened;
 * it offers a way back because some of these routes have no header (tabs need none).
 */
export function Placeholder({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <View style={styles.container} testID="placeholder.screen">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.note}>此页面正在建设中</Text>
      {navigation.getState()?.type === 'stack' && navigation.canGoBack() && (
        <Pressable
          accessibilityRole="button"
          testID="placeholder.back"
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <Text style={styles.backText}>返回</Text>
        </Pressable>
      )}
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
  back: {
    marginTop: rpx(48),
    paddingHorizontal: rpx(64),
    paddingVertical: rpx(20),
    borderRadius: rpx(40),
    backgroundColor: '#696DE9',
  },
  backText: { color: '#FFFFFF', fontSize: rpx(28) },
});
