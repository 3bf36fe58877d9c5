import { randomBytes } from 'node:crypto';
import type { ReadContext, ServerContext } from '../context';
import { byDialect, forUpdate, sql } from '../database/sql';
import { ServiceFailure } from '../envelope';
import { type TransactionContext, inTransaction } from './transaction';
import {
  type PlatformCode,
  platformLabel,
  SHARE_STATES,
  VERIFICATION_LABELS,
} from '../../contract/constants';

/*
 * The tickets of shares: issued before a share, carried by its report and, on Douyin, handed
 * back by the platform with its publish event, so that what the platform shows can be matched
 * to one share of one creator.
 */

export type ShareKind = 'task' | 'creation';
export type TicketState =
  'issued' | 'pending' | 'live' | 'deleted' | 'unpublished' | 'unverifiable';

export interface TicketRow {
  ticket: string;
  creator_id: number;
  kind: ShareKind;
  target_id: number;
  platform: PlatformCode;
  issued_at: number;
  reported_at: number | null;
  state: TicketState;
  evidence_id: string | null;
  evidence_url: string | null;
  verified_at: number | null;
}

export const INVALID_TICKET = '分享凭证无效';

// A creator who opens the share again before reporting gets the ticket they were given, so
// that taps without a share do not pile up tickets.
const REUSE_WINDOW_MS = 24 * 60 * 60_000;

/**
 * The order tickets were issued in, after their issue time: SQLite's rowid. PostgreSQL keeps no
 * such order; there the ticket itself settles a tie of one millisecond, so a page never repeats
 * nor skips a row.
 */
export const ISSUE_ORDER = byDialect({ sqlite: sql`rowid`, postgres: sql`ticket` });
const ISSUE_ORDER_OF_T = byDialect({ sqlite: sql`t.rowid`, postgres: sql`t.ticket` });

/** Refuses a target that is not the creator's to share there, as its share report would. */
async function checkTarget(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
): Promise<void> {
  const missing = kind === 'creation' ? '作品不存在' : '任务不存在';
  // An id no row can have (past 2^53, which PostgreSQL refuses as a parameter) is as missing.
  if (!Number.isSafeInteger(id)) throw new ServiceFailure(missing, 404);
  if (kind === 'creation') {
    const own = await ctx.database.one<{ id: number }>(
      sql`SELECT id FROM creations WHERE id = ${id} AND creator_id = ${creatorId}`,
    );
    if (!own) throw new ServiceFailure(missing, 404);
    return;
  }
  const inst = await ctx.database.one<{ xhs_status: number; douyin_status: number; state: string }>(
    sql`SELECT i.xhs_status, i.douyin_status, g.state FROM task_insts i
          JOIN task_posts p ON p.id = i.post_id JOIN task_groups g ON g.id = p.group_id
         WHERE i.id = ${id} AND i.creator_id = ${creatorId}`,
  );
  if (!inst) throw new ServiceFailure(missing, 404);
  const status = platform === 1 ? inst.douyin_status : inst.xhs_status;
  // What is still pending of a withdrawn campaign is taken back, whether its chunk ran or not.
  const takenBack = inst.state === 'withdrawn' && status === SHARE_STATES.pending;
  if (status === SHARE_STATES.ignore || takenBack) {
    throw new ServiceFailure(`该内容无需分享到${platformLabel(platform)}`, 409);
  }
}

/** A ticket for the creator's share of a post or creation on a platform. */
export async function issueTicket(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
): Promise<string> {
  return inTransaction(ctx, async (ctx) => {
    // Two opens at once (two instances) give one ticket between them, as one would alone.
    await ctx.database.lock(`share-ticket:${creatorId}:${kind}:${id}:${platform}`);
    await checkTarget(ctx, creatorId, kind, id, platform);
    const now = ctx.now().getTime();
    const unused = await ctx.database.one<{ ticket: string }>(
      sql`SELECT ticket FROM share_tickets
           WHERE creator_id = ${creatorId} AND kind = ${kind} AND target_id = ${id}
             AND platform = ${platform} AND issued_at >= ${now - REUSE_WINDOW_MS}
             AND state = 'issued'
           ORDER BY issued_at DESC LIMIT 1`,
    );
    if (unused) return unused.ticket;
    const ticket = randomBytes(16).toString('hex');
    await ctx.database.run(
      sql`INSERT INTO share_tickets (ticket, creator_id, kind, target_id, platform, issued_at,
                                     updated_at)
          VALUES (${ticket}, ${creatorId}, ${kind}, ${id}, ${platform}, ${now}, ${now})`,
    );
    return ticket;
  });
}

export async function ticketRow(
  ctx: Pick<ServerContext, 'database'>,
  ticket: string,
): Promise<TicketRow | undefined> {
  return ctx.database.one<TicketRow>(
    sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
               evidence_id, evidence_url, verified_at
          FROM share_tickets WHERE ticket = ${ticket}`,
  );
}

/**
 * A ticket's row, locked until the caller's transaction ends (on PostgreSQL; SQLite's
 * transaction holds the database already): for a change the row's state decides.
 */
export async function lockedTicketRow(
  ctx: TransactionContext,
  ticket: string,
): Promise<TicketRow | undefined> {
  return ctx.database.one<TicketRow>(
    sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
               evidence_id, evidence_url, verified_at
          FROM share_tickets WHERE ticket = ${ticket}${forUpdate}`,
  );
}

