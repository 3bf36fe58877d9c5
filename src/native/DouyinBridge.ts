import { settings } from '../config';
import { files as appFiles, type Files } from '../platform/files';
import { areShareStandInsAllowed, findNativeModule } from './nativeModule';
import { standInShares } from './standInShares';

/**
 * The Douyin share SDK's native module; it takes local files only. `state` goes to the open
 * platform with the share and comes back with its publish event ("" for none).
 */
export type DouyinModule = {
  init(clientKey: string): void;
  shareImages(
    localPaths: string[],
    title: string,
    content: string,
    state: string,
  ): Promise<unknown>;
  shareVideo(localPath: string, title: string, content: string, state: string): Promise<unknown>;
};

/** `state`: the share's ticket, handed to the platform with it. */
export type DouyinShareOfImages = {
  title: string;
  content: string;
  imageUrls: string[];
  state?: string;
};
export type DouyinShareOfVideo = {
  title: string;
  content: string;
  videoUrl: string;
  state?: string;
};

export type DouyinBridgeApi = {
  init(): void;
  shareImagesToDouyin(share: DouyinShareOfImages): Promise<void>;
  shareVideoToDouyin(share: DouyinShareOfVideo): Promise<void>;
};

export const MEDIA_FOLDER = 'medias';
export const IMAGE_DOWNLOAD_FAILED = '下载分享图出错';
export const VIDEO_DOWNLOAD_FAILED = '下载分享视频出错';
export const DOUYIN_SHARE_CANCELLED = '已取消分享到抖音';
export const DOUYIN_NOT_INSTALLED = '未安装抖音分享组件';

/** Stands in for the SDK where the build does not carry it: shows the share, asks to confirm. */
export function createDouyinStandIn(files: Pick<Files, 'toDisplayUri'>): DouyinModule {
  const handOver = async (title: string, content: string, media: object) => {
    const isConfirmed = await standInShares.request({
      platform: '抖音',
      title,
      content,
      imageUris: [],
      ...media,
    });
    if (!isConfirmed) throw new Error(DOUYIN_SHARE_CANCELLED);
  };
  return {
    init: () => console.debug('Douyin: stand-in, the SDK is not in this build'),
    shareImages: (localPaths, title, content) =>
      handOver(title, content, { imageUris: localPaths.map((path) => files.toDisplayUri(path)) }),
    shareVideo: (localPath, title, content) =>
      handOver(title, content, { videoAddress: localPath }),
  };
}

/**
 * A release build without the SDK: a share fails before anything is downloaded, with a message
 * the share sheet shows, so no share is reported that never happened.
 */
export function createUnavailableDouyinBridge(): DouyinBridgeApi {
  const refuse = () => Promise.reject(new Error(DOUYIN_NOT_INSTALLED));
  return {
    init: () => console.warn(DOUYIN_NOT_INSTALLED),
    shareImagesToDouyin: refuse,
    shareVideoToDouyin: refuse,
  };
}

export function createDouyinBridge(options: {
  module: DouyinModule;
  files: Files;
  clientKey: () => string;
}): DouyinBridgeApi {
  const { module, files } = options;
  const mediaFolder = () => `${files.appFilesDirectory()}/${MEDIA_FOLDER}`;

  // Every share writes the same file names, so a share waits until the one before it has been
  // handed over and its downloads have all ended (a failed share may leave some still running);
  // otherwise it would overwrite files that are still being written or read.
  let previous: Promise<unknown> = Promise.resolve();
  function oneAtATime(
    share: (track: <T>(download: Promise<T>) => Promise<T>) => Promise<void>,
  ): Promise<void> {
    const downloads: Promise<unknown>[] = [];
    const track = <T>(download: Promise<T>) => {
      downloads.push(download);
      return download;
    };
    const run = () => share(track);
    const result = previous.then(run, run);
    previous = result.catch(() => undefined).then(() => Promise.allSettled(downloads));
    return result;
  }

  return {
    init() {
      module.init(options.clientKey());
    },
    shareImagesToDouyin({ title, content, imageUrls, state = '' }) {
      return oneAtATime(async (track) => {
        const folder = mediaFolder();
        await files.makeDirectory(folder);
        const paths = imageUrls.map((_, index) => `${folder}/img${index + 1}.png`);
        // All at once; Promise.all fails at the first download that gets no answer at all, and
        // otherwise waits for every one before the statuses are looked at.
        const results = await Promise.all(
          imageUrls.map((url, index) => track(files.download(url, paths[index] as string))),
        );
        if (results.some((result) => result.status !== 200)) {
          throw new Error(IMAGE_DOWNLOAD_FAILED);
        }
        await module.shareImages(paths, title, content, state);
      });
    },
    shareVideoToDouyin({ title, content, videoUrl, state = '' }) {
      return oneAtATime(async (track) => {
        const folder = mediaFolder();
        await files.makeDirectory(folder);
        const path = `${folder}/share.mp4`;
        const result = await track(files.download(videoUrl, path));
        if (result.status !== 200) throw new Error(VIDEO_DOWNLOAD_FAILED);
        await module.shareVideo(path, title, content, state);
      });
    },
  };
}

const douyinModule = findNativeModule<DouyinModule>('NativeDouyinOpenPlatform');

export const DouyinBridge: DouyinBridgeApi =
  douyinModule || areShareStandInsAllowed
    ? createDouyinBridge({
        module: douyinModule ?? createDouyinStandIn(appFiles),
        files: appFiles,
        clientKey: () => settings.DOUYIN_CLIENT_KEY,
      })
    : createUnavailableDouyinBridge();

export default DouyinBridge;
