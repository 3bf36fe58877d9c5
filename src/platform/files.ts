import * as FileSystem from 'expo-file-system/legacy';

export type DownloadProgress = {
  bytesWritten: number;
  /** -1 when the answer did not say how long it is. */
  totalBytes: number;
};

export type DownloadResult = {
  /** The HTTP status of the answer; the body is written to the file whatever it is. */
  status: number;
  path: string;
};

/**
 * The app's own folder of files. Paths are plain absolute paths ("/…/files/medias/img1.png"),
 * the form the share SDKs take; `toDisplayUri` gives what an <Image> can show.
 */
export type Files = {
  appFilesDirectory(): string;
  /** Creates the folder and any missing parents; a folder that exists already is fine. */
  makeDirectory(path: string): Promise<void>;
  /** Fails (with a readable message) only when no HTTP answer came at all. */
  download(
    url: string,
    toPath: string,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DownloadResult>;
  writeBase64(path: string, base64: string): Promise<void>;
  toDisplayUri(path: string): string;
};

const FILE_SCHEME = 'file://';

export function toFileUri(path: string): string {
  return path.startsWith(FILE_SCHEME) ? path : FILE_SCHEME + path;
}

function toPath(uri: string): string {
  const path = uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri;
  return path.replace(/\/+$/, '');
}

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

// expo-file-system offers no external-storage folder; the document folder is the app's own
// files folder on Android, private to the app and kept until the app is removed.
function appFilesDirectory(): string {
  const directory = FileSystem.documentDirectory;
  if (!directory) throw new Error('无法访问应用的文件目录');
  return toPath(directory);
}

export const files: Files = {
  appFilesDirectory,
  async makeDirectory(path) {
    try {
      await FileSystem.makeDirectoryAsync(toFileUri(path), { intermediates: true });
    } catch (error) {
      throw new Error(`无法创建目录 ${path}：${reason(error)}`);
    }
  },
  async download(url, path, onProgress) {
    const task = FileSystem.createDownloadResumable(
      url,
      toFileUri(path),
      { sessionType: FileSystem.FileSystemSessionType.BACKGROUND },
      onProgress &&
        ((data) =>
          onProgress({
            bytesWritten: data.totalBytesWritten,
            totalBytes: data.totalBytesExpectedToWrite,
          })),
    );
    let result: FileSystem.FileSystemDownloadResult | undefined;
    try {
      result = await task.downloadAsync();
    } catch (error) {
      // The address means nothing to the creator, and the system's reason is seldom Chinese.
      console.warn('download failed', url, error);
      throw new Error('文件下载失败：网络连接失败，请检查网络后重试');
    }
    if (!result) throw new Error('文件下载被中断，请重试');
    return { status: result.status, path };
  },
  async writeBase64(path, base64) {
    try {
      await FileSystem.writeAsStringAsync(toFileUri(path), base64, {
        encoding: FileSystem.EncodingType.Base64,
      });
    } catch (error) {
      throw new Error(`无法写入文件 ${path}：${reason(error)}`);
    }
  },
  toDisplayUri: toFileUri,
};
