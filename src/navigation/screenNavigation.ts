import type { EffectCallback } from 'react';

import type { RootNavigation } from './types';

// The navigation hooks of the components the home tab draws. On the phone they are React
// Navigation's own; the web build draws the home tab before its navigators have loaded, and
// its sibling (screenNavigation.web.ts) stands in for them until then.
export { useFocusEffect } from '@react-navigation/native';
export { useRootNavigation } from './types';

export type ScreenNavigationHooks = {
  useRootNavigation: () => RootNavigation;
  useFocusEffect: (effect: EffectCallback) => void;
};

/** The phone's hooks are React Navigation's from the start: there is nothing to hand over. */
export function provideScreenNavigation(_hooks: ScreenNavigationHooks): void {}

/** No screen can be asked for before the phone's navigators are there. */
export function useOpenPendingNavigation(): void {}
