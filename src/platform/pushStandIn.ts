import { keyValueStorage } from './keyValueStorage';

const STAND_IN_KEY = 'PUSH_STAND_IN_TOKEN';

/**
 * A made-up device token, the same on this device from one start to the next, for builds that
 * carry no push aggregator: the service's development outbox shows what would have reached it.
 */
export async function standInPushToken(kind: 'web' | 'dev'): Promise<string> {
  const kept = await keyValueStorage.getItem(STAND_IN_KEY);
  if (kept) return kept;
  const made = `stand-in-${kind}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
  await keyValueStorage.setItem(STAND_IN_KEY, made);
  return made;
}
