import type { GestureResponderEvent } from 'react-native';

import type { KeyboardActivationOf, KeyDown } from './keys';

const ACTIVATING_KEYS = new Set(['Enter', ' ']);

/**
 * The web renderer leaves a link's keys to the browser, which follows an <a href> by itself; a
 * control drawn as a link has no address, so without this Enter and Space would do nothing. A
 * held key repeats its keydown: only the first opens the link, so one press opens one screen.
 */
export const keyboardActivation: KeyboardActivationOf = (role, onPress, isDisabled) => {
  if (role !== 'link' || !onPress || isDisabled) return {};
  return {
    onKeyDown(event: KeyDown) {
      if (!ACTIVATING_KEYS.has(event.key)) return;
      // Space would scroll the page under the link.
      event.preventDefault();
      if (event.repeat) return;
      // The app's press handlers read nothing of the event; the renderer hands its own keyboard
      // presses of buttons over in the same way.
      onPress(event as unknown as GestureResponderEvent);
    },
  };
};
