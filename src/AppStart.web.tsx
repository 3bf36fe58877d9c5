import { startTransition, useCallback, useEffect, useState, type ComponentType } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppShellProps } from './AppShell';
import { LoadFailed } from './components/LoadFailed';
import { PressableArea } from './components/PressableArea';
import { settingsError } from './config';
import {
  HOME_TABS,
  TAB_ACTIVE_TINT,
  TAB_ICON_SIZE,
  TAB_INACTIVE_TINT,
  TAB_LABEL_STYLE,
} from './navigation/HomeTabs/tabs';
import { FirstDrawContext } from './navigation/firstDraw';
import { useRootNavigation } from './navigation/screenNavigation';
import Home, { HomeBackground } from './pages/Home';
import { firstHomeMarkup } from './platform/firstHomeMarkup';
import { initialSafeAreaMetrics } from './platform/safeAreaMetrics';
import { lastHomeReadAtStart } from './service/lastHome';
import { CONNECTION_FAILED } from './service/transport';
import { colors } from './theme';
import { lastHomeReadOnStart } from './utils/useLastKnown';

type Shell = ComponentType<AppShellProps>;

/** The shell with its navigators and every other screen: the web build's second chunk. */
const loadShell = () => import('./navigation/navigatedShell').then((chunk) => chunk.AppShell);

/**
 * The web build's start: the home tab, as the tab navigator will draw it, from what is kept on
 * the device, while the shell's script is fetched; then the shell, which draws the same home tab
 * in the same place and makes its calls. The navigators and their first render, most of the
 * script, no longer stand between opening the page and seeing the home tab.
 */
export function AppStart(props: AppShellProps) {
  // Once the kept home has been read: the sign-in it was read for, if any.
  const [homeRead, setHomeRead] = useState<{ accessToken?: string }>();
  const [shell, setShell] = useState<{ Shell: Shell }>();
  const [failure, setFailure] = useState<Error>();
  // Whatever the address, the app opens on the home tab (see platform/navigationLinking.web.ts).
  const isHomeFirst = !settingsError && !props.initialRouteName;

  useEffect(() => {
    let isCurrent = true;
    lastHomeReadOnStart().then((accessToken) => {
      // A long list to draw: as a transition the drawing yields to input and painting.
      if (isCurrent) startTransition(() => setHomeRead({ accessToken }));
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  const startShell = useCallback(() => {
    loadShell().then(
      // The navigators and the home tab drawn again: as a transition, that drawing yields to
      // input and painting instead of holding the thread once the home can be used.
      (Shell) => startTransition(() => setShell({ Shell })),
      // The chunk did not arrive: the network's fault, said as the app says it of a call.
      () => setFailure(new Error(CONNECTION_FAILED)),
    );
  }, []);
  useEffect(() => {
    if (isHomeFirst) return;
    // The page's markup is of the home tab, which is not what is drawn here.
    firstHomeMarkup.takeOver();
    startShell();
  }, [isHomeFirst, startShell]);

  const accessToken = homeRead?.accessToken;
  const onHomePainted = useCallback(() => {
    const wasMarkupDrawn = firstHomeMarkup.takeOver();
    startShell();
    // Taken once, from a home drawn from the kept home; a markup that was drawn still fits it
    // (it is drawn only then), and one that no longer fits was not drawn and is taken anew.
    const isKeptHome =
      lastHomeReadAtStart('profile') !== undefined && lastHomeReadAtStart('tasks') !== undefined;
    if (!wasMarkupDrawn && accessToken && isKeptHome) firstHomeMarkup.keep();
  }, [accessToken, startShell]);

  if (shell) return <shell.Shell {...props} />;
  if (failure !== undefined) {
    return (
      <View style={styles.page}>
        {/* Nothing has been entered yet, so loading the page again loses nothing. */}
        <LoadFailed what="页面" error={failure} onRetry={() => window.location.reload()} />
      </View>
    );
  }
  if (!isHomeFirst) return <View style={styles.page} />;
  // Until the kept home has been read, only the header's picture, as the page drew it: the home
  // tab is drawn once, with its rows. The shell is fetched after that drawing has been painted,
  // so that running it (at once, from the cache on a repeat visit) does not hold the home back.
  if (!homeRead) {
    return (
      <View style={styles.page}>
        <HomeBackground />
      </View>
    );
  }
  return <FirstHome onPainted={onHomePainted} />;
}

function FirstHome({ onPainted }: { onPainted: () => void }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from the next frame runs after that frame's paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(onPainted, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [onPainted]);
  return (
    <FirstDrawContext.Provider value={true}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics()}>
        <View style={styles.page}>
          <View style={styles.scene}>
            <Home />
          </View>
          <FirstTabBar />
        </View>
      </SafeAreaProvider>
    </FirstDrawContext.Provider>
  );
}

/**
 * The tab navigator's bar as it draws it on a phone-sized page (its height, item padding, icon
 * box and label font), so that nothing moves when the navigator's own bar takes its place.
 */
function FirstTabBar() {
  const navigation = useRootNavigation();
  return (
    <View style={styles.bar} role="tablist">
      {HOME_TABS.map((tab) => {
        const isFocused = tab.name === 'Home';
        return (
          <PressableArea
            key={tab.name}
            testID={tab.testID}
            role="tab"
            aria-selected={isFocused}
            aria-label={tab.label}
            style={styles.item}
            onPress={() => navigation.navigate('HomeTabs', { screen: tab.name })}
          >
            <View style={styles.iconBox}>
              <Image
                source={isFocused ? tab.active : tab.inactive}
                style={styles.icon}
                resizeMode="contain"
              />
            </View>
            <Text
              style={[styles.label, { color: isFocused ? TAB_ACTIVE_TINT : TAB_INACTIVE_TINT }]}
            >
              {tab.label}
            </Text>
          </PressableArea>
        );
      })}
    </View>
  );
}

// React Navigation's bar on the web: 49 high, items padded 5 with a 31 × 28 icon box, labels in
// its font stack at weight 500.
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.ground },
  scene: { flex: 1 },
  bar: { height: 49, flexDirection: 'row', backgroundColor: colors.ground },
  item: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', padding: 5 },
  iconBox: { width: 31, height: 28, alignItems: 'center', justifyContent: 'center' },
  icon: { width: TAB_ICON_SIZE, height: TAB_ICON_SIZE },
  label: {
    ...TAB_LABEL_STYLE,
    textAlign: 'center',
    fontFamily:
      'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif, "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol"',
    fontWeight: '500',
  },
});
