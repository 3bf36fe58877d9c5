import { useRef } from 'react';

import { newRequestKey } from '../service/requestKeys';

/**
 * The key of the request that `what` describes: the same while it stays the same, so a retry
 * after a lost answer is the same request; a new one once the creator changes it, which makes a
 * new request.
 */
export function useRequestKey(what: unknown): string {
  const held = useRef<{ what: string; key: string } | undefined>(undefined);
  const text = JSON.stringify(what) ?? '';
  if (held.current?.what !== text) held.current = { what: text, key: newRequestKey() };
  return held.current.key;
}
