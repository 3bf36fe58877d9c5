import { DouyinBridge } from '../../native/DouyinBridge';
import { shareTextOf, shareTitleOf } from '../../components/ShareTo/shareText';
import { XhsBridge } from '../../native/XhsBridge';
import type { CreationDetailInfo } from '../../service/creation';
import { shareReports, type SharedPlatform } from '../../service/shareReports';
import { requestShareTicket } from '../../service/shareTickets';
import { CREDITING } from '../../features/shareReports/useShareReports';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useNoteLinkPaste } from '../../features/noteLink/useNoteLinkPaste';
import { useState } from 'react';

export const UNEXPECTED_SHARE_DATA = '意外的分享数据';

/** The only Xiaohongshu completion value that means the post went out. */
const XHS_SHARED = 'success';

/** Hands the creation to Xiaohongshu; resolves with the SDK's completion value. */
export function shareCreationOnXiaohongshu(detail: CreationDetailInfo): Promise<string> {
  const { imageUrls, videoUrls } = detail;
  const title = shareTitleOf('Xiaohongshu', detail.title);
  const content = shareTextOf('Xiaohongshu', detail.content);
  return new Promise<string>((resolve) => {
    if (imageUrls.length > 0) {
      XhsBridge.shareImages(title, content, imageUrls, resolve);
    } else if (videoUrls[0]) {
      XhsBridge.shareVideo(title, content, detail.cover ?? '', videoUrls[0], resolve);
    } else {
      throw new Error(UNEXPECTED_SHARE_DATA);
    }
  });
}

/**
 * Hands the creation to Douyin, which takes a video before pictures; `state` (the share's
 * ticket) comes back with Douyin's publish event.
 */
export async function shareCreationOnDouyin(
  detail: CreationDetailInfo,
  state?: string,
): Promise<void> {
  const { imageUrls, videoUrls } = detail;
  const title = shareTitleOf('Douyin', detail.title);
  const content = shareTextOf('Douyin', detail.content);
  if (videoUrls[0]) {
    await DouyinBridge.shareVideoToDouyin({ title, content, videoUrl: videoUrls[0], state });
  } else if (imageUrls.length > 0) {
    await DouyinBridge.shareImagesToDouyin({ title, content, imageUrls, state });
  } else {
    throw new Error(UNEXPECTED_SHARE_DATA);
  }
}

function quietly(action: () => Promise<unknown>) {
  // Share failures are not the creator's to act on here: the tile can simply be pressed again.
  action().catch((error: unknown) => console.warn('creation share failed', error));
}

/** Hands the share to the share report queue, which tells the service now or once it can. */
function report(creationId: string, platform: SharedPlatform, ticket: string | undefined) {
  return shareReports.add({ kind: 'creation', id: creationId, platform, ticket });
}

function ticketFor(creationId: string, platform: SharedPlatform) {
  return requestShareTicket({ kind: 'creation', id: creationId, platform });
}

/**
 * The two share tiles of a new creation. Each tile ignores presses while its share is running,
 * so one tap cannot send the creation (and its status report) twice.
 */
export function useCreationShare(creationId: string, detail: CreationDetailInfo | undefined) {
  // A Xiaohongshu share made here, with its ticket: its note link can then be pasted.
  const [hasXhsTicket, setHasXhsTicket] = useState(false);
  const { onPasteNoteLinkPress } = useNoteLinkPaste('creation', creationId);
  const xiaohongshu = useSingleFlight(async () => {
    if (!detail) return;
    // Xiaohongshu's completion comes whatever the outcome, and the service pays points for each
    // report: a cancelled or failed share must not count, as in the share sheet.
    const ticket = await ticketFor(creationId, 'Xiaohongshu');
    const outcome = await shareCreationOnXiaohongshu(detail);
    if (outcome !== XHS_SHARED) return;
    if (ticket) setHasXhsTicket(true);
    await report(creationId, 'Xiaohongshu', ticket);
  });
  const douyin = useSingleFlight(async () => {
    if (!detail) return;
    const ticket = await ticketFor(creationId, 'Douyin');
    await shareCreationOnDouyin(detail, ticket);
    await report(creationId, 'Douyin', ticket);
  });
  return {
    shareToXiaohongshu: () => quietly(xiaohongshu),
    shareToDouyin: () => quietly(douyin),
    onPasteNoteLinkPress: hasXhsTicket ? onPasteNoteLinkPress : undefined,
  };
}

export type ShareChip = '未分享' | '已分享' | typeof CREDITING;

/** A tile's chip: what the service holds, or that the report is still on its way to it. */
export function shareChipOf(
  platform: SharedPlatform,
  detail: CreationDetailInfo | undefined,
  waiting: readonly SharedPlatform[],
): ShareChip {
  if (waiting.includes(platform)) return CREDITING;
  return detail?.sharedOn?.includes(platform) ? '已分享' : '未分享';
}
