/*
 * Turns a campaign's sharing progress into CSV text and holds the wording that goes with it. The
 * export reads the post titles once, then walks the creators batch by batch, looks up each batch's
 * evidence links and yields its rows to the CSV writer. Titles, states and links meet only in the
 * row step, by post position and by instance id.
 */
import type { ReadContext } from '../../context';
import { formatTime } from '../../time';
import { type CampaignState, STATE_LABELS } from '../../domain/campaigns';
import {
  type ShareState,
  allCreatorProgress,
  evidenceLinks,
  postProgress,
} from '../../domain/campaignProgress';
import { VERIFICATION_LABELS, type VerificationState } from '../../../contract/constants';
import { type CsvValue, csvPieces } from '../csv';
import { maskPhone } from '../kit';

/** "45.5%", or "—" without an audience. */
export function formatRate(rate: number | null): string {
  if (rate === null) return '—';
  // Rounding at a tenth of a percent: 0.4549 becomes 454.9, then 455, then 45.5; a rate of 0.5
  // prints as "50%", with no ".0".
  const percent = Math.round(rate * 1000) / 10;
  return `${percent}%`;
}

export const SHARE_STATE_LABELS: Record<ShareState, string> = {
  ignore: '—',
  pending: '待分享',
  shared: '已分享',
};

/**
 * Column order is matched by position in the rows built below, so a column added or moved here
 * must change there too.
 */
const CSV_HEADER = [
  '活动',
  '活动状态',
  '内容',
  '创作者',
  '手机号',
  '小红书',
  '小红书完成时间',
  '小红书核验',
  '小红书凭证链接',
  '抖音',
  '抖音完成时间',
  '抖音核验',
  '抖音凭证链接',
] as const;

/** A share's verification as the export names it: "" when none was reported with a ticket. */
function verificationLabel(state: VerificationState | null): string {
  return state === null ? '' : VERIFICATION_LABELS[state];
}

/**
 * One row per creator and post: the export of a campaign's progress, as pieces to stream (a
 * batch of creators each), so its memory stays flat whatever the audience.
 */
export function progressCsv(
  ctx: ReadContext,
  campaign: { id: number; name: string; state: CampaignState },
): AsyncGenerator<string> {
  async function* batches(): AsyncGenerator<CsvValue[][]> {
    // Titles are paired with a creator's posts by index, so both lists must keep the same post
    // order.
    const titles = (await postProgress(ctx, campaign.id)).map((post) => post.title);
    for await (const creators of allCreatorProgress(ctx, campaign.id)) {
      // One lookup serves the whole batch, rather than one per creator.
      const links = await evidenceLinks(
        ctx,
        creators.map((creator) => creator.creatorId),
      );
      const rows: CsvValue[][] = [];
      for (const creator of creators) {
        creator.posts.forEach((state, index) => {
          // An empty slot gives no row but still uses up its index, so later posts keep their own
          // titles.
          if (!state) return;
          // Link keys are the instance id plus a platform suffix, ":0" for 小红书 and ":1" for 抖音; a
          // missing link leaves the cell blank.
          rows.push([
            campaign.name,
            STATE_LABELS[campaign.state],
            titles[index],
            creator.name,
            maskPhone(creator.phone),
            SHARE_STATE_LABELS[state.xhs],
            formatTime(state.xhsFinishTime),
            verificationLabel(state.xhsVerify),
            links.get(`${state.instId}:0`) ?? '',
            SHARE_STATE_LABELS[state.douyin],
            formatTime(state.douyinFinishTime),
            verificationLabel(state.douyinVerify),
            links.get(`${state.instId}:1`) ?? '',
          ]);
        });
      }
      yield rows;
    }
  }
  // Calling the generator runs no query yet; reading starts when the first piece is pulled.
  return csvPieces(CSV_HEADER, batches());
}
