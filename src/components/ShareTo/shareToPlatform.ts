import { DouyinBridge } from '../../native/DouyinBridge';
import { XhsBridge } from '../../native/XhsBridge';
import { shareTextOf, shareTitleOf } from './shareText';
import type { SharePlatform, ShareRequest, ShareResult } from './types';

const UNEXPECTED_SHARE_DATA = '意外的分享数据';

// An empty list or address would hand the platform nothing to post, so it counts as no video.
function firstVideoOf(request: ShareRequest): string | undefined {
  return request.videoUrls?.[0] || undefined;
}

/** Xiaohongshu reports its outcome as a text; only "success" means the post went out. */
export function shareOnXiaohongshu(request: ShareRequest): Promise<ShareResult> {
  const title = shareTitleOf('Xiaohongshu', request.title ?? '');
  const content = shareTextOf('Xiaohongshu', request.description ?? '', request.topics);
  return new Promise<ShareResult>((resolve) => {
    const completion = (value: string) =>
      resolve({ platform: 'Xiaohongshu', isShared: value === 'success' });
    const videoUrl = firstVideoOf(request);
    if (request.imageUrls) {
      XhsBridge.shareImages(title, content, request.imageUrls, completion);
    } else if (videoUrl) {
      XhsBridge.shareVideo(title, content, request.poster ?? '', videoUrl, completion);
    } else {
      throw new Error(UNEXPECTED_SHARE_DATA);
    }
  });
}

/** Douyin gives no outcome: a hand-off that completes counts as shared. */
export async function shareOnDouyin(request: ShareRequest): Promise<ShareResult> {
  const title = shareTitleOf('Douyin', request.title ?? '');
  const content = shareTextOf('Douyin', request.description ?? '', request.topics);
  const videoUrl = firstVideoOf(request);
  if (request.videoUrls) {
    if (!videoUrl) throw new Error(UNEXPECTED_SHARE_DATA);
    await DouyinBridge.shareVideoToDouyin({ title, content, videoUrl });
  } else if (request.imageUrls) {
    await DouyinBridge.shareImagesToDouyin({ title, content, imageUrls: request.imageUrls });
  } else {
    throw new Error(UNEXPECTED_SHARE_DATA);
  }
  return { platform: 'Douyin', isShared: true };
}

export function shareOn(platform: SharePlatform, request: ShareRequest): Promise<ShareResult> {
  return platform === 'Douyin' ? shareOnDouyin(request) : shareOnXiaohongshu(request);
}
