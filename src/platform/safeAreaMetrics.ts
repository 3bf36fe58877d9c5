import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The screen's frame and insets before the first render, so the app draws at once instead of
 * after the provider has measured them. The phone's native side knows them at start.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
