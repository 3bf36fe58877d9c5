/*
 * Draws the root of the app: the navigation container with its stack, the overlay host inside it
 * and the toasts after it. The linking, the safe-area metrics and the toast offset are worked out
 * once, when the module loads, and shared by every mount. Each mount first runs the hooks that do
 * background work, then draws either the settings error alone or the whole tree. AppStart hands
 * its props straight through to the stack and the container.
 */
import { getDefaultHeaderHeight } from '@react-navigation/elements';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { type Ref, useEffect } from 'react';
import { Dimensions, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { OverlayHost } from './components/Overlay';
import { settingsError } from './config';
import { useDraftForgottenAtSignOut } from './features/creationDraft/draft';
import { useShareReportQueue } from './features/shareReports/useShareReports';
import { startInvitationSignIn } from './service/invitationSignIn';
import { startPushRegistration } from './service/pushRegistration';
import { ShareStandInHost } from './native/ShareStandInHost';
import { navigationLinking } from './platform/navigationLinking';
import { initialSafeAreaMetrics } from './platform/safeAreaMetrics';
import { documentTitle } from './navigation/documentTitle';
import { RootStack } from './navigation/RootStack';
import type { RootRouteName, RootStackParamList } from './navigation/types';
import { rpx } from './utils/rpx';
import { colors } from './theme';

/**
 * All optional: App renders AppStart without props, so in that start each of these is undefined.
 */
export type AppShellProps = {
  initialRouteName?: RootRouteName;
  initialParams?: object;
  navigationRef?: Ref<NavigationContainerRef<RootStackParamList>>;
};

/**
 * Built outside the component, so the container gets the same object on every render.
 */
const linking = navigationLinking();
/**
 * Given to SafeAreaProvider as its first metrics, so it can draw its children without waiting for
 * a measurement. Where there are none, the toast offset below counts a top inset of 0.
 */
const safeAreaMetrics = initialSafeAreaMetrics();
// Toasts come in below the header, so that none covers its back arrow while it shows.
const toastTopOffset =
  getDefaultHeaderHeight(Dimensions.get('window'), false, safeAreaMetrics?.insets.top ?? 0) +
  rpx(16);

/** Everything the app shows: status bar, the root stack, and the overlays above it. */
export function AppShell({ initialRouteName, initialParams, navigationRef }: AppShellProps) {
  useShareReportQueue();
  useDraftForgottenAtSignOut();
  // The function is itself the effect, so anything it returns is taken as the cleanup; the empty
  // list runs it once per mount.
  useEffect(startPushRegistration, []);
  useEffect(startInvitationSignIn, []);
  // Tested after the hooks, because React needs the same hooks in the same order on every render.
  // The work they start therefore begins even when only the error is drawn.
  if (settingsError) {
    return (
      <View style={styles.fatal} testID="app.settingsError">
        <Text style={styles.fatalText}>{settingsError.message}</Text>
      </View>
    );
  }
  return (
    <>
      <StatusBar barStyle="light-content" backgroundColor={colors.ground} />
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
          <OverlayHost>
            <RootStack initialRouteName={initialRouteName} initialParams={initialParams} />
            <ShareStandInHost />
          </OverlayHost>
        </NavigationContainer>
      </SafeAreaProvider>
      {/* The one toast host, after the overlays so that no sheet or dialog covers it. */}
      <Toast topOffset={toastTopOffset} />
    </>
  );
}

const styles = StyleSheet.create({
  fatal: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
    padding: rpx(48),
  },
  fatalText: { color: colors.fatal, fontSize: rpx(30), textAlign: 'center' },
});
