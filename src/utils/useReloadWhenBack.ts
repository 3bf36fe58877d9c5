import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { onConnectionRestored } from '../service/connectivity';

/**
 * Loads again what failed to load, when the screen comes back into view and when the connection
 * returns, so a screen that met a dropped network does not stay empty after it is back.
 */
export function useReloadWhenBack(error: unknown, reload: () => unknown): void {
  const latest = useRef({ error, reload });
  latest.current = { error, reload };
  const reloadIfFailed = useCallback(() => {
    if (latest.current.error !== undefined) latest.current.reload();
  }, []);
  useFocusEffect(reloadIfFailed);
  useEffect(() => onConnectionRestored(reloadIfFailed), [reloadIfFailed]);
}
