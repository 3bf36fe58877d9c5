import type { ServerContext } from '../context';
import { prepared } from '../db';
import { ServiceFailure } from '../envelope';
import type { PlatformCode } from '../../contract/constants';
import { type Note, type NoteSource, noteLinkIn } from '../platforms/notes';
import { topicsOf } from './campaigns';
import { planChecks } from './shareChecks';
import { applyShareState } from './shareRewards';
import {
  type ShareKind,
  type TicketRow,
  type TicketState,
  sharedTextOf,
  ticketRow,
} from './shareTickets';

/*
 * What the platforms show of the creators' shares, matched to their tickets: the share's ticket
 * by the state the platform hands back, the creator by the open id of the account they bound.
 */

export type EventOutcome = 'matched' | 'replay' | 'unknown_ticket' | 'not_the_creator' | 'ignored';

export interface PublishedEvidence {
  openId: string;
  itemId: string;
  ticket: string;
  url: string | null;
}

/** The open id of the creator's bound account on a platform, or null when none is bound. */
export function boundOpenId(
  ctx: ServerContext,
  creatorId: number,
  platform: PlatformCode,
): string | null {
  const row = prepared<[number, number], { account: string }>(
    ctx.db,
    'SELECT account FROM platform_accounts WHERE creator_id = ? AND platform = ? AND status = 1',
  ).get(creatorId, platform);
  return row && row.account !== '' ? row.account : null;
}

/**
 * Takes one delivery of a publish event, at most once per message id: a retry of a delivery
 * already taken is a replay and changes nothing. An event for a ticket the service never gave,
 * of another platform, or from an account that is not the ticket's creator's changes nothing
 * either (its message id is kept, so its retries are not looked at again).
 */
export function recordPublished(
  ctx: ServerContext,
  platform: PlatformCode,
  messageId: string,
  evidence: PublishedEvidence,
): EventOutcome {
  const { db } = ctx;
  return db.transaction((): EventOutcome => {
    const now = ctx.now().getTime();
    const fresh = prepared(
      db,
      `INSERT INTO platform_events (platform, msg_id, received_at, outcome) VALUES (?, ?, ?, '')
       ON CONFLICT (platform, msg_id) DO NOTHING`,
    ).run(platform, messageId, now);
    if (fresh.changes === 0) return 'replay';
    const outcome = matchEvidence(ctx, platform, evidence, now);
    prepared(db, 'UPDATE platform_events SET outcome = ? WHERE platform = ? AND msg_id = ?').run(
      outcome,
      platform,
      messageId,
    );
    return outcome;
  })();
}

function matchEvidence(
  ctx: ServerContext,
  platform: PlatformCode,
  evidence: PublishedEvidence,
  now: number,
): EventOutcome {
  const row = evidence.ticket ? ticketRow(ctx, evidence.ticket) : undefined;
  if (!row || row.platform !== platform) return 'unknown_ticket';
  if (boundOpenId(ctx, row.creator_id, platform) !== evidence.openId) return 'not_the_creator';
  // A second event for the same share (Douyin may announce it again) keeps what was seen first.
  if (row.evidence_id !== null && row.evidence_id !== evidence.itemId) return 'ignored';
  prepared(
    ctx.db,
    `UPDATE share_tickets SET state = 'live', evidence_id = ?, evidence_url = ?,
       verified_at = coalesce(verified_at, ?), updated_at = ?
     WHERE ticket = ?`,
  ).run(evidence.itemId, evidence.url ?? row.evidence_url, now, now, row.ticket);
  planChecks(ctx, row.ticket);
  applyShareState(ctx, row);
  return 'matched';
}

export const NOT_A_NOTE_LINK = '请粘贴小红书笔记链接';
export const NOTE_MESSAGES = {
  live: '笔记已核验',
  unreachable: '暂时无法核验，请稍后再试',
  gone: '笔记不存在或已删除',
  notTheCreator: '这篇笔记不是你绑定的小红书账号发布的',
  otherText: '笔记中没有找到分享内容的标题或话题',
  usedElsewhere: '这篇笔记已用于另一次分享',
} as const;

