import { Image, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '../../utils/rpx';
import { whiteAlpha } from '../../theme';

type EmptyProps = {
  description?: string;
  style?: StyleProp<ViewStyle>;
};

/** What a list shows when it has nothing to show. */
export function Empty({ description = '暂无数据', style }: EmptyProps) {
  return (
    <View style={[styles.container, style]} testID="empty" accessibilityLabel={description}>
      <Image source={require('./empty.png')} style={styles.picture} resizeMode="contain" />
      <Text style={styles.description}>{description}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    width: '100%',
    alignItems: 'center',
    // A percentage margin is taken from the container's width: half of it, from the top.
    marginTop: '50%',
  },
  picture: { width: rpx(200), height: rpx(200) },
  description: { marginTop: rpx(16), fontSize: rpx(26), color: whiteAlpha[45] },
});
