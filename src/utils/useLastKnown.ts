import { useEffect, useState } from 'react';

import { earlyAccessToken } from '../platform/earlyCalls';
import type { AccountInfo } from '../service/account';
import { checkAuthenticatedAccount } from '../service/auth';
import {
  keepLastHome,
  lastHomeReadAtStart,
  readLastHome,
  readLastHomeAtStart,
  type LastHomePart,
} from '../service/lastHome';
import type { TaskPage } from '../service/tasks';

/** What the home tab showed last, kept on the device per sign-in. */
export type LastHome = { [K in LastHomePart]: { profile: AccountInfo; tasks: TaskPage }[K] };

/**
 * Posts kept of the list: more than a screen shows. The kept list is drawn only until the fresh
 * one arrives, and it is read and written at every start, so its cost must not grow with the posts.
 */
export const KEPT_POSTS = 30;

function firstPostsOf(page: TaskPage): TaskPage {
  let room = KEPT_POSTS;
  const list: TaskPage['list'] = [];
  for (const task of page.list) {
    if (room <= 0) break;
    const posts = task.posts.slice(0, room);
    room -= posts.length;
    list.push({ ...task, posts });
  }
  return { ...page, list };
}

/** What is kept of a fresh value: the first posts, and no phone number (the home draws none). */
export function toKept<K extends LastHomePart>(kind: K, value: LastHome[K]): LastHome[K] {
  // By its kind; the compiler cannot narrow a generic key.
  return (
    kind === 'profile' ? { ...(value as AccountInfo), phone: '' } : firstPostsOf(value as TaskPage)
  ) as LastHome[K];
}

const signedInToken = () =>
  checkAuthenticatedAccount().then(
    ({ accessToken }) => accessToken,
    () => undefined,
  );

let startRead: Promise<string | undefined> = Promise.resolve(undefined);

/**
 * Starts reading the last home when the app starts, so that it is there for the home tab's first
 * render rather than after it.
 */
export function readLastHomeOnStart(): Promise<void> {
  // In the browser the page's early script has read the stored sign-in already, often long
  // before this script has arrived: its token spares a second read of the secure storage.
  const token = earlyAccessToken()?.then((early) => early ?? signedInToken()) ?? signedInToken();
  startRead = token
    .then(async (accessToken) => {
      if (!accessToken) return undefined;
      await readLastHomeAtStart(accessToken);
      return accessToken;
    })
    .catch(() => undefined);
  return startRead.then(() => undefined);
}

/**
 * The read `readLastHomeOnStart` began, settled once it is done (at once when none was begun),
 * with the sign-in it was read for.
 */
export function lastHomeReadOnStart(): Promise<string | undefined> {
  return startRead;
}

/**
 * `fresh` once it has arrived; until then what this sign-in last saw here on this device, so the
 * home tab is drawn at once on start. Each fresh value is kept for the next start (`keep` off
 * where another component of the screen keeps the same value).
 */
export function useLastKnown<K extends keyof LastHome>(
  kind: K,
  fresh: LastHome[K] | undefined,
  { keep = true }: { keep?: boolean } = {},
): LastHome[K] | undefined {
  const [last, setLast] = useState(() => lastHomeReadAtStart<LastHome[K]>(kind));

  useEffect(() => {
    let isMounted = true;
    signedInToken()
      .then((token) => (token ? readLastHome<LastHome[K]>(kind, token) : undefined))
      .then((kept) => {
        // A fresh one that came first is newer than anything kept.
        if (isMounted && kept) setLast((current) => current ?? kept);
      })
      .catch(() => undefined);
    return () => {
      isMounted = false;
    };
  }, [kind]);

  useEffect(() => {
    if (fresh === undefined) return;
    // Until the next fresh one, this is what to draw when `fresh` is gone (another tab shown).
    setLast(fresh);
    if (!keep) return;
    // A home that cannot be kept (storage full) is only not drawn at the next start.
    signedInToken()
      .then((token) => (token ? keepLastHome(kind, token, toKept(kind, fresh)) : undefined))
      .catch(() => undefined);
  }, [keep, kind, fresh]);

  return fresh ?? last;
}
