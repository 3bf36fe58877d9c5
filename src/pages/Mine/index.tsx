import { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { Placeholder } from '../../components/Placeholder';
import { useRootNavigation } from '../../navigation/types';
import { rpx } from '../../utils/rpx';

function MoreLink() {
  const navigation = useRootNavigation();
  return (
    <Pressable
      accessibilityRole="link"
      testID="mine.more"
      hitSlop={rpx(16)}
      onPress={() => navigation.navigate('More')}
      style={styles.more}
    >
      <Text style={styles.moreText}>更多...</Text>
    </Pressable>
  );
}

export default function Mine() {
  const navigation = useRootNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ headerRight: () => <MoreLink /> });
  }, [navigation]);
  return <Placeholder title="我的" />;
}

const styles = StyleSheet.create({
  more: { paddingHorizontal: rpx(32) },
  moreText: { color: 'rgba(255, 255, 255, 0.80)', fontSize: rpx(28) },
});
