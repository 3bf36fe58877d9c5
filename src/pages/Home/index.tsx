import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountProfile } from '../../components/AccountProfile';
import { MessageCenterEntry } from '../../components/MessageCenterEntry';
import { PointsNotices } from '../../components/PointsNotices';
import { TaskTabs } from '../../components/TaskTabs';
import { rpx } from '../../utils/rpx';
import { useBindingRedirect } from './useBindingRedirect';
import { useOpenPendingNavigation } from '../../navigation/screenNavigation';
import { colors } from '../../theme';
import { FixedImage } from '../../components/FixedImage';

/**
 * The header's picture, in the place where the page draws it itself until the script has run
 * (index.html) and where the web build's start draws it while the kept home is read.
 */
export function HomeBackground({ top = 0 }: { top?: number }) {
  return (
    <FixedImage
      source={require('./background.jpg')}
      style={[styles.background, { height: rpx(600) + top }]}
    />
  );
}

/** The profile card and notices, over the background picture, scrolling above the tasks. */
function HomeHeader() {
  const insets = useSafeAreaInsets();
  return (
    <View style={{ paddingTop: insets.top }}>
      <HomeBackground top={insets.top} />
      <AccountProfile corner={<MessageCenterEntry />} />
      <PointsNotices />
    </View>
  );
}

export default function Home() {
  useBindingRedirect();
  useOpenPendingNavigation();
  return (
    <View style={styles.page} testID="home.screen">
      <TaskTabs header={<HomeHeader />} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  background: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%' },
});
