import dayjs from '../../service/dates';
import { useRef, useState } from 'react';

import type { ShareRequest, ShareResult, ShareToHandle } from '../../components/ShareTo';
import type { SharePlatform } from '../../components/ShareTo/types';
import { shareReports } from '../../service/shareReports';
import { requestShareTicket } from '../../service/shareTickets';
import type { TaskPost } from '../../service/tasks';
import { pointsPromiseOf } from '../../service/verification';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useNoteLinkPaste } from '../noteLink/useNoteLinkPaste';
import { CREDITING, useWaitingShareReports } from '../shareReports/useShareReports';

export type PendingFlags = Pick<TaskPost, 'isXiaohongshuNeedToShare' | 'isDouyinNeedToShare'>;

export function pendingFlagsOf(post: Partial<PendingFlags>): PendingFlags {
  return {
    isXiaohongshuNeedToShare: Boolean(post.isXiaohongshuNeedToShare),
    isDouyinNeedToShare: Boolean(post.isDouyinNeedToShare),
  };
}

export function isSharedEverywhere(flags: PendingFlags): boolean {
  return !flags.isXiaohongshuNeedToShare && !flags.isDouyinNeedToShare;
}

/** The platform whose completion goes to the service: one that shared and was still pending. */
export function platformToReport(
  result: ShareResult,
  flags: PendingFlags,
): SharePlatform | undefined {
  if (result.isShared !== true) return undefined;
  if (result.platform === 'Douyin' && flags.isDouyinNeedToShare) return 'Douyin';
  if (result.platform === 'Xiaohongshu' && flags.isXiaohongshuNeedToShare) return 'Xiaohongshu';
  return undefined;
}

export function clearPendingFlag(flags: PendingFlags, platform: SharePlatform): PendingFlags {
  return platform === 'Douyin'
    ? { ...flags, isDouyinNeedToShare: false }
    : { ...flags, isXiaohongshuNeedToShare: false };
}

/** The flags with the platforms whose share is on its way to the service cleared. */
export function withoutWaiting(
  flags: PendingFlags,
  waiting: readonly SharePlatform[],
): PendingFlags {
  return waiting.reduce(clearPendingFlag, flags);
}

/**
 * The post as the task list shows it while some of its shares are on their way to the service:
 * shared there already, so the row does not invite a second share.
 */
export function withWaitingShares(post: TaskPost, waiting: readonly SharePlatform[]): TaskPost {
  if (waiting.length === 0) return post;
  const flags = withoutWaiting(pendingFlagsOf(post), waiting);
  return {
    ...post,
    ...flags,
    isXiaohongshuShared: post.isXiaohongshuShared || waiting.includes('Xiaohongshu'),
    isDouyinShared: post.isDouyinShared || waiting.includes('Douyin'),
    isAllPlatformsShared: isSharedEverywhere(flags),
    finishTime: post.finishTime || dayjs().format('YYYY.MM.DD'),
  };
}

/**
 * A Xiaohongshu share the service has not seen online yet can still be proved by its note link
 * when the post is opened again later: the creator may have gone to copy it and come back.
 */
export function isNoteLinkAwaited(verification: TaskPost['xiaohongshuVerification']): boolean {
  return (
    verification === 'pending' || verification === 'unpublished' || verification === 'unverifiable'
  );
}

/**
 * What the post screen says of the points under a campaign that pays once the platform shows
 * the share: the promise, while a share meant for a platform is still to be made there, or was
 * made and the service has not seen it online (`sharedNow`: shared since the post was listed).
 * A campaign paying at the report says nothing, as the screen always did.
 */
export function pointsNoteOf(
  post: Pick<
    TaskPost,
    | 'pointsRule'
    | 'isXiaohongshuShared'
    | 'isDouyinShared'
    | 'xiaohongshuVerification'
    | 'douyinVerification'
  >,
  flags: PendingFlags,
  sharedNow: readonly SharePlatform[],
): string | undefined {
  const promise = pointsPromiseOf(post.pointsRule);
  if (!promise) return undefined;
  const platforms = [
    {
      isDue: flags.isXiaohongshuNeedToShare,
      isNew: sharedNow.includes('Xiaohongshu'),
      isListedShared: post.isXiaohongshuShared,
      verification: post.xiaohongshuVerification,
    },
    {
      isDue: flags.isDouyinNeedToShare,
      isNew: sharedNow.includes('Douyin'),
      isListedShared: post.isDouyinShared,
      verification: post.douyinVerification,
    },
  ];
  const isAwaited = platforms.some(
    ({ isDue, isNew, isListedShared, verification }) =>
      isDue || isNew || (isListedShared && verification !== 'live'),
  );
  return isAwaited ? promise : undefined;
}

/**
 * The share action of a task post's screen: opens the sheet, and hands a share to a platform on
 * which the post was pending to the share report queue, which tells the service (now, or once
 * the connection is back). The post counts as shared there at once.
 */
export function useTaskPostShare(post: TaskPost, requestOf: (flags: PendingFlags) => ShareRequest) {
  const shareTo = useRef<ShareToHandle>(null);
  const [ownFlags, setFlags] = useState(() => pendingFlagsOf(post));
  // A Xiaohongshu share made here, with its ticket: its note link can then be pasted.
  const [hasXhsTicket, setHasXhsTicket] = useState(false);
  const [sharedNow, setSharedNow] = useState<readonly SharePlatform[]>([]);
  const { onPasteNoteLinkPress } = useNoteLinkPaste('task', post.missionId);
  const waiting = useWaitingShareReports('task', post.missionId);
  const flags = withoutWaiting(ownFlags, waiting);

  // A second press while the sheet is open does nothing.
  const share = useSingleFlight(async () => {
    const sheet = shareTo.current;
    if (!sheet) return;
    // Only a share that will be reported gets a ticket: a platform not pending reports nothing.
    const ticketFor = (to: SharePlatform) =>
      platformToReport({ platform: to, isShared: true }, flags)
        ? requestShareTicket({ kind: 'task', id: post.missionId, platform: to })
        : Promise.resolve(undefined);
    const result = await sheet.show({ ...requestOf(flags), ticketFor });
    const platform = platformToReport(result, flags);
    if (platform) {
      setSharedNow((current) => [...current, platform]);
      shareReports
        .add({ kind: 'task', id: post.missionId, platform, ticket: result.ticket })
        .catch((error: unknown) => console.warn('share report not kept', error));
    }
    if (platform === 'Xiaohongshu' && result.ticket) setHasXhsTicket(true);
    if (result.isShared && result.platform) {
      const shared = result.platform;
      setFlags((current) => clearPendingFlag(current, shared));
    }
  });

  const onSharePress = () => {
    share().catch(() => undefined);
  };

  return {
    shareTo,
    flags,
    isShared: isSharedEverywhere(flags),
    creditingNote: waiting.length > 0 ? CREDITING : undefined,
    pointsNote: pointsNoteOf(post, flags, [...sharedNow, ...waiting]),
    onSharePress,
    onPasteNoteLinkPress:
      hasXhsTicket || isNoteLinkAwaited(post.xiaohongshuVerification)
        ? onPasteNoteLinkPress
        : undefined,
  };
}
