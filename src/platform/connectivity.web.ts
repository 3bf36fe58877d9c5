/*
 * Passes on the browser's `online` event, which reports a regained network connection directly.
 */
import type { Connectivity } from './connectivity';

export const connectivity: Connectivity = {
  onMayHaveReconnected(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
