/*
 * Lists the comment alarms above a hint bar that stays fixed at the bottom. `useDataLoader`
 * supplies the alarms, the error and `refresh`, and `reload` is the one way the screen asks again:
 * after an item was updated, on a retry from the empty state, and through `useReloadWhenBack`.
 * Until data is there the list gets an empty array.
 */
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlarmOfCommentItem } from '../../components/AlarmOfCommentItem';
import { EmptyOrFailed } from '../../components/LoadFailed';
import { fetchAllAlarmsOfComment } from '../../service/messages';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { useReloadWhenBack } from '../../utils/useReloadWhenBack';
import { colors, whiteAlpha } from '../../theme';

export default function AlarmOfComment() {
  const insets = useSafeAreaInsets();
  // A failed load leaves the list as it was, or says so where it would be empty.
  const { data: alarms = [], error, refresh } = useDataLoader(fetchAllAlarmsOfComment);
  // The rejection is dropped because `error` already tells the empty state about a failure;
  // uncaught, it would surface as an unhandled promise rejection.
  const reload = () => {
    refresh().catch(() => undefined);
  };
  useReloadWhenBack(error, reload);
  return (
    <View style={styles.page} testID="alarms.screen">
      <FlatList
        testID="alarms.list"
        data={alarms}
        keyExtractor={(alarm) => alarm.alarmId}
        renderItem={({ item }) => <AlarmOfCommentItem alarm={item} onUpdated={reload} />}
        ItemSeparatorComponent={Separator}
        ListHeaderComponent={<View style={styles.top} />}
        ListFooterComponent={<View style={styles.end} />}
        ListEmptyComponent={
          <EmptyOrFailed description="暂无消息" what="评论告警" error={error} onRetry={reload} />
        }
      />
      <View style={[styles.hint, { paddingBottom: rpx(24) + insets.bottom }]}>
        <Image source={require('./info.png')} style={styles.hintIcon} />
        <Text style={styles.hintText}>如需回复与删除评论内容，请前往小红书/抖音APP操作</Text>
      </View>
    </View>
  );
}

/**
 * Kept outside the screen so that its identity stays the same between renders; a component created
 * inline would be mounted anew each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * `hint` is positioned absolutely and covers the end of the list. The footer height in `end`
 * leaves room to scroll the last alarm out from under it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  top: { height: rpx(24) },
  end: { height: rpx(300) },
  separator: {
    height: StyleSheet.hairlineWidth,
    marginHorizontal: rpx(32),
    backgroundColor: whiteAlpha[12],
  },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: rpx(24),
    paddingHorizontal: rpx(32),
    backgroundColor: colors.card,
  },
  hintIcon: { width: rpx(28), height: rpx(28), marginRight: rpx(12) },
  hintText: { flex: 1, color: whiteAlpha[65], fontSize: rpx(24) },
});
