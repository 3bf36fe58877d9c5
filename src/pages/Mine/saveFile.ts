import { files } from '../../platform/files';
import { gallery } from '../../platform/gallery';
import { hasAndroidPermission } from '../../platform/permissions';
import { wrapWithErrorMessage } from '../../service/wrappers';

/**
 * The extension of the file a URL names, dot included: the text from the last "." of the path's
 * last segment. The query and fragment are left out, and so is a dot of the host name, so that
 * the name never carries a "/" or a "?" into the folder.
 */
export function extensionOf(url: string): string {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot === -1 ? '' : segment.slice(dot);
}

/** "<milliseconds>-<0 to 999999><extension>": distinct for saves in the same millisecond too. */
export function savedFileName(url: string, now = Date.now(), random = Math.random()): string {
  return `${now}-${Math.floor(random * 1_000_000)}${extensionOf(url)}`;
}

const percentOf = (written: number, total: number) => ((written / total) * 100).toFixed(2);

async function downloadToGallery(url: string): Promise<string | undefined> {
  if (!(await hasAndroidPermission())) return undefined;
  const path = `${files.appFilesDirectory()}/${savedFileName(url)}`;
  await files.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  console.debug('开始下载');
  // The answer's HTTP status is not looked at: the gallery refuses what is not a picture.
  await files.download(url, path, ({ bytesWritten, totalBytes }) => {
    if (totalBytes > 0) console.debug(`已下载 ${percentOf(bytesWritten, totalBytes)}%`);
  });
  await gallery.save(path);
  return path;
}

/**
 * Downloads `url` into the app's files and saves it to the gallery; gives the saved file's path,
 * or nothing when the permission was refused. A failure is shown in an error toast and passed on.
 */
export async function SaveFile({ url }: { url: string }): Promise<string | undefined> {
  let saved: string | undefined;
  await wrapWithErrorMessage(async () => {
    saved = await downloadToGallery(url);
  })();
  return saved;
}
