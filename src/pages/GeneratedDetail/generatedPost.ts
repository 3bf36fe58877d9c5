import type { CreationDetailInfo } from '../../service/creation';
import type { MediaItem } from '../../service/creationPublish';

/** The image list with the poster upload as its first picture; the others keep their order. */
export function withPosterFirst(imageUrls: readonly string[], posterUrl: string): string[] {
  return [posterUrl, ...imageUrls.slice(1)];
}

/** What is published: the pictures in order, then the videos. */
export function mediaListOf(
  imageUrls: readonly string[],
  videoUrls: readonly string[],
): MediaItem[] {
  return [
    ...imageUrls.map((source): MediaItem => ({ type: 'image', source })),
    ...videoUrls.map((source): MediaItem => ({ type: 'video', source })),
  ];
}

/** The post handed back to the editor: as received, but with the pictures as they are now. */
export function detailForEditing(
  detail: CreationDetailInfo,
  imageUrls: readonly string[],
): CreationDetailInfo {
  return { ...detail, imageUrls: [...imageUrls] };
}
