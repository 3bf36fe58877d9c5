import { Platform } from 'react-native';

import { areShareStandInsAllowed, findNativeModule } from './nativeModule';
import { standInShares, type StandInShare } from './standInShares';

export type XhsCompletion = (result: string) => void;

/** The Xiaohongshu share SDK's native module, as the app calls it. */
export type XhsModule = {
  // Android takes (appKey, completion); the other systems (appKey, extra, completion).
  register(...args: unknown[]): void;
  shareImages(title: string, content: string, imageUrls: string[], completion: XhsCompletion): void;
  shareVideo(
    title: string,
    content: string,
    coverUrl: string,
    videoUrl: string,
    completion: XhsCompletion,
  ): void;
  shareImage(...args: unknown[]): void;
  isXhsInstalled(completion: XhsCompletion): void;
};

export type XhsBridgeApi = {
  init(appKey: string, extra?: unknown): void;
  shareImages(title: string, content: string, imageUrls: string[], completion: XhsCompletion): void;
  shareVideo(
    title: string,
    content: string,
    coverUrl: string,
    videoUrl: string,
    completion: XhsCompletion,
  ): void;
  shareImage(a: unknown, b: unknown, c: unknown, d: unknown): void;
  isXhsInstalled(completion: XhsCompletion): void;
};

/** The completion value that means the post was shared; any other value means it was not. */
export const XHS_SHARED = 'success';
export const XHS_CANCELLED = 'cancel';
export const XHS_NOT_INSTALLED = '未安装小红书分享组件';

/** The SDK promises one call; a second would report one share twice, so it is dropped. */
function once(completion: XhsCompletion): XhsCompletion {
  let isCalled = false;
  return (result) => {
    if (isCalled) return;
    isCalled = true;
    completion(result);
  };
}

/** Stands in for the SDK where the build does not carry it: shows the share, asks to confirm. */
export function createXhsStandIn(): XhsModule {
  const show = (
    title: string,
    content: string,
    media: Partial<StandInShare>,
    completion: XhsCompletion,
  ) => {
    void standInShares
      .request({ platform: '小红书', title, content, imageUris: [], ...media })
      .then((isConfirmed) => completion(isConfirmed ? XHS_SHARED : XHS_CANCELLED));
  };
  return {
    register: (...args) => {
      const completion = args[args.length - 1];
      if (typeof completion === 'function')
        completion('stand-in: Xiaohongshu SDK not in this build');
    },
    shareImages: (title, content, imageUrls, completion) =>
      show(title, content, { imageUris: imageUrls }, completion),
    shareVideo: (title, content, coverUrl, videoUrl, completion) =>
      show(title, content, { coverUri: coverUrl || undefined, videoAddress: videoUrl }, completion),
    shareImage: (...args) => {
      const [title, content, imageUrl, completion] = args;
      if (typeof completion !== 'function') return;
      show(
        String(title ?? ''),
        String(content ?? ''),
        { imageUris: typeof imageUrl === 'string' ? [imageUrl] : [] },
        completion as XhsCompletion,
      );
    },
    isXhsInstalled: (completion) => completion('false'),
  };
}

/**
 * A release build without the SDK: every share fails at once with a readable message, which the
 * share sheet shows as its error, and no completion is ever reported.
 */
export function createUnavailableXhsBridge(): XhsBridgeApi {
  const refuse = () => {
    throw new Error(XHS_NOT_INSTALLED);
  };
  return {
    init: () => console.warn(XHS_NOT_INSTALLED),
    shareImages: refuse,
    shareVideo: refuse,
    shareImage: refuse,
    isXhsInstalled: (completion) => completion('false'),
  };
}

export function createXhsBridge(module: XhsModule, operatingSystem: string): XhsBridgeApi {
  return {
    init(appKey, extra) {
      const logResult = (result: unknown) => console.debug('Xiaohongshu register:', result);
      if (operatingSystem === 'android') module.register(appKey, logResult);
      else module.register(appKey, extra, logResult);
    },
    shareImages(title, content, imageUrls, completion) {
      module.shareImages(title, content, imageUrls, once(completion));
    },
    shareVideo(title, content, coverUrl, videoUrl, completion) {
      module.shareVideo(title, content, coverUrl, videoUrl, once(completion));
    },
    shareImage(a, b, c, d) {
      module.shareImage(a, b, c, typeof d === 'function' ? once(d as XhsCompletion) : d);
    },
    isXhsInstalled(completion) {
      module.isXhsInstalled(once(completion));
    },
  };
}

const xhsModule = findNativeModule<XhsModule>('Xhs');

export const XhsBridge: XhsBridgeApi =
  xhsModule || areShareStandInsAllowed
    ? createXhsBridge(xhsModule ?? createXhsStandIn(), Platform.OS)
    : createUnavailableXhsBridge();

export default XhsBridge;
