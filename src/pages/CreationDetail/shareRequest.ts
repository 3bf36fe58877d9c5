import type { ShareRequest } from '../../components/ShareTo';
import type { CreationDetailInfo } from '../../service/creation';

/**
 * What the share sheet gets for a creation. A creation has no pending platforms (the sheet shows
 * no "待分享" badge), and before its detail has arrived the request is empty.
 */
export function shareRequestOf(detail: CreationDetailInfo | undefined): ShareRequest {
  const request = {
    title: detail?.title ?? '',
    description: detail?.content ?? '',
    isXiaohongshuNeedToShare: false,
    isDouyinNeedToShare: false,
  };
  if (detail?.type === 'videoText') {
    return { ...request, videoUrls: detail.videoUrls, poster: detail.cover ?? '' };
  }
  return { ...request, imageUrls: detail?.imageUrls ?? [] };
}
