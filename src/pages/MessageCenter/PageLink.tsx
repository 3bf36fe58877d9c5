/*
 * Draws one pressable row of the message list: an icon with its badge, a title over a one-line
 * digest, and an arrow. It keeps no state; the parent supplies the texts, the count and the press
 * action.
 */
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { UnreadBadge } from '../../components/MessageCenterEntry';
import { rpx } from '../../utils/rpx';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

type PageLinkProps = {
  icon: ImageSourcePropType;
  title: string;
  digest: string;
  /**
   * Passed to the badge even when it is 0; hiding an empty badge is left to `UnreadBadge`.
   */
  unreadCount: number;
  /**
   * Also the stem of the inner ids: `messages.alarms` gives `messages.alarms.badge` and
   * `messages.alarms.digest`, which the tests look up.
   */
  testID: string;
  onPress: () => void;
};

/** A whole-row link to one kind of message, with its unread count and latest message. */
export function PageLink({ icon, title, digest, unreadCount, testID, onPress }: PageLinkProps) {
  return (
    <PressableArea testID={testID} accessibilityRole="link" style={styles.row} onPress={onPress}>
      <View style={styles.iconCircle}>
        <Image source={icon} style={styles.icon} />
        <UnreadBadge count={unreadCount} testID={`${testID}.badge`} style={styles.badge} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text
          style={styles.digest}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={`${testID}.digest`}
        >
          {digest}
        </Text>
      </View>
      <Image source={require('./arrow.png')} style={styles.arrow} />
    </PressableArea>
  );
}

/**
 * `texts` takes the width that the icon and arrow leave, so a long digest is cut with an ellipsis
 * and the arrow stays at the right edge.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: rpx(28),
    paddingHorizontal: rpx(32),
  },
  iconCircle: {
    width: rpx(88),
    height: rpx(88),
    borderRadius: rpx(44),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  icon: { width: rpx(48), height: rpx(48) },
  badge: { top: rpx(-4), left: rpx(58) },
  texts: { flex: 1, marginHorizontal: rpx(24) },
  title: { color: colors.white, fontSize: rpx(30), fontWeight: '600' },
  digest: { marginTop: rpx(8), color: whiteAlpha[50], fontSize: rpx(24) },
  arrow: { width: rpx(36), height: rpx(36) },
});
