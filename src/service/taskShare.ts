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

/** The points a share report earned, as its answer says; 0 when it says nothing. */
export function pointsEarnedBy(answer: unknown): number {
  const points = (answer as { points?: unknown } | null | undefined)?.points;
  return typeof points === 'number' && Number.isFinite(points) ? points : 0;
}

/** Gives the points the report earned (none for a repeat). */
export async function completePublishMissionStatusOnDouyin(
  missionId: string,
  ticket?: string,
): Promise<number> {
  return pointsEarnedBy(await post(UPDATE_DOUYIN_PATH, douyinCompletionBody(missionId, ticket)));
}

export async function completePublishMissionStatusOnXiaohongshu(
  missionId: string,
  ticket?: string,
): Promise<number> {
  return pointsEarnedBy(await post(UPDATE_XHS_PATH, xiaohongshuCompletionBody(missionId, ticket)));
}
