import dayjs from './dates';
import { MediaType, PlatformContentDistributionStatus } from './enums';
import { TASK_LIST_PATH, taskListBody, type TaskPageQuery } from './homeCalls';
import { toAppId } from './ids';
import { post } from './transport';
import { TOPIC_PATTERN } from '../../contract/constants';
import type {
  ServiceMedia,
  ServiceTaskGroup as TaskGroupRecord,
  ServiceTaskInst as TaskInstRecord,
} from '../../contract';
import type { Received } from './received';
import {
  toPointsRule,
  toVerificationState,
  type PointsRule,
  type VerificationState,
} from './verification';

/** One ready-made post of a distribution task, as the post screens receive it. */
export type TaskPost = {
  missionId: string;
  title: string;
  description: string;
  topics: string[];
  coverUrl: string;
  imageUrls: string[];
  videoUrl?: string;
  isXiaohongshuNeedToShare: boolean;
  isDouyinNeedToShare: boolean;
  isXiaohongshuShared: boolean;
  isDouyinShared: boolean;
  isAllPlatformsShared: boolean;
  /** "YYYY.MM.DD" of the latest finished share; "" when no platform is finished. */
  finishTime: string;
  /** What the service has seen of the share there; absent before a share reported with a ticket. */
  xiaohongshuVerification?: VerificationState;
  douyinVerification?: VerificationState;
  /** What a share of this post earns, and when. */
  pointsRule: PointsRule;
};

export type DistributionTask = {
  taskName: string;
  /** "YYYY年M月D日" */
  createTime: string;
  posts: TaskPost[];
};

export type { TaskPageQuery };

export type TaskPage = { list: DistributionTask[]; isEmpty: boolean };

/** The service's media entry of a task post. */
export type ServiceTaskMedia = Received<ServiceMedia>;

/** The service's record of one post (`listKosTaskInst` entry); field names are the service's. */
export type ServiceTaskInst = Received<TaskInstRecord, 'instId'>;

export type ServiceTaskGroup = Omit<Received<TaskGroupRecord>, 'listKosTaskInst'> & {
  listKosTaskInst?: ServiceTaskInst[] | null;
};

/** The topics of a post's text, each with its "#", and the text without them. */
export function splitTopics(content: string | null | undefined): {
  description: string;
  topics: string[];
} {
  const text = content ?? '';
  return {
    description: text.replace(TOPIC_PATTERN, '').trim(),
    topics: text.match(TOPIC_PATTERN) ?? [],
  };
}

const SHARE_STATE_VALUES: readonly number[] = Object.values(PlatformContentDistributionStatus);

/** A share state as sent (a number or its text); anything else is a post not meant for there. */
function statusOf(value: number | string | null | undefined): PlatformContentDistributionStatus {
  const status = Number(value ?? PlatformContentDistributionStatus.Ignore);
  return SHARE_STATE_VALUES.includes(status)
    ? (status as PlatformContentDistributionStatus)
    : PlatformContentDistributionStatus.Ignore;
}

/**
 * The later of the finish times of the finished platforms. Without a finished platform (both
 * ignored) there is no finish to show, so the result is "" rather than a made-up date.
 */
export function latestFinishTime(
  times: Array<{ status: PlatformContentDistributionStatus; time?: string | null }>,
): string {
  const finished = times
    .filter(({ status }) => status === PlatformContentDistributionStatus.Finished)
    .map(({ time }) => (time ? dayjs(time) : undefined))
    .filter((time): time is dayjs.Dayjs => time !== undefined && time.isValid());
  if (finished.length === 0) return '';
  const latest = finished.reduce((a, b) => (b.unix() > a.unix() ? b : a));
  return latest.format('YYYY.MM.DD');
}

export function toTaskPost(inst: ServiceTaskInst): TaskPost {
  const xhs = statusOf(inst.kosXhsStatus);
  const douyin = statusOf(inst.kosDouyinStatus);
  const media = inst.mediaList ?? [];
  const isDone = (s: PlatformContentDistributionStatus) =>
    s === PlatformContentDistributionStatus.Ignore ||
    s === PlatformContentDistributionStatus.Finished;
  const video = media.find((m) => Number(m.mediaType) === MediaType.Video);
  const { description, topics } = splitTopics(inst.content);
  const taskPost: TaskPost = {
    missionId: toAppId(inst.instId),
    title: inst.title ?? '',
    description,
    topics,
    coverUrl: inst.coverImage ?? '',
    imageUrls: media
      .filter((m) => Number(m.mediaType) === MediaType.Image && m.mediaUrl)
      .map((m) => m.mediaUrl as string),
    isXiaohongshuNeedToShare: xhs === PlatformContentDistributionStatus.Pending,
    isDouyinNeedToShare: douyin === PlatformContentDistributionStatus.Pending,
    isXiaohongshuShared: xhs === PlatformContentDistributionStatus.Finished,
    isDouyinShared: douyin === PlatformContentDistributionStatus.Finished,
    isAllPlatformsShared: isDone(xhs) && isDone(douyin),
    finishTime: latestFinishTime([
      { status: xhs, time: inst.kosXhsFinishTime },
      { status: douyin, time: inst.kosDouyinFinishTime },
    ]),
    xiaohongshuVerification: toVerificationState(inst.xhsVerification),
    douyinVerification: toVerificationState(inst.douyinVerification),
    pointsRule: toPointsRule(inst.pointsRule),
  };
  if (video?.mediaUrl) taskPost.videoUrl = video.mediaUrl;
  return taskPost;
}

export function toDistributionTask(group: ServiceTaskGroup): DistributionTask {
  const published = group.publishTime ? dayjs(group.publishTime) : undefined;
  return {
    taskName: group.taskName ?? '',
    createTime: published?.isValid() ? published.format('YYYY年M月D日') : '',
    posts: (group.listKosTaskInst ?? []).map(toTaskPost),
  };
}

/** The brand's task groups of one page, filtered by their state. */
export async function fetchTasksByPage(query: TaskPageQuery): Promise<TaskPage> {
  // The page's groups sit one level down, in the `data` field of the call's result.
  const result = await post<{ data?: ServiceTaskGroup[] | null } | null>(
    TASK_LIST_PATH,
    taskListBody(query),
  );
  const groups = result?.data ?? [];
  return { list: groups.map(toDistributionTask), isEmpty: groups.length === 0 };
}
