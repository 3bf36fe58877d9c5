import { createContext, useContext } from 'react';

/**
 * True inside the home tab that the web build draws before its navigators have loaded
 * (`AppStart.web.tsx`). That drawing shows only what is kept on the device and makes no call:
 * the home tab the navigators draw a moment later makes them, so each is made once.
 */
export const FirstDrawContext = createContext(false);

export function useIsFirstDraw(): boolean {
  return useContext(FirstDrawContext);
}
