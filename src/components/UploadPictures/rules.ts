import type { MediaPickRequest } from '../../platform/mediaPicker';
import type { MediaItem, MediaItemType } from '../../service/creationPublish';

export const MAX_MEDIA = 20;

export const OPEN_CAMERA = '打开相机';
export const CHOOSE_PICTURE = '选择图片';
export const CHOOSE_VIDEO = '选择视频';

export type MenuEntry = typeof OPEN_CAMERA | typeof CHOOSE_PICTURE | typeof CHOOSE_VIDEO;

/** What each entry asks the picker for, and the kind of item its upload becomes. */
export const PICKS: Record<MenuEntry, { request: MediaPickRequest; type: MediaItemType }> = {
  [OPEN_CAMERA]: {
    request: { source: 'camera', kind: 'photo', maxWidth: 1000, maxHeight: 1000, quality: 0.8 },
    type: 'image',
  },
  [CHOOSE_PICTURE]: {
    request: { source: 'gallery', kind: 'photo', maxWidth: 1000, maxHeight: 1000, quality: 0.8 },
    type: 'image',
  },
  [CHOOSE_VIDEO]: {
    request: { source: 'gallery', kind: 'video', maxWidth: 500, maxHeight: 500, quality: 0.8 },
    type: 'video',
  },
};

export function isMenuEntry(value: string | undefined): value is MenuEntry {
  return value !== undefined && Object.hasOwn(PICKS, value);
}

/**
 * The kinds of the items on the list and of the uploads still running: a pick counts from the
 * moment it starts, so that overlapping picks cannot pass the limits together.
 */
function kindsOf(medias: MediaItem[], uploading: MediaItemType[]): MediaItemType[] {
  return [...medias.map((media) => media.type), ...uploading];
}

/** How many more items the post takes: what a multiple pick may bring at most. */
export function roomFor(medias: MediaItem[], uploading: MediaItemType[] = []): number {
  return Math.max(0, MAX_MEDIA - kindsOf(medias, uploading).length);
}

/** The picker's request for an entry: the gallery's pictures may be picked several at once. */
export function pickRequestFor(entry: MenuEntry, room: number): MediaPickRequest {
  const { request } = PICKS[entry];
  return entry === CHOOSE_PICTURE ? { ...request, limit: room } : request;
}

/** Up to 20 pictures, or one video alone. */
export function canAddMedia(medias: MediaItem[], uploading: MediaItemType[] = []): boolean {
  const kinds = kindsOf(medias, uploading);
  return kinds.length < MAX_MEDIA && !kinds.includes('video');
}

/** A video is offered only to an empty post, since it cannot go with pictures. */
export function menuEntriesFor(medias: MediaItem[], uploading: MediaItemType[] = []): MenuEntry[] {
  return kindsOf(medias, uploading).length === 0
    ? [OPEN_CAMERA, CHOOSE_PICTURE, CHOOSE_VIDEO]
    : [OPEN_CAMERA, CHOOSE_PICTURE];
}
