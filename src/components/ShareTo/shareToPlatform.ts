import { DouyinBridge } from '../../native/DouyinBridge';
import { XhsBridge } from '../../native/XhsBridge';
import { shareTextOf, shareTitleOf } from './shareText';
import type { SharePlatform, ShareRequest, ShareResult } from './types';

const UNEXPECTED_SHARE_DATA = '意外的分享数据';

// An empty list or address would hand the platform nothing to post, so it counts as no video.
function firstVideoOf(request: ShareRequest): string | undefined {
  return request.videoUrls?.[0] || undefined;
}

function ticketOf(request: ShareRequest, platform: SharePlatform): Promise<string | undefined> {
  return request.ticketFor ? request.ticketFor(platform) : Promise.resolve(undefined);
}

function withTicket(result: ShareResult, ticket: string | undefined): ShareResult {
  return ticket ? { ...result, ticket } : result;
}

/**
 * Xiaohongshu reports its outcome as a text; only "success" means the post went out. Its SDK
 * takes no ticket: the ticket is kept for the report and the note link the creator pastes later.
 */
export async function shareOnXiaohongshu(request: ShareRequest): Promise<ShareResult> {
  const title = shareTitleOf('Xiaohongshu', request.title ?? '');
  const content = shareTextOf('Xiaohongshu', request.description ?? '', request.topics);
  const { imageUrls } = request;
  const videoUrl = firstVideoOf(request);
  if (!imageUrls && !videoUrl) throw new Error(UNEXPECTED_SHARE_DATA);
  const ticket = await ticketOf(request, 'Xiaohongshu');
  return new Promise<ShareResult>((resolve) => {
    const completion = (value: string) =>
      resolve(withTicket({ platform: 'Xiaohongshu', isShared: value === 'success' }, ticket));
    if (imageUrls) XhsBridge.shareImages(title, content, imageUrls, completion);
    else XhsBridge.shareVideo(title, content, request.poster ?? '', videoUrl ?? '', completion);
  });
}

/**
 * Douyin gives no outcome: a hand-off that completes counts as shared. The ticket goes with the
 * share as its state, which Douyin hands back with the publish event.
 */
export async function shareOnDouyin(request: ShareRequest): Promise<ShareResult> {
  const title = shareTitleOf('Douyin', request.title ?? '');
  const content = shareTextOf('Douyin', request.description ?? '', request.topics);
  const videoUrl = firstVideoOf(request);
  if (request.videoUrls ? !videoUrl : !request.imageUrls) throw new Error(UNEXPECTED_SHARE_DATA);
  const ticket = await ticketOf(request, 'Douyin');
  if (videoUrl) {
    await DouyinBridge.shareVideoToDouyin({ title, content, videoUrl, state: ticket });
  } else {
    await DouyinBridge.shareImagesToDouyin({
      title,
      content,
      imageUrls: request.imageUrls ?? [],
      state: ticket,
    });
  }
  return withTicket({ platform: 'Douyin', isShared: true }, ticket);
}

export function shareOn(platform: SharePlatform, request: ShareRequest): Promise<ShareResult> {
  return platform === 'Douyin' ? shareOnDouyin(request) : shareOnXiaohongshu(request);
}
