import type { CreationDetailInfo } from '../../service/creation';
import type { MediaItem } from '../../service/creationPublish';

/** The moments of the video offered as covers; the first is the cover a new video gets. */
export const COVER_FRAME_TIMES_MS = [0, 1000, 3000, 5000, 8000] as const;

export const COVER_IN_PROGRESS = '封面生成中，请稍候';

/** A cover picture and the video it was made for: a new video needs a new one. */
export type VideoCover = { source: string; video: string };

/** The post's video, the one it shares; undefined for a picture post. */
export function videoOf(medias: readonly MediaItem[]): string | undefined {
  return medias.find((media) => media.type === 'video')?.source;
}

/**
 * The cover that goes with the post: none for a picture post (its first picture is its cover),
 * the cover made for the post's video for a video post, and none while that is not made yet.
 */
export function coverFor(
  medias: readonly MediaItem[],
  cover: VideoCover | undefined,
): string | undefined {
  if (medias.some((media) => media.type === 'image')) return undefined;
  const video = videoOf(medias);
  return video !== undefined && cover?.video === video ? cover.source : undefined;
}

/** Whether the post's video still waits for its first cover to be made. */
export function needsFirstFrame(
  medias: readonly MediaItem[],
  cover: VideoCover | undefined,
): boolean {
  const video = videoOf(medias);
  return (
    video !== undefined && !medias.some((media) => media.type === 'image') && cover?.video !== video
  );
}

/** The cover a generated video post came back to the editor with. */
export function initialCoverOf(detail: CreationDetailInfo | undefined): VideoCover | undefined {
  const video = detail?.type === 'videoText' ? detail.videoUrls[0] : undefined;
  return video && detail?.cover ? { source: detail.cover, video } : undefined;
}
