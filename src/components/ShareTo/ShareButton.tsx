import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../../theme';
import { rpx } from '../../utils/rpx';
import { Button } from '../Button';

type ShareButtonProps = {
  /** Shared everywhere it was due: the button dims and reads "已分享", but stays pressable. */
  isShared: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The full-width pill that opens the share sheet. */
export function ShareButton({ isShared, onPress, style, testID = 'post.share' }: ShareButtonProps) {
  return (
    <Button
      testID={testID}
      label={isShared ? '已分享' : '分享'}
      icon={isShared ? undefined : require('../../assets/share.png')}
      iconSize={32}
      onPress={onPress}
      labelStyle={[styles.label, isShared && styles.sharedLabel]}
      style={({ pressed }) => [styles.button, isShared && !pressed && styles.shared, style]}
    />
  );
}

const styles = StyleSheet.create({
  button: { height: rpx(88) },
  // Dimmed by its shades rather than by opacity, so that the label still reads at 4.5:1.
  shared: { backgroundColor: colors.sharedFill },
  label: { fontSize: rpx(30), fontWeight: '500' },
  sharedLabel: { color: colors.sharedText },
});
