import { Image, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { rpx } from '../../utils/rpx';

type ShareButtonProps = {
  /** Shared everywhere it was due: the button dims and reads "已分享", but stays pressable. */
  isShared: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The full-width pill that opens the share sheet. */
export function ShareButton({ isShared, onPress, style, testID = 'post.share' }: ShareButtonProps) {
  const label = isShared ? '已分享' : '分享';
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.pressed,
        isShared && styles.shared,
        style,
      ]}
    >
      {isShared ? null : <Image source={require('../../assets/share.png')} style={styles.icon} />}
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: rpx(88),
    borderRadius: rpx(80),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#696DE9',
  },
  pressed: { backgroundColor: 'rgba(105, 109, 233, 0.62)' },
  shared: { opacity: 0.3 },
  icon: { width: rpx(32), height: rpx(32), marginRight: rpx(12) },
  label: { color: '#FFFFFF', fontSize: rpx(30), fontWeight: '500' },
});