/** The creator's latest Xiaohongshu ticket for a post or creation, the share a link proves. */
function latestXhsTicket(ctx: ServerContext, creatorId: number, kind: ShareKind, id: number) {
  return prepared<[number, string, number], TicketRow>(
    ctx.db,
    `SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
            evidence_id, evidence_url, verified_at
       FROM share_tickets WHERE creator_id = ? AND kind = ? AND target_id = ? AND platform = 0
      ORDER BY issued_at DESC, rowid DESC LIMIT 1`,
  ).get(creatorId, kind, id);
}

/** Whether a note carries the shared post's title, or all of its topics. */
function carriesSharedText(note: Note, shared: { title: string; content: string }): boolean {
  const text = `${note.title}\n${note.content}`;
  const title = shared.title.trim();
  if (title !== '' && text.includes(title)) return true;
  const topics = topicsOf(shared.content);
  return topics.length > 0 && topics.every((topic) => text.includes(topic));
}

/** Sets a ticket's state and settles what it means for the share; gives the points paid. */
function setState(ctx: ServerContext, ticket: TicketRow, state: TicketState, note?: Note): number {
  const now = ctx.now().getTime();
  prepared(
    ctx.db,
    `UPDATE share_tickets SET state = ?, evidence_id = coalesce(?, evidence_id),
       evidence_url = coalesce(?, evidence_url),
       verified_at = CASE WHEN ? = 'live' THEN coalesce(verified_at, ?) ELSE verified_at END,
       updated_at = ?
     WHERE ticket = ?`,
  ).run(state, note?.id ?? null, note?.url ?? null, state, now, now, ticket.ticket);
  return applyShareState(ctx, ticket);
}

/**
 * Checks the note link a creator pasted after a Xiaohongshu share: the note must exist, be the
 * creator's bound account's and carry what was shared. Gives the share's state and what to tell
 * the creator; a note that proves nothing changes nothing, and one the platform could not be
 * asked about leaves the share unverifiable until it can.
 */
export async function checkNoteLink(
  ctx: ServerContext,
  notes: NoteSource,
  creatorId: number,
  kind: ShareKind,
  id: number,
  pasted: string,
): Promise<{ state: TicketState; message: string; paidPoints: number }> {
  const ticket = latestXhsTicket(ctx, creatorId, kind, id);
  if (!ticket) throw new ServiceFailure('请先分享到小红书', 409);
  const link = noteLinkIn(pasted);
  if (!link) throw new ServiceFailure(NOT_A_NOTE_LINK, 400);
  const lookup = await notes.lookUp(link);
  // Read again: the look-up took time, in which a webhook or a second paste may have come.
  const now = ticketRow(ctx, ticket.ticket) ?? ticket;
  const keep = (message: string) => ({ state: now.state, message, paidPoints: 0 });
  if (lookup.kind === 'unreachable') {
    if (now.state === 'issued' || now.state === 'pending') {
      ctx.db.transaction(() => setState(ctx, now, 'unverifiable'))();
      return { state: 'unverifiable', message: NOTE_MESSAGES.unreachable, paidPoints: 0 };
    }
    return keep(NOTE_MESSAGES.unreachable);
  }
  if (lookup.kind === 'gone') return keep(NOTE_MESSAGES.gone);
  const { note } = lookup;
  if (boundOpenId(ctx, creatorId, 0) !== note.ownerId) return keep(NOTE_MESSAGES.notTheCreator);
  const elsewhere = prepared<[string, string], { ticket: string }>(
    ctx.db,
    'SELECT ticket FROM share_tickets WHERE platform = 0 AND evidence_id = ? AND ticket <> ?',
  ).get(note.id, now.ticket);
  if (elsewhere) return keep(NOTE_MESSAGES.usedElsewhere);
  if (!carriesSharedText(note, sharedTextOf(ctx, now))) return keep(NOTE_MESSAGES.otherText);
  const paidPoints = ctx.db.transaction(() => {
    planChecks(ctx, now.ticket);
    return setState(ctx, now, 'live', note);
  })();
  return { state: 'live', message: NOTE_MESSAGES.live, paidPoints };
}
