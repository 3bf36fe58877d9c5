/*
 * Shows a read-only, paged list of shares deleted in recent days, newest page parameters taken
 * from the query. The total and the rows are read with the same cutoff, so the page count fits the
 * list.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { formatTime } from '../../time';
import { deletedShareCount, deletedSharesSince } from '../../domain/shareTickets';
import { pageCount, pageNumber } from '../fields';
import { type MenuEntry, maskPhone, render } from '../kit';
import { platformLabel } from '../../../contract/constants';

/**
 * Empty, so this page adds no menu entry of its own.
 */
export const menu: MenuEntry[] = [];

export const DELETED_SHARES_PATH = '/console/shares/deleted';
const PAGE_SIZE = 30;
const DAY_MS = 24 * 60 * 60_000;
/** The dashboard's card counts this many days, and its link opens the same list. */
export const DELETED_SHARE_DAYS = 7;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/shares/deleted', async (request, reply) => {
    // A rolling window, not calendar days: 7 days are 604,800,000 ms back from the present moment.
    const since = ctx.now().getTime() - DELETED_SHARE_DAYS * DAY_MS;
    const total = await deletedShareCount(ctx, since);
    const pages = pageCount(total, PAGE_SIZE);
    // A page past the end becomes the last one: with 3 pages, asking for page 9 gives page 3 at
    // offset 60. This relies on pageCount giving at least 1 for an empty list, or the offset would
    // be negative.
    const page = Math.min(pageNumber(request.query), pages);
    const rows = await deletedSharesSince(ctx, since, {
      limit: PAGE_SIZE,
      offset: (page - 1) * PAGE_SIZE,
    });
    return render(ctx, reply, 'shares/deleted', {
      title: '已删除的分享',
      days: DELETED_SHARE_DAYS,
      rows: rows.map((row) => ({
        ticket: row.ticket,
        creatorId: row.creator_id,
        creatorName: row.creator_name,
        creatorPhone: maskPhone(row.creator_phone),
        title: row.title,
        kind: row.kind === 'task' ? '活动内容' : '自主创作',
        platform: platformLabel(row.platform),
        // Only a web address is a link: whatever else a platform sent is not followed.
        evidenceUrl:
          row.evidence_url && /^https?:\/\//i.test(row.evidence_url) ? row.evidence_url : null,
        verified: formatTime(row.verified_at),
        deleted: formatTime(row.deleted_at),
        takenBack: row.taken_back,
      })),
      page,
      pages,
      total,
    });
  });
}
