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

/** The "添加话题" chip: a topic mark at the end of the body, after a space. */
export function appendTopic(content: string): string {
  return `${content} #`;
}

export const INCOMPLETE = '未完善内容';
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
  edit: { title: string; content: string; medias: MediaItem[] },
  received: CreationDetailInfo,
  posterInfo: PosterInfo | undefined,
): { detail: CreationDetailInfo; posterInfo: PosterInfo } {
  const imageUrls = edit.medias.filter((m) => m.type === 'image').map((m) => m.source);
  const videoUrls = edit.medias.filter((m) => m.type === 'video').map((m) => m.source);
  const type = videoUrls.length > 0 ? 'videoText' : 'imageText';
  return {
    detail: { title: edit.title, content: edit.content, type, imageUrls, videoUrls },
    posterInfo: posterInfo
      ? { ...posterInfo, isCreate: needsNewPoster(imageUrls, received, edit.title) }
      : NO_POSTER,
  };
}
