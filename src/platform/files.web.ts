/*
 * Keeps files as Blobs in a Map under normalised paths, with a Set of the folders that exist.
 * Downloads and Base64 writes both check the parent folder first and end in `store`, which
 * replaces an earlier file. Object URLs are made only when a file is to be shown, and are revoked
 * when it is replaced or cleared. A page reload loses everything.
 */
import type { DownloadProgress, Files } from './files';

// A browser has no folder of its own for the app, so files live in this page's memory: enough
// for what the app does with them (hand a share's media on, offer a saved picture for download).

const ROOT = '/app/files';

type VirtualFile = { blob: Blob; displayUri?: string };

const folders = new Set<string>([ROOT]);
const stored = new Map<string, VirtualFile>();

/**
 * Paths are Map keys, so two spellings must become one: "/app//files/" gives "/app/files". The
 * group before the last slash keeps "/" itself from becoming empty.
 */
function normalise(path: string): string {
  return path.replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function mimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

function store(path: string, blob: Blob): void {
  const previous = stored.get(path);
  // An object URL keeps its Blob in memory until it is revoked. An image still using the old
  // address has to ask `toDisplayUri` again.
  if (previous?.displayUri) URL.revokeObjectURL(previous.displayUri);
  stored.set(path, { blob });
}

function requireFolderOf(path: string): void {
  const folder = parentOf(path);
  if (!folders.has(folder)) throw new Error(`目录不存在：${folder}`);
}

/** The bytes at `path`, for the gallery's browser download. */
export function readVirtualFile(path: string): Blob | undefined {
  return stored.get(normalise(path))?.blob;
}

/** Forgets every file and folder; for tests. */
export function clearVirtualFiles(): void {
  for (const file of stored.values()) if (file.displayUri) URL.revokeObjectURL(file.displayUri);
  stored.clear();
  folders.clear();
  folders.add(ROOT);
}

async function readBody(
  response: Response,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const length = Number(response.headers.get('content-length'));
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN; both become
  // -1, the value for an unknown length.
  const totalBytes = Number.isFinite(length) && length > 0 ? length : -1;
  if (!onProgress || !response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytesWritten = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    bytesWritten += value.byteLength;
    onProgress({ bytesWritten, totalBytes });
  }
  // The joined chunks carry no type of their own, so it is taken over from the answer's header.
  return new Blob(chunks, { type });
}

export const files: Files = {
  appFilesDirectory: () => ROOT,
  async makeDirectory(path) {
    const target = normalise(path);
    if (stored.has(target)) throw new Error(`无法创建目录 ${path}：已有同名文件`);
    // Climbs until it meets a folder that exists: "/app/files/a/b" adds itself and "/app/files/a",
    // then stops at the root folder.
    for (let folder = target; folder !== '/' && !folders.has(folder); folder = parentOf(folder)) {
      folders.add(folder);
    }
  },
  async download(url, path, onProgress) {
    const target = normalise(path);
    requireFolderOf(target);
    let response: Response;
    try {
      // `fetch` rejects only when no answer came. An error status such as 404 goes on, and its
      // body is stored like any other.
      response = await fetch(url);
    } catch (error) {
      // The address and the browser's reason mean nothing to the creator.
      console.warn('download failed', url, error);
      throw new Error('文件下载失败：网络连接失败，请检查网络后重试');
    }
    let blob: Blob;
    try {
      // Nothing is stored until the whole body has arrived, so a broken transfer leaves an earlier
      // file at this path as it was.
      blob = await readBody(response, onProgress);
    } catch (error) {
      console.warn('download cut off', url, error);
      throw new Error('文件下载失败：传输中断，请检查网络后重试');
    }
    store(target, blob);
    return { status: response.status, path };
  },
  async writeBase64(path, base64) {
    const target = normalise(path);
    requireFolderOf(target);
    let binary: string;
    try {
      binary = atob(base64);
    } catch {
      throw new Error(`无法写入文件 ${path}：内容不是有效的 Base64`);
    }
    const bytes = new Uint8Array(binary.length);
    // `atob` gives one character per byte. Handing that string to Blob directly would encode it as
    // UTF-8 and turn bytes above 127 into two.
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    store(target, new Blob([bytes], { type: mimeTypeOf(target) }));
  },
  toDisplayUri(path) {
    const file = stored.get(normalise(path));
    if (!file) return path;
    // Made once and kept, so repeated renders get the same address and no further object URLs pile
    // up.
    file.displayUri ??= URL.createObjectURL(file.blob);
    return file.displayUri;
  },
};
