import { useCallback, useRef } from 'react';

/** Drops a call made while an earlier call of the same action is still running. */
export function singleFlight<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  let running = false;
  return async (...args) => {
    if (running) return undefined;
    running = true;
    try {
      return await action(...args);
    } finally {
      running = false;
    }
  };
}

/** `singleFlight` for a component: one guard for the component's life, always the latest action. */
export function useSingleFlight<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
): (...args: A) => Promise<R | undefined> {
  const latest = useRef(action);
  latest.current = action;
  const guarded = useRef<((...args: A) => Promise<R | undefined>) | null>(null);
  if (!guarded.current) {
    guarded.current = singleFlight((...args: A) => latest.current(...args));
  }
  return useCallback((...args: A) => guarded.current!(...args), []);
}
