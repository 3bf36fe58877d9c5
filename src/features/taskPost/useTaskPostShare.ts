import { useRef, useState } from 'react';

import type { ShareRequest, ShareResult, ShareToHandle } from '../../components/ShareTo';
import type { SharePlatform } from '../../components/ShareTo/types';
import {
  completePublishMissionStatusOnDouyin,
  completePublishMissionStatusOnXiaohongshu,
} from '../../service/taskShare';
import type { TaskPost } from '../../service/tasks';
import { useSingleFlight } from '../../utils/SingleFlight';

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

const reportCompletion: Record<SharePlatform, (missionId: string) => Promise<void>> = {
  Douyin: completePublishMissionStatusOnDouyin,
  Xiaohongshu: completePublishMissionStatusOnXiaohongshu,
};

/**
 * The share action of a task post's screen: opens the sheet, reports a share to a platform on
 * which the post was pending, and clears that platform's flag once the service has it.
 */
export function useTaskPostShare(post: TaskPost, requestOf: (flags: PendingFlags) => ShareRequest) {
  const shareTo = useRef<ShareToHandle>(null);
  const [flags, setFlags] = useState(() => pendingFlagsOf(post));

  // A second press while the sheet is open or the report is running does nothing.
  const share = useSingleFlight(async () => {
    const sheet = shareTo.current;
    if (!sheet) return;
    const result = await sheet.show(requestOf(flags));
    const platform = platformToReport(result, flags);
    if (platform) {
      try {
        await reportCompletion[platform](post.missionId);
      } catch (error) {
        // No notice: the flag stays set, so the next share to that platform reports again.
        console.warn('completion report failed', error);
        return;
      }
    }
    if (result.isShared && result.platform) {
      const shared = result.platform;
      setFlags((current) => clearPendingFlag(current, shared));
    }
  });

  const onSharePress = () => {
    share().catch(() => undefined);
  };

  return { shareTo, flags, isShared: isSharedEverywhere(flags), onSharePress };
}
