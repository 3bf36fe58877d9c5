/*
 * Shows two links, system notifications and comment alarms, filled from one summary request. The
 * loader's result supplies the digest and unread count of both rows, and a press navigates to the
 * matching list screen.
 */
import { StyleSheet, View } from 'react-native';

import { useRootNavigation } from '../../navigation/types';
import { fetchUnreadCountOfNotificationsAndAlarms } from '../../service/messages';
import { useDataLoader } from '../../utils/useDataLoader';
import { PageLink } from './PageLink';
import { colors } from '../../theme';

export default function MessageCenter() {
  const navigation = useRootNavigation();
  // Loaded once when opened; a failure leaves the badges hidden and the digests empty.
  const { data: summary } = useDataLoader(fetchUnreadCountOfNotificationsAndAlarms);
  // Before the summary arrives the fallbacks give an empty digest and a count of 0, so both rows
  // are drawn and can be pressed from the first render.
  return (
    <View style={styles.page} testID="messages.screen">
      <PageLink
        icon={require('./system.png')}
        title="系统通知"
        digest={summary?.latestNotification ?? ''}
        unreadCount={summary?.unreadCountOfNotifications ?? 0}
        testID="messages.system"
        onPress={() => navigation.navigate('SystemNotification')}
      />
      <PageLink
        icon={require('./alarm.png')}
        title="评论告警"
        digest={summary?.latestAlarm ?? ''}
        unreadCount={summary?.unreadCountOfAlarms ?? 0}
        testID="messages.alarms"
        onPress={() => navigation.navigate('AlarmOfComment')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
});
