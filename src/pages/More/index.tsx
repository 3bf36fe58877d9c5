/*
 * Lists the document pages, the version and a sign-out button on one scrolling page. A document
 * row navigates to the route that stands beside its label in `DOCUMENT_ROWS`. Signing out goes
 * through `useDataLoader`, whose `loading` flag disables and dims the button and shows the
 * spinner; the stack is reset to fresh tabs only after the run has succeeded.
 */
import { Fragment } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../../navigation/types';
import { logout } from '../../service/auth';
import { wrapWithPendingTime } from '../../service/wrappers';
import { rpx } from '../../utils/rpx';
import { useDataLoader } from '../../utils/useDataLoader';
import { colors, whiteAlpha } from '../../theme';
import { PressableArea } from '../../components/PressableArea';

const arrow = require('./arrow.png');

/**
 * A fixed text, not read from the installed app. The More test expects the same words, so both
 * change together.
 */
export const APP_VERSION_TEXT = '版本1.1.1';

/**
 * The order here is the order on the screen. `as const` keeps each route a literal type, so that
 * `navigate(route)` is checked against the known route names. The route is also the React key and
 * part of the test id, so it must not occur twice.
 */
const DOCUMENT_ROWS = [
  { label: '用户服务协议', route: 'UserServiceAgreement' },
  { label: '隐私政策', route: 'PrivacyPolicy' },
  { label: '儿童隐私保护协议', route: 'ChildrenIsPrivacyProtectionAgreement' },
  { label: '登录政策', route: 'LoginPolicy' },
  { label: '证照信息', route: 'LicenseAndCertificateInformation' },
] as const;

// The spinner stays for 1.5 s even though removing the record takes no time at all.
const signOutForAtLeast1500ms = wrapWithPendingTime(logout, 1500);

export default function More({ navigation }: RootScreenProps<'More'>) {
  // `manual` leaves the run to the button press; opening the page must not sign anyone out.
  const signOut = useDataLoader(signOutForAtLeast1500ms, { manual: true });

  // `reset` replaces the whole stack, so back cannot return to More afterwards. When the run
  // rejects, `then` is skipped and the user stays here. The `catch` comes last so that no
  // rejection of the chain is left unhandled.
  const pressSignOut = () => {
    signOut
      .run()
      // Fresh tabs open on Home, whose first call finds no sign-in and brings up Login.
      .then(() => navigation.reset({ index: 0, routes: [{ name: 'HomeTabs' }] }))
      // Nothing to tell: the record is still there and the button is enabled again.
      .catch(() => undefined);
  };

  // A divider is drawn before each row but the first: five rows get four lines, and none touches
  // the panel's edge. On the button, `disabled` keeps a second press from starting another
  // sign-out while one runs.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="more.screen">
      <View style={styles.panel}>
        {DOCUMENT_ROWS.map(({ label, route }, index) => (
          <Fragment key={route}>
            {index > 0 && <View style={styles.divider} />}
            <PressableArea
              testID={`more.row.${route}`}
              accessibilityRole="link"
              accessibilityLabel={label}
              style={styles.row}
              onPress={() => navigation.navigate(route)}
            >
              <Text style={styles.label}>{label}</Text>
              <Image source={arrow} style={styles.arrow} />
            </PressableArea>
          </Fragment>
        ))}
      </View>

      <View style={[styles.panel, styles.block]}>
        <View style={styles.row}>
          <Text style={styles.label}>当前版本</Text>
          <Text style={styles.value} testID="more.version">
            {APP_VERSION_TEXT}
          </Text>
        </View>
      </View>

      <PressableArea
        testID="more.logout"
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        accessibilityState={{ disabled: signOut.loading, busy: signOut.loading }}
        disabled={signOut.loading}
        onPress={pressSignOut}
        style={[styles.block, styles.signOut, signOut.loading && styles.signOutRunning]}
      >
        <Text style={styles.signOutLabel}>退出登录</Text>
        {signOut.loading && (
          <ActivityIndicator
            testID="more.logout.spinner"
            accessibilityLabel="正在退出"
            color={whiteAlpha[80]}
            style={styles.spinner}
          />
        )}
      </PressableArea>
    </ScrollView>
  );
}

/**
 * `row` serves both the document rows and the version row, which keeps them equally high. The
 * radius of `signOut` is half its height (48 of 96), which makes its ends round; change the two
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  content: { padding: rpx(24) },
  panel: {
    borderRadius: rpx(16),
    backgroundColor: whiteAlpha[6],
    paddingHorizontal: rpx(32),
  },
  block: { marginTop: rpx(32) },
  row: {
    height: rpx(108),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: whiteAlpha[12] },
  label: { color: whiteAlpha[85], fontSize: rpx(30) },
  value: { color: whiteAlpha[50], fontSize: rpx(28) },
  arrow: { width: rpx(32), height: rpx(32) },
  signOut: {
    height: rpx(96),
    borderRadius: rpx(48),
    borderWidth: rpx(2),
    borderColor: whiteAlpha[30],
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutRunning: { opacity: 0.5 },
  signOutLabel: { color: whiteAlpha[80], fontSize: rpx(32) },
  spinner: { marginLeft: rpx(16) },
});
