import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/** A picked file as the app uploads it. */
export type PickedFile = { uri: string; fileName: string; mimeType: string };

export type Size = { width: number; height: number };
export type Bounds = { maxWidth: number; maxHeight: number; quality: number };

/**
 * The size a picture is brought to so that it fits the bounds with its aspect ratio kept; null
 * when it fits already (a picture is never enlarged) or its size is unknown.
 */
export function fittedSize(
  size: Size,
  bounds: Pick<Bounds, 'maxWidth' | 'maxHeight'>,
): Size | null {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(bounds.maxWidth / width, bounds.maxHeight / height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.min(bounds.maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(bounds.maxHeight, Math.round(height * scale))),
  };
}

// PNG and GIF may be transparent, and a JPEG has no alpha: a browser's canvas would turn the
// transparent parts black. They stay lossless; everything else becomes a JPEG at the quality asked.
function isLossless(mimeType: string): boolean {
  return mimeType === 'image/png' || mimeType === 'image/gif';
}

function renamed(fileName: string, extension: string): string {
  return `${fileName.replace(/\.[A-Za-z0-9]+$/, '') || 'photo'}.${extension}`;
}

/**
 * Brings a picked picture within the bounds. expo-image-manipulator resizes natively on the
 * phone and through a canvas in a browser, so the one implementation serves both.
 */
export async function fitPictureWithin(
  file: PickedFile,
  reported: Size | undefined,
  bounds: Bounds,
): Promise<PickedFile> {
  const context = ImageManipulator.manipulate(file.uri);
  // Some pickers leave the size out; the decoded picture knows it.
  const size = reported && reported.width > 0 ? reported : await context.renderAsync();
  const target = fittedSize(size, bounds);
  if (!target) return file;
  const image = await context.resize(target).renderAsync();
  const lossless = isLossless(file.mimeType);
  const saved = await image.saveAsync(
    lossless ? { format: SaveFormat.PNG } : { format: SaveFormat.JPEG, compress: bounds.quality },
  );
  return {
    uri: saved.uri,
    fileName: renamed(file.fileName, lossless ? 'png' : 'jpg'),
    mimeType: lossless ? 'image/png' : 'image/jpeg',
  };
}
