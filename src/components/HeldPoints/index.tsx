import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { POINTS_ENTRY_LABELS } from '../../service/points';
import { rpx } from '../../utils/rpx';

/** The points held until shares are verified, beside the spendable balance; nothing when none. */
export function HeldPoints({
  points,
  style,
  testID,
}: {
  points: number | undefined;
  style?: StyleProp<TextStyle>;
  testID: string;
}) {
  if (!points || points <= 0) return null;
  return (
    <Text style={[styles.held, style]} testID={testID}>
      {POINTS_ENTRY_LABELS.held}
      {points}积分
    </Text>
  );
}

const styles = StyleSheet.create({
  held: { marginLeft: rpx(16), fontSize: rpx(24) },
});
