import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useRootNavigation } from '../../navigation/screenNavigation';
import { badgeText, fetchUnreadCountOfNotificationsAndAlarms } from '../../service/messages';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { colors } from '../../theme';
import { PressableArea } from '../PressableArea';
import { FixedImage } from '../FixedImage';

/** A red count on an icon's corner; nothing at 0, "99+" above 99. */
export function UnreadBadge({
  count,
  testID,
  style,
}: {
  count: number | undefined;
  testID: string;
  /** Where the badge sits on its icon. */
  style?: StyleProp<ViewStyle>;
}) {
  const label = badgeText(count);
  if (!label) return null;
  return (
    <View style={[styles.badge, style]} testID={testID}>
      <Text style={styles.badgeText}>{label}</Text>
    </View>
  );
}

/** The message-centre button; its badge is as fresh as the screen's first display. */
export function MessageCenterEntry() {
  const navigation = useRootNavigation();
  // A failed summary leaves the badge hidden and shows no notice.
  const { data: summary } = useDataLoader(fetchUnreadCountOfNotificationsAndAlarms);
  const unread = badgeText(summary?.totalUnreadCount);
  return (
    <PressableArea
      testID="home.messages.entry"
      accessibilityRole="button"
      // The badge's figure is part of the name, as it is seen on the button.
      accessibilityLabel={unread ? `消息中心 ${unread} 条未读` : '消息中心'}
      style={styles.entry}
      onPress={() => navigation.navigate('MessageCenter')}
    >
      <FixedImage source={require('./message.png')} style={styles.icon} />
      <UnreadBadge count={summary?.totalUnreadCount} testID="home.messages.badge" />
    </PressableArea>
  );
}

const styles = StyleSheet.create({
  entry: {
    width: rpx(60),
    height: rpx(60),
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: rpx(48), height: rpx(48) },
  badge: {
    position: 'absolute',
    top: rpx(-6),
    left: rpx(34),
    minWidth: rpx(32),
    height: rpx(32),
    paddingHorizontal: rpx(8),
    borderRadius: rpx(16),
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.unreadBadge,
  },
  badgeText: { color: colors.white, fontSize: rpx(20), fontWeight: '600' },
});