/**
 * Records that the share of a ticket was reported. The ticket must be the creator's, for this
 * very post or creation and platform; otherwise the report is refused before it changes anything
 * (a caller runs this inside the report's transaction). A repeated report changes nothing.
 */
export async function noteTicketReported(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
  ticket: string,
): Promise<void> {
  const row = await ctx.database.one<TicketRow>(
    sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
               evidence_id, evidence_url, verified_at
          FROM share_tickets WHERE ticket = ${ticket}${forUpdate}`,
  );
  if (
    !row ||
    row.creator_id !== creatorId ||
    row.kind !== kind ||
    row.target_id !== id ||
    row.platform !== platform
  ) {
    throw new ServiceFailure(INVALID_TICKET, 409);
  }
  if (row.reported_at !== null) return;
  const now = ctx.now().getTime();
  // Evidence may have come before the report (a webhook is quicker than a slow phone); it stays.
  await ctx.database.run(
    sql`UPDATE share_tickets SET reported_at = ${now}, updated_at = ${now},
          state = CASE state WHEN 'issued' THEN 'pending' ELSE state END
        WHERE ticket = ${ticket}`,
  );
}

/** The title and text of what a ticket shares. */
export async function sharedTextOf(
  ctx: ServerContext,
  ticket: TicketRow,
): Promise<{ title: string; content: string }> {
  const query =
    ticket.kind === 'task'
      ? sql`SELECT p.title, p.content FROM task_insts i JOIN task_posts p ON p.id = i.post_id
             WHERE i.id = ${ticket.target_id}`
      : sql`SELECT title, content FROM creations WHERE id = ${ticket.target_id}`;
  return (
    (await ctx.database.one<{ title: string; content: string }>(query)) ?? {
      title: '',
      content: '',
    }
  );
}

/** How the console names a share's state. */
export const SHARE_STATE_LABELS: Record<TicketState, string> = {
  issued: '未分享',
  ...VERIFICATION_LABELS,
};

export interface CreatorShareRow {
  kind: ShareKind;
  platform: PlatformCode;
  state: TicketState;
  title: string;
  evidence_url: string | null;
  reported_at: number | null;
  verified_at: number | null;
}

/** A creator's shares that went out (reported, or seen on the platform), newest first. */
export async function sharesOfCreator(
  ctx: ServerContext,
  creatorId: number,
  limit = 50,
): Promise<CreatorShareRow[]> {
  return ctx.database.many<CreatorShareRow>(
    sql`SELECT t.kind, t.platform, t.state, t.evidence_url, t.reported_at, t.verified_at,
               coalesce(CASE t.kind
                 WHEN 'task' THEN (SELECT p.title FROM task_insts i
                                     JOIN task_posts p ON p.id = i.post_id
                                    WHERE i.id = t.target_id)
                 ELSE (SELECT title FROM creations WHERE id = t.target_id) END, '') AS title
          FROM share_tickets t
         WHERE t.creator_id = ${creatorId} AND t.state <> 'issued'
         ORDER BY coalesce(t.reported_at, t.verified_at, t.updated_at) DESC,
                  ${ISSUE_ORDER_OF_T} DESC
         LIMIT ${limit}`,
  );
}

export interface DeletedShareRow {
  ticket: string;
  creator_id: number;
  creator_name: string;
  creator_phone: string;
  kind: ShareKind;
  platform: PlatformCode;
  title: string;
  evidence_url: string | null;
  verified_at: number | null;
  deleted_at: number;
  /** Points taken back for it (0 when none were), or null when the share was never paid back. */
  taken_back: number | null;
}

// The partial index of deleted shares, which SQLite's planner is told to take.
const DELETED_SHARES = byDialect({
  sqlite: sql`share_tickets INDEXED BY share_tickets_deleted`,
  postgres: sql`share_tickets`,
});
const DELETED_SHARES_T = byDialect({
  sqlite: sql`share_tickets t INDEXED BY share_tickets_deleted`,
  postgres: sql`share_tickets t`,
});

/** How many shares were found deleted since a moment. */
export async function deletedShareCount(ctx: ReadContext, since: number): Promise<number> {
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM ${DELETED_SHARES}
         WHERE state = 'deleted' AND deleted_at >= ${since}`,
  );
  return row?.n ?? 0;
}

/** The shares found deleted since a moment, most recently found first, a page at a time. */
export async function deletedSharesSince(
  ctx: ServerContext,
  since: number,
  page: { limit: number; offset: number },
): Promise<DeletedShareRow[]> {
  return ctx.database.many<DeletedShareRow>(
    sql`SELECT t.ticket, t.creator_id, c.name AS creator_name, c.phone AS creator_phone, t.kind,
               t.platform, t.evidence_url, t.verified_at, t.deleted_at,
               coalesce(CASE t.kind
                 WHEN 'task' THEN (SELECT p.title FROM task_insts i
                                     JOIN task_posts p ON p.id = i.post_id
                                    WHERE i.id = t.target_id)
                 ELSE (SELECT title FROM creations WHERE id = t.target_id) END, '') AS title,
               (SELECT -l.points FROM points_log l
                 WHERE l.creator_id = t.creator_id AND l.ref_kind = 'takeback' AND t.kind = 'task'
                   AND l.ref_id = t.target_id AND l.ref_platform = t.platform) AS taken_back
          FROM ${DELETED_SHARES_T} JOIN creators c ON c.id = t.creator_id
         WHERE t.state = 'deleted' AND t.deleted_at >= ${since}
         ORDER BY t.deleted_at DESC, ${ISSUE_ORDER_OF_T} DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
}
