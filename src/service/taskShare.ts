import { PlatformContentDistributionStatus } from './enums';
import { toServiceId } from './ids';
import { post } from './transport';

export const UPDATE_DOUYIN_PATH = '/vomar/kos/task/inst/update_douyin';
export const UPDATE_XHS_PATH = '/vomar/kos/task/inst/update_xhs';

/** The report that a task post went out on Douyin; the service keeps the finish time itself. */
export function douyinCompletionBody(missionId: string) {
  return {
    instId: toServiceId(missionId),
    kosDouyinStatus: PlatformContentDistributionStatus.Finished,
  };
}

/** The report that a task post went out on Xiaohongshu. */
export function xiaohongshuCompletionBody(missionId: string) {
  return {
    instId: toServiceId(missionId),
    kosXhsStatus: PlatformContentDistributionStatus.Finished,
  };
}

export async function completePublishMissionStatusOnDouyin(missionId: string): Promise<void> {
  await post(UPDATE_DOUYIN_PATH, douyinCompletionBody(missionId));
}

export async function completePublishMissionStatusOnXiaohongshu(missionId: string): Promise<void> {
  await post(UPDATE_XHS_PATH, xiaohongshuCompletionBody(missionId));
}
