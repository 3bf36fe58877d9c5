import { PlatformContentDistributionStatus } from './enums';
import { toServiceId } from './ids';
import { post } from './transport';

export const UPDATE_DOUYIN_PATH = '/vomar/kos/task/inst/update_douyin';
export const UPDATE_XHS_PATH = '/vomar/kos/task/inst/update_xhs';

/** The share's ticket, when it has one; a report without it reads as reports always did. */
export function ticketField(ticket: string | undefined): { ticket?: string } {
  return ticket ? { ticket } : {};
}

/** The report that a task post went out on Douyin; the service keeps the finish time itself. */
export function douyinCompletionBody(missionId: string, ticket?: string) {
  return {
    instId: toServiceId(missionId),
    kosDouyinStatus: PlatformContentDistributionStatus.Finished,
    ...ticketField(ticket),
  };
}

/** The report that a task post went out on Xiaohongshu. */
export function xiaohongshuCompletionBody(missionId: string, ticket?: string) {
  return {
    instId: toServiceId(missionId),
    kosXhsStatus: PlatformContentDistributionStatus.Finished,
    ...ticketField(ticket),
  };
}

/**
 * What a share report earned: `points` paid into the balance, `heldPoints` kept back until the
 * platform shows the share.
 */
export type ShareAward = { points: number; heldPoints: number };

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The award of a share report, as its answer says; 0 for what it does not say. */
export function awardOf(answer: unknown): ShareAward {
  const fields = answer as { points?: unknown; heldPoints?: unknown } | null | undefined;
  return { points: countOf(fields?.points), heldPoints: countOf(fields?.heldPoints) };
}

/** Gives what the report earned (nothing for a repeat). */
export async function completePublishMissionStatusOnDouyin(
  missionId: string,
  ticket?: string,
): Promise<ShareAward> {
  return awardOf(await post(UPDATE_DOUYIN_PATH, douyinCompletionBody(missionId, ticket)));
}

export async function completePublishMissionStatusOnXiaohongshu(
  missionId: string,
  ticket?: string,
): Promise<ShareAward> {
  return awardOf(await post(UPDATE_XHS_PATH, xiaohongshuCompletionBody(missionId, ticket)));
}
