/*
 * Lists system notifications, each with a title, a date and its full content. One loader call both
 * fetches the entries and marks them read, so opening the page is enough and the rows have no
 * press action. The entries arrive with their dates ready to show and are drawn in the order
 * given.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Empty } from '../../components/Empty';
import {
  fetchNotificationsAndMarkRead,
  type SystemNotificationEntry,
} from '../../service/messages';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { colors, textStyles, whiteAlpha } from '../../theme';

/**
 * The title takes the width left over by the date and is cut to one line, so a long title can't
 * push the date out.
 */
function Notification({ entry }: { entry: SystemNotificationEntry }) {
  return (
    <View style={styles.row} testID="notifications.row">
      <View style={styles.firstLine}>
        <Text style={styles.title} numberOfLines={1}>
          {entry.title}
        </Text>
        <Text style={styles.time}>{entry.publishTime}</Text>
      </View>
      <Text style={styles.content}>{entry.content}</Text>
    </View>
  );
}

export default function SystemNotification() {
  // The empty default covers the time before data arrives, so "暂无消息" shows then too.
  const { data: notifications = [] } = useDataLoader(fetchNotificationsAndMarkRead);
  return (
    <FlatList
      testID="notifications.list"
      style={styles.page}
      data={notifications}
      keyExtractor={(entry, index) => `${entry.publishTime}-${index}`}
      renderItem={({ item }) => <Notification entry={item} />}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={<View style={styles.top} />}
      ListFooterComponent={<View style={styles.end} />}
      ListEmptyComponent={<Empty description="暂无消息" />}
    />
  );
}

/**
 * Kept at module level so that its identity is stable: a component created during render would
 * make FlatList remount the separators each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  top: { height: rpx(24) },
  end: { height: rpx(300) },
  row: { paddingVertical: rpx(28), paddingHorizontal: rpx(32) },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: colors.white, fontSize: rpx(30), fontWeight: '600' },
  time: { marginLeft: rpx(16), ...textStyles.caption },
  content: {
    marginTop: rpx(12),
    color: whiteAlpha[75],
    fontSize: rpx(26),
    lineHeight: rpx(40),
  },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: rpx(32),
    backgroundColor: whiteAlpha[12],
  },
});
