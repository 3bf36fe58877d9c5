import { randomBytes } from 'node:crypto';
import type { ReadContext, ServerContext } from '../context';
import { prepared } from '../db';
import { ServiceFailure } from '../envelope';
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

const TICKET_COLUMNS = `ticket, creator_id, kind, target_id, platform, issued_at, reported_at,
  state, evidence_id, evidence_url, verified_at`;

/** Refuses a target that is not the creator's to share there, as its share report would. */
function checkTarget(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
): void {
  if (kind === 'creation') {
    const own = prepared<[number, number], { id: number }>(
      ctx.db,
      'SELECT id FROM creations WHERE id = ? AND creator_id = ?',
    ).get(id, creatorId);
    if (!own) throw new ServiceFailure('作品不存在', 404);
    return;
  }
  const inst = prepared<
    [number, number],
    { xhs_status: number; douyin_status: number; state: string }
  >(
    ctx.db,
    `SELECT i.xhs_status, i.douyin_status, g.state FROM task_insts i
       JOIN task_posts p ON p.id = i.post_id JOIN task_groups g ON g.id = p.group_id
      WHERE i.id = ? AND i.creator_id = ?`,
  ).get(id, creatorId);
  if (!inst) throw new ServiceFailure('任务不存在', 404);
  const status = platform === 1 ? inst.douyin_status : inst.xhs_status;
  // What is still pending of a withdrawn campaign is taken back, whether its chunk ran or not.
  const takenBack = inst.state === 'withdrawn' && status === SHARE_STATES.pending;
  if (status === SHARE_STATES.ignore || takenBack) {
    throw new ServiceFailure(`该内容无需分享到${platformLabel(platform)}`, 409);
  }
}

/** A ticket for the creator's share of a post or creation on a platform. */
export function issueTicket(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
): string {
  const { db } = ctx;
  return db.transaction(() => {
    checkTarget(ctx, creatorId, kind, id, platform);
    const now = ctx.now().getTime();
    const unused = prepared<[number, string, number, number, number], { ticket: string }>(
      db,
      `SELECT ticket FROM share_tickets
        WHERE creator_id = ? AND kind = ? AND target_id = ? AND platform = ? AND issued_at >= ?
          AND state = 'issued'
        ORDER BY issued_at DESC LIMIT 1`,
    ).get(creatorId, kind, id, platform, now - REUSE_WINDOW_MS);
    if (unused) return unused.ticket;
    const ticket = randomBytes(16).toString('hex');
    prepared(
      db,
      `INSERT INTO share_tickets (ticket, creator_id, kind, target_id, platform, issued_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(ticket, creatorId, kind, id, platform, now, now);
    return ticket;
  })();
}

export function ticketRow(ctx: ServerContext, ticket: string): TicketRow | undefined {
  return prepared<[string], TicketRow>(
    ctx.db,
    `SELECT ${TICKET_COLUMNS} FROM share_tickets WHERE ticket = ?`,
  ).get(ticket);
}

/**
 * Records that the share of a ticket was reported. The ticket must be the creator's, for this
 * very post or creation and platform; otherwise the report is refused before it changes anything
 * (a caller runs this inside the report's transaction). A repeated report changes nothing.
 */
export function noteTicketReported(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
  platform: PlatformCode,
  ticket: string,
): void {
  const row = ticketRow(ctx, ticket);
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
  prepared(
    ctx.db,
    `UPDATE share_tickets SET reported_at = ?, updated_at = ?,
       state = CASE state WHEN 'issued' THEN 'pending' ELSE state END
     WHERE ticket = ?`,
  ).run(now, now, ticket);
}

/** The title and text of what a ticket shares. */
export function sharedTextOf(
  ctx: ServerContext,
  ticket: TicketRow,
): { title: string; content: string } {
  const sql =
    ticket.kind === 'task'
      ? `SELECT p.title, p.content FROM task_insts i JOIN task_posts p ON p.id = i.post_id
          WHERE i.id = ?`
      : 'SELECT title, content FROM creations WHERE id = ?';
  return (
    prepared<[number], { title: string; content: string }>(ctx.db, sql).get(ticket.target_id) ?? {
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
export function sharesOfCreator(ctx: ServerContext, creatorId: number, limit = 50) {
  return prepared<[number, number], CreatorShareRow>(
    ctx.db,
    `SELECT t.kind, t.platform, t.state, t.evidence_url, t.reported_at, t.verified_at,
            coalesce(CASE t.kind
              WHEN 'task' THEN (SELECT p.title FROM task_insts i JOIN task_posts p ON p.id = i.post_id
                                 WHERE i.id = t.target_id)
              ELSE (SELECT title FROM creations WHERE id = t.target_id) END, '') AS title
       FROM share_tickets t
      WHERE t.creator_id = ? AND t.state <> 'issued'
      ORDER BY coalesce(t.reported_at, t.verified_at, t.updated_at) DESC, t.rowid DESC
      LIMIT ?`,
  ).all(creatorId, limit);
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

/** How many shares were found deleted since a moment. */
export function deletedShareCount(ctx: ReadContext, since: number): number {
  return (
    prepared<[number], { n: number }>(
      ctx.db,
      `SELECT count(*) AS n FROM share_tickets INDEXED BY share_tickets_deleted
        WHERE state = 'deleted' AND deleted_at >= ?`,
    ).get(since)?.n ?? 0
  );
}

/** The shares found deleted since a moment, most recently found first, a page at a time. */
export function deletedSharesSince(
  ctx: ServerContext,
  since: number,
  page: { limit: number; offset: number },
): DeletedShareRow[] {
  return prepared<[number, number, number], DeletedShareRow>(
    ctx.db,
    `SELECT t.ticket, t.creator_id, c.name AS creator_name, c.phone AS creator_phone, t.kind,
            t.platform, t.evidence_url, t.verified_at, t.deleted_at,
            coalesce(CASE t.kind
              WHEN 'task' THEN (SELECT p.title FROM task_insts i JOIN task_posts p ON p.id = i.post_id
                                 WHERE i.id = t.target_id)
              ELSE (SELECT title FROM creations WHERE id = t.target_id) END, '') AS title,
            (SELECT -l.points FROM points_log l
              WHERE l.creator_id = t.creator_id AND l.ref_kind = 'takeback' AND t.kind = 'task'
                AND l.ref_id = t.target_id AND l.ref_platform = t.platform) AS taken_back
       FROM share_tickets t INDEXED BY share_tickets_deleted JOIN creators c ON c.id = t.creator_id
      WHERE t.state = 'deleted' AND t.deleted_at >= ?
      ORDER BY t.deleted_at DESC, t.rowid DESC LIMIT ? OFFSET ?`,
  ).all(since, page.limit, page.offset);
}
