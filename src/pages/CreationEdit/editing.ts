import { PLATFORM_TEXT_LIMITS } from '../../components/ShareTo/shareText';
import type { CreationDetailInfo, PosterInfo } from '../../service/creation';
import type { MediaItem } from '../../service/creationPublish';

/** The editor's media at first: only the kind of list that the post's type names. */
export function initialMediasOf(detail: CreationDetailInfo | undefined): MediaItem[] {
  if (!detail) return [];
  return detail.type === 'videoText'
    ? detail.videoUrls.map((source) => ({ type: 'video', source }))
    : detail.imageUrls.map((source) => ({ type: 'image', source }));
}

export function canSave(title: string, content: string): boolean {
  return title.trim() !== '' && content.trim() !== '';
}

const XHS_TITLE = PLATFORM_TEXT_LIMITS.Xiaohongshu.title;
/** A title may run to the longest any platform takes; past Xiaohongshu's, Douyin alone shows it. */
export const TITLE_MAX = Math.max(XHS_TITLE, PLATFORM_TEXT_LIMITS.Douyin.title);
/** The body goes to both platforms, so it stops at the shorter limit. */
export const CONTENT_MAX = Math.min(
  PLATFORM_TEXT_LIMITS.Xiaohongshu.content,
  PLATFORM_TEXT_LIMITS.Douyin.content,
);

export const LONG_TITLE_NOTE = `小红书标题最多${XHS_TITLE}字，超出部分仅在抖音显示`;

/** What a field's counter says: the count against the limit, and a note past a platform's. */
export type Counter = { label: string; isWarning: boolean; note?: string };

export function titleCounter(title: string): Counter {
  const count = title.length;
  if (count <= XHS_TITLE) return { label: `${count}/${XHS_TITLE}`, isWarning: false };
  return { label: `${count}/${TITLE_MAX}`, isWarning: true, note: LONG_TITLE_NOTE };
}

export function contentCounter(content: string): Counter {
  const count = content.length;
  return { label: `${count}/${CONTENT_MAX}`, isWarning: count >= CONTENT_MAX };
}

/**
 * The "添加话题" chip: a topic mark at the end of the body, after a space; a body with no room
 * left for both stays as it is.
 */
export function appendTopic(content: string): string {
  const next = `${content} #`;
  return next.length > CONTENT_MAX ? content : next;
}

export const INCOMPLETE = '未完善内容';
export const UPLOADS_IN_FLIGHT = '图片或视频正在上传，请上传完成后再保存';
export const UPLOADS_FAILED = '有图片或视频上传失败，请点按重试或删除后再保存';
export const NO_MEDIA = '未选择图片或者视频';

/** Why the post cannot be saved yet, or undefined when it can. */
export function saveProblemOf(title: string, content: string, medias: MediaItem[]) {
  if (!canSave(title, content)) return INCOMPLETE;
  if (medias.length === 0) return NO_MEDIA;
  return undefined;
}

/**
 * The poster picture is made again only when it is still the first picture (it was not removed
 * or pushed back) and the title it shows has changed; the title is compared as typed.
 */
export function needsNewPoster(
  imageUrls: string[],
  received: CreationDetailInfo,
  title: string,
): boolean {
  return imageUrls[0] === received.imageUrls[0] && title !== received.title;
}

// A generated post always arrives with its poster settings; this stands in if one does not,
// and makes no poster.
const NO_POSTER: PosterInfo = { cover: '', fontFamily: 'AliMaMaShuHeiTi-Bold', isCreate: false };

/** What the editor hands back to the generated-content screen. */
export function editedPost(
  edit: { title: string; content: string; medias: MediaItem[]; cover?: string },
  received: CreationDetailInfo,
  posterInfo: PosterInfo | undefined,
): { detail: CreationDetailInfo; posterInfo: PosterInfo } {
  const imageUrls = edit.medias.filter((m) => m.type === 'image').map((m) => m.source);
  const videoUrls = edit.medias.filter((m) => m.type === 'video').map((m) => m.source);
  const type = videoUrls.length > 0 ? 'videoText' : 'imageText';
  return {
    detail: {
      title: edit.title,
      content: edit.content,
      type,
      imageUrls,
      videoUrls,
      ...(edit.cover ? { cover: edit.cover } : {}),
    },
    posterInfo: posterInfo
      ? { ...posterInfo, isCreate: needsNewPoster(imageUrls, received, edit.title) }
      : NO_POSTER,
  };
}
