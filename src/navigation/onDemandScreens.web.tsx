import { lazy, Suspense, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import type { OnDemandRouteName, OnDemandScreens, OnDemandTabName } from './deferredScreens';
import type { RootScreenComponent } from './types';

// Only types come from the list statically: a value import would pull every screen into the
// entry chunk.
const deferred = () => import('./deferredScreens');

/** Fetches the screen's code when its route first opens; a spinner stands in meanwhile. */
function onDemand<P extends object>(
  pick: (screens: Awaited<ReturnType<typeof deferred>>) => ComponentType<P>,
): ComponentType<P> {
  const Screen = lazy(() => deferred().then((screens) => ({ default: pick(screens) })));
  return function OnDemandScreen(props: P) {
    return (
      <Suspense
        fallback={
          <View style={styles.loading} testID="screen.loading">
            <ActivityIndicator color={colors.accent} accessibilityLabel="加载中" />
          </View>
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

export function onDemandScreen<R extends OnDemandRouteName>(name: R): RootScreenComponent<R> {
  return onDemand((s) => {
    const screens: OnDemandScreens = s.deferredScreens;
    return screens[name];
  });
}

export function onDemandTab(name: OnDemandTabName): ComponentType {
  return onDemand((s) => s.deferredTabs[name]);
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.ground,
  },
});
