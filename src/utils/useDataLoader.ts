import { startTransition, useCallback, useEffect, useRef, useState } from 'react';

import { useIsFirstDraw } from '../navigation/firstDraw';

export type DataLoaderOptions = {
  /**
   * Runs only when `run` is called; otherwise the load runs once when the screen opens (not in
   * a first drawing before the navigators, which only shows what is kept).
   */
  manual?: boolean;
  /** Runs again this many milliseconds after each run has settled, while mounted. */
  pollingInterval?: number;
  onError?: (error: unknown) => void;
};

export type DataLoader<T, A extends unknown[]> = {
  /** The last data loaded; a failed run keeps it. */
  data: T | undefined;
  loading: boolean;
  /** The failure of the last run, until a run succeeds; a screen shows it instead of no data. */
  error: unknown;
  /** Gives the result, or fails with the failure (after `onError`). */
  run: (...args: A) => Promise<T>;
  /** The last run again, with its arguments. */
  refresh: () => Promise<T>;
};

/** A screen's request state: the last data, a loading flag, and the operations that load it. */
export function useDataLoader<T, A extends unknown[] = []>(
  load: (...args: A) => Promise<T>,
  options: DataLoaderOptions = {},
): DataLoader<T, A> {
  const [data, setData] = useState<T | undefined>(undefined);
  const isFirstDraw = useIsFirstDraw();
  const [loading, setLoading] = useState(!options.manual);
  const [error, setError] = useState<unknown>(undefined);

  const latestLoad = useRef(load);
  latestLoad.current = load;
  const latestOptions = useRef(options);
  latestOptions.current = options;
  const lastArgs = useRef<A>([] as unknown as A);
  const mounted = useRef(true);
  const pollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the newest run may write state, so a slow earlier answer cannot overwrite a newer one.
  const runCounter = useRef(0);

  const run = useCallback(async (...args: A): Promise<T> => {
    lastArgs.current = args;
    const ticket = ++runCounter.current;
    clearTimeout(pollTimer.current);
    if (mounted.current) setLoading(true);
    const schedulePoll = () => {
      const interval = latestOptions.current.pollingInterval;
      if (interval && mounted.current && ticket === runCounter.current) {
        pollTimer.current = setTimeout(() => {
          runRef.current(...lastArgs.current).catch(() => undefined);
        }, interval);
      }
    };
    try {
      const result = await latestLoad.current(...args);
      if (mounted.current && ticket === runCounter.current) {
        // What arrived may be a long list to draw: as a transition the drawing yields to input
        // and painting instead of holding the main thread until it is done.
        startTransition(() => {
          setData(result);
          setLoading(false);
          setError(undefined);
        });
      }
      schedulePoll();
      return result;
    } catch (failure) {
      if (mounted.current && ticket === runCounter.current) {
        setLoading(false);
        setError(failure);
      }
      latestOptions.current.onError?.(failure);
      schedulePoll();
      throw failure;
    }
  }, []);
  const runRef = useRef(run);

  const refresh = useCallback(() => run(...lastArgs.current), [run]);

  useEffect(() => {
    mounted.current = true;
    if (!latestOptions.current.manual && !isFirstDraw) {
      run(...([] as unknown as A)).catch(() => undefined);
    }
    return () => {
      mounted.current = false;
      clearTimeout(pollTimer.current);
    };
  }, [run, isFirstDraw]);

  return { data, loading, error, run, refresh };
}
