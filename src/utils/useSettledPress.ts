import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { PRESS_SETTLE_MS } from './pressSettle';

type PressState = { isLeaving: boolean; hasBeenAway: boolean; settlesAt: number };

/**
 * Guards a screen's presses against the tap that was meant for another screen: a press that
 * arrives while the screen is going away (after it went back or was replaced), and one that
 * arrives just after the screen came back into view, are dropped. The first appearance of a screen
 * is held back only with `holdsFirstAppearance`: for a screen that a confirm button opens in its
 * own place, where the rest of a double tap on that button would land.
 */
export function useSettledPress({ holdsFirstAppearance = false } = {}) {
  const navigation = useNavigation();
  const state = useRef<PressState>({ isLeaving: false, hasBeenAway: false, settlesAt: 0 });

  useEffect(() => {
    const current = state.current;
    if (holdsFirstAppearance) current.settlesAt = Date.now() + PRESS_SETTLE_MS;
    const leave = () => {
      current.isLeaving = true;
      current.hasBeenAway = true;
    };
    const unsubscribers = [
      // Sent as soon as a back or replace is asked for, before the screen loses focus.
      navigation.addListener('beforeRemove', leave),
      navigation.addListener('blur', leave),
      navigation.addListener('focus', () => {
        current.isLeaving = false;
        if (current.hasBeenAway) current.settlesAt = Date.now() + PRESS_SETTLE_MS;
      }),
    ];
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  }, [navigation, holdsFirstAppearance]);

  return useCallback(
    <A extends unknown[]>(action: (...args: A) => void) =>
      (...args: A) => {
        const current = state.current;
        if (current.isLeaving || Date.now() < current.settlesAt) return;
        action(...args);
      },
    [],
  );
}
