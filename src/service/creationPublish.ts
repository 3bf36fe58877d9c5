import { appendFileToForm, type FormFile } from '../platform/formFile';
import type { CreationDetailInfo } from './creation';
import { MediaType, PlatformContentDistributionStatus } from './enums';
import { toAppId, toServiceId } from './ids';
import { awardOf, ticketField, type ShareAward } from './taskShare';
import { toPointsRule } from './verification';
import { post } from './transport';
import type { ServiceCreationDetail as CreationDetailRecord, ServiceMedia } from '../../contract';
import type { Received } from './received';

export type MediaItemType = 'image' | 'video';

/** One picture or video of a post, by the address its upload gave. */
export type MediaItem = { type: MediaItemType; source: string };

export const UPLOAD_PATH = '/vomar/file/upload/temp';
export const PUBLISH_PATH = '/vomar/creation/create';
export const DETAIL_PATH = '/vomar/creation/detail';
export const UPDATE_DOUYIN_PATH = '/vomar/creation/update_douyin';
export const UPDATE_XHS_PATH = '/vomar/creation/update_xhs';

/** The one-part multipart form that `uploadFile` sends: the file under the name "file". */
export async function createUploadForm(file: FormFile): Promise<FormData> {
  const form = new FormData();
  await appendFileToForm(form, 'file', file);
  return form;
}

/** Sends a picked or captured file to the service; gives the address it is kept under. */
export async function uploadFile(form: FormData): Promise<string> {
  const address = await post<unknown>(UPLOAD_PATH, form, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  // An empty address would become a tile and a post picture that shows nothing.
  if (typeof address !== 'string' || address === '') {
    throw new Error('上传失败：服务未返回文件地址');
  }
  return address;
}

export type PublishArticleRequest = {
  title: string;
  content: string;
  medias: MediaItem[];
  /** An uploaded picture that stands for a post without pictures: a frame of its video. */
  cover?: string;
  /** The same for every retry of one publish, so a retry cannot make the creation twice. */
  requestKey?: string;
};

/** The body of "/vomar/creation/create": the media split by kind, in list order. */
export function publishArticleBody({
  title,
  content,
  medias,
  cover,
  requestKey,
}: PublishArticleRequest) {
  const imageTempList = medias.filter((m) => m.type === 'image').map((m) => m.source);
  const videoTempList = medias.filter((m) => m.type === 'video').map((m) => m.source);
  const type =
    imageTempList.length === 0 && videoTempList.length > 0 ? MediaType.Video : MediaType.Image;
  return {
    title,
    content,
    // A picture post is shown by its first picture, whatever cover came with it.
    coverImage: imageTempList[0] ?? cover ?? '',
    imageTempList,
    videoTempList,
    type,
    requestKey,
  };
}

/** Saves a post as one of the creator's creations. */
export async function publishArticle(
  request: PublishArticleRequest,
): Promise<{ creationId: string }> {
  const result = await post<{ id?: number | string | null } | null>(
    PUBLISH_PATH,
    publishArticleBody(request),
  );
  const id = result?.id;
  // Without an id the completion screen would have no creation to show or to report shares of.
  if (id === undefined || id === null || id === '') {
    throw new Error('发布失败：服务未返回作品编号');
  }
  return { creationId: toAppId(id) };
}

/** The service's media entry of a creation. */
export type ServiceCreationMedia = Received<ServiceMedia>;

/** The service's record of "/vomar/creation/detail"; field names are the service's. */
export type ServiceCreationDetail = Received<CreationDetailRecord>;

// A missing value must not read as 0: Number(null) and Number('') are both 0.
function codeOf(value: number | string | null | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return Number(value);
}

function urlsOfKind(mediaList: ServiceCreationMedia[], kind: MediaType): string[] {
  return mediaList
    .filter((media) => codeOf(media.mediaType) === kind && media.mediaUrl)
    .map((media) => media.mediaUrl as string);
}

export function toCreationDetailInfo(record: ServiceCreationDetail): CreationDetailInfo {
  const mediaList = record.mediaList ?? [];
  return {
    title: record.title ?? '',
    content: record.content ?? '',
    cover: record.coverImage ?? '',
    type: codeOf(record.type) === MediaType.Image ? 'imageText' : 'videoText',
    imageUrls: urlsOfKind(mediaList, MediaType.Image),
    videoUrls: urlsOfKind(mediaList, MediaType.Video),
    sharedOn: sharedPlatformsOf(record),
    pointsRule: toPointsRule(record.pointsRule),
  };
}

function sharedPlatformsOf(
  record: ServiceCreationDetail,
): CreationDetailInfo['sharedOn'] | undefined {
  const { xhsStatus, douyinStatus } = record;
  if (codeOf(xhsStatus) === undefined && codeOf(douyinStatus) === undefined) return undefined;
  const isShared = (status: typeof xhsStatus) =>
    codeOf(status) === PlatformContentDistributionStatus.Finished;
  return [
    ...(isShared(xhsStatus) ? (['Xiaohongshu'] as const) : []),
    ...(isShared(douyinStatus) ? (['Douyin'] as const) : []),
  ];
}

export async function fetchCreationDetail(creationId: string): Promise<CreationDetailInfo> {
  const record = await post<ServiceCreationDetail | null>(DETAIL_PATH, {
    creationId: toServiceId(creationId),
  });
  return toCreationDetailInfo(record ?? {});
}

/** Tells the service that the creation went out on Douyin; gives what it earned. */
export async function updateStatusByDouyin(
  creationId: string,
  ticket?: string,
): Promise<ShareAward> {
  return awardOf(
    await post(UPDATE_DOUYIN_PATH, { creationId: toServiceId(creationId), ...ticketField(ticket) }),
  );
}

/** Tells the service that the creation went out on Xiaohongshu; gives what it earned. */
export async function updateStatusByXiaohongshu(
  creationId: string,
  ticket?: string,
): Promise<ShareAward> {
  return awardOf(
    await post(UPDATE_XHS_PATH, { creationId: toServiceId(creationId), ...ticketField(ticket) }),
  );
}
