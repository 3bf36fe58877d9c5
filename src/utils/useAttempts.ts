import { useState } from 'react';

import { useReloadWhenBack } from './useReloadWhenBack';

/**
 * Numbers the attempts of work an effect starts, keyed on `attempt`. An attempt that fails sets
 * `error`; `retry` clears it and starts the next one, and so does the screen coming back into view
 * or the connection returning while it failed.
 */
export function useAttempts() {
  const [attempt, setAttempt] = useState(0);
  const [error, setError] = useState<unknown>(undefined);
  const retry = () => {
    setError(undefined);
    setAttempt((current) => current + 1);
  };
  useReloadWhenBack(error, retry);
  return { attempt, error, setError, retry };
}
