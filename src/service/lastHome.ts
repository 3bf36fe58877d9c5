import { keyValueStorage } from '../platform/keyValueStorage';
import {
  FIRST_HOME_MARKUP_KEY,
  LAST_HOME_KEYS as KEYS,
  signInMark,
  type LastHomePart,
} from './lastHomeKeys';

// What the home tab showed last, drawn at the next start while the fresh one loads: the profile
// and the first tab's task list. Their types stay with the hook that draws them (useLastKnown),
// since the sign-out here that forgets them is below the calls that load them. A home kept
// under another sign-in (its `signInMark`) is never drawn.

export type { LastHomePart };

type Kept<T> = { signIn: string; value: T };

/** The part of the last home kept under this sign-in; undefined when there is none. */
export async function readLastHome<T>(
  kind: LastHomePart,
  accessToken: string,
): Promise<T | undefined> {
  const text = await keyValueStorage.getItem(KEYS[kind]);
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept<T>> | null;
    return kept?.signIn === signInMark(accessToken) ? kept.value : undefined;
  } catch {
    return undefined;
  }
}

export async function keepLastHome<T>(
  kind: LastHomePart,
  accessToken: string,
  value: T,
): Promise<void> {
  const kept: Kept<T> = { signIn: signInMark(accessToken), value };
  await keyValueStorage.setItem(KEYS[kind], JSON.stringify(kept));
}

// What was read when the app started, before anything was drawn, for the home tab's first render.
const readAtStart = new Map<LastHomePart, unknown>();

/** Reads the last home of this sign-in as the app starts; `lastHomeReadAtStart` gives it. */
export async function readLastHomeAtStart(accessToken: string): Promise<void> {
  await Promise.all(
    (Object.keys(KEYS) as LastHomePart[]).map(async (kind) => {
      const value = await readLastHome(kind, accessToken);
      if (value !== undefined) readAtStart.set(kind, value);
    }),
  );
}

export function lastHomeReadAtStart<T>(kind: LastHomePart): T | undefined {
  return readAtStart.get(kind) as T | undefined;
}

/** At sign-out: the next creator on this device never sees this one's home. */
export async function forgetLastHome(): Promise<void> {
  readAtStart.clear();
  await Promise.all(
    [...Object.values(KEYS), FIRST_HOME_MARKUP_KEY].map((key) => keyValueStorage.removeItem(key)),
  );
}
