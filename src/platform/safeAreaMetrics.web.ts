import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser has no metrics before the provider has measured them after its first render, and
 * until then the provider draws nothing: the whole app would then be drawn by that effect's
 * update, outside the first render's transition. The page fills the window, and insets are
 * zero outside an installed app on a notched phone, where the provider's own measurement
 * corrects them a moment later.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return {
    frame: {
      x: 0,
      y: 0,
      width: document.documentElement.offsetWidth,
      height: document.documentElement.offsetHeight,
    },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
