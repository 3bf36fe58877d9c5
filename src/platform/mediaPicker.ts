import * as ImagePicker from 'expo-image-picker';

import { type PickedFile, fitPictureWithin } from './pictureBounds';

export type MediaPickRequest = {
  source: 'camera' | 'gallery';
  kind: 'photo' | 'video';
  /** The largest picture wanted, in pixels; a larger picture is scaled down to fit. */
  maxWidth: number;
  maxHeight: number;
  /** Compression quality from 0 to 1. */
  quality: number;
  /** How many files the gallery lets the creator pick at once; one when absent. */
  limit?: number;
};

export type { PickedFile };

export type MediaPickResult =
  { kind: 'cancel' } | { kind: 'error'; message: string } | { kind: 'files'; files: PickedFile[] };

export type MediaPicker = { pick(request: MediaPickRequest): Promise<MediaPickResult> };

const DEFAULT_MIME = { photo: 'image/jpeg', video: 'video/mp4' } as const;

const EXTENSION_MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The picker leaves name and type out on some systems; the upload needs both. */
export function toPickedFile(
  asset: Pick<ImagePicker.ImagePickerAsset, 'uri' | 'fileName' | 'mimeType'>,
  kind: MediaPickRequest['kind'],
): PickedFile {
  const lastSegment = asset.uri.split(/[/?#]/).filter(Boolean).pop() ?? '';
  const extension = /\.([A-Za-z0-9]+)$/.exec(asset.fileName ?? lastSegment)?.[1]?.toLowerCase();
  const mimeType = asset.mimeType || (extension && EXTENSION_MIME[extension]) || DEFAULT_MIME[kind];
  const fallbackName = /\.[A-Za-z0-9]+$/.test(lastSegment)
    ? lastSegment
    : `${kind}.${mimeType.split('/')[1] ?? 'bin'}`;
  return { uri: asset.uri, fileName: asset.fileName || fallbackName, mimeType };
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

const PICTURE_NOT_PROCESSED = '图片处理失败，请重新选择';

async function boundedPictures(
  assets: ImagePicker.ImagePickerAsset[],
  request: MediaPickRequest,
): Promise<MediaPickResult> {
  try {
    const files = await Promise.all(
      assets.map((asset) => fitPictureWithin(toPickedFile(asset, 'photo'), asset, request)),
    );
    return { kind: 'files', files };
  } catch {
    return { kind: 'error', message: PICTURE_NOT_PROCESSED };
  }
}

// expo-image-picker has no size limit of its own (`quality` compresses, the pixel size stays), so
// pictures are scaled down after the pick. A video keeps what the system picker makes of it:
// only iOS offers a transcoding quality there, and no platform's picker bounds a video's size.
export const mediaPicker: MediaPicker = {
  async pick(request) {
    const limit = Math.max(1, request.limit ?? 1);
    const options: ImagePicker.ImagePickerOptions = {
      mediaTypes: request.kind === 'photo' ? ['images'] : ['videos'],
      quality: request.quality,
      allowsMultipleSelection: limit > 1,
      selectionLimit: limit,
      videoQuality: ImagePicker.UIImagePickerControllerQualityType.Medium,
    };
    let result: ImagePicker.ImagePickerResult;
    try {
      if (request.source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) return { kind: 'error', message: '没有相机权限' };
        result = await ImagePicker.launchCameraAsync(options);
      } else {
        result = await ImagePicker.launchImageLibraryAsync(options);
      }
    } catch (error) {
      return { kind: 'error', message: reason(error) };
    }
    if (result.canceled || result.assets.length === 0) return { kind: 'cancel' };
    // A browser's file dialog knows no selection limit: what is past it is left out.
    const assets = result.assets.slice(0, limit);
    if (request.kind === 'photo') return boundedPictures(assets, request);
    return { kind: 'files', files: assets.map((asset) => toPickedFile(asset, request.kind)) };
  },
};
