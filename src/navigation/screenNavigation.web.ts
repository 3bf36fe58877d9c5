import { useEffect, type EffectCallback } from 'react';

import { useIsFirstDraw } from './firstDraw';
import type { ScreenNavigationHooks } from './screenNavigation';
import type { RootNavigation } from './types';

// Set by the chunk that brings the navigators (navigatedShell.ts) as it loads: the entry chunk
// must not import React Navigation, or the home tab could not be drawn before it has arrived.
let navigators: ScreenNavigationHooks | undefined;

export function provideScreenNavigation(hooks: ScreenNavigationHooks): void {
  navigators = hooks;
}

let pendingNavigation: unknown[] | undefined;

/**
 * A tap on the first-drawn home tab asks for a screen before there is a navigator to open it;
 * the last one asked for opens as soon as there is one (so a double tap opens it once). The
 * home tab's components only ever navigate, which is all this stands in for.
 */
const beforeNavigators = {
  navigate: (...args: unknown[]) => {
    pendingNavigation = args;
  },
} as unknown as RootNavigation;

// Each hook below takes the same branch for the whole life of a component: a tree is drawn
// either first, without navigators, or by them, and the first one is gone before they draw.

export function useRootNavigation(): RootNavigation {
  const isFirstDraw = useIsFirstDraw();
  return isFirstDraw || !navigators ? beforeNavigators : navigators.useRootNavigation();
}

/** The first-drawn home tab is not focused: the effect waits for the one the navigators draw. */
export function useFocusEffect(effect: EffectCallback): void {
  const isFirstDraw = useIsFirstDraw();
  if (!isFirstDraw && navigators) navigators.useFocusEffect(effect);
}

/** Opens the screen a tap on the first-drawn home tab asked for, once the navigators are there. */
export function useOpenPendingNavigation(): void {
  const isFirstDraw = useIsFirstDraw();
  const navigation = useRootNavigation();
  useEffect(() => {
    if (isFirstDraw || !pendingNavigation) return;
    const args = pendingNavigation;
    pendingNavigation = undefined;
    // The arguments were checked where they were given, against the same navigate.
    (navigation.navigate as (...given: unknown[]) => void)(...args);
  }, [isFirstDraw, navigation]);
}
