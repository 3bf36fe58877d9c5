import type { ServerContext } from '../context';
import { sql } from '../database/sql';
import { ServiceFailure } from '../envelope';
import type { PlatformCode } from '../../contract/constants';
import { type Note, type NoteSource, noteLinkIn } from '../platforms/notes';
import { topicsOf } from './campaigns';
import { planChecks } from './shareChecks';
import { applyShareState } from './shareRewards';
import {
  ISSUE_ORDER,
  type ShareKind,
  type TicketRow,
  type TicketState,
  lockedTicketRow,
  sharedTextOf,
} from './shareTickets';
import { type TransactionContext, inTransaction } from './transaction';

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
export async function boundOpenId(
  ctx: ServerContext,
  creatorId: number,
  platform: PlatformCode,
): Promise<string | null> {
  const row = await ctx.database.one<{ account: string }>(
    sql`SELECT account FROM platform_accounts
         WHERE creator_id = ${creatorId} AND platform = ${platform} AND status = 1`,
  );
  return row && row.account !== '' ? row.account : null;
}

/**
 * Takes one delivery of a publish event, at most once per message id: a retry of a delivery
 * already taken is a replay and changes nothing. An event for a ticket the service never gave,
 * of another platform, or from an account that is not the ticket's creator's changes nothing
 * either (its message id is kept, so its retries are not looked at again).
 */
export async function recordPublished(
  ctx: ServerContext,
  platform: PlatformCode,
  messageId: string,
  evidence: PublishedEvidence,
): Promise<EventOutcome> {
  return inTransaction(ctx, async (ctx): Promise<EventOutcome> => {
    const now = ctx.now().getTime();
    // The message id's row is the claim: a delivery of it at the same time on another instance
    // waits for this one and then finds it taken.
    const fresh = await ctx.database.run(
      sql`INSERT INTO platform_events (platform, msg_id, received_at, outcome)
          VALUES (${platform}, ${messageId}, ${now}, '')
          ON CONFLICT (platform, msg_id) DO NOTHING`,
    );
    if (fresh.changes === 0) return 'replay';
    const outcome = await matchEvidence(ctx, platform, evidence, now);
    await ctx.database.run(
      sql`UPDATE platform_events SET outcome = ${outcome}
           WHERE platform = ${platform} AND msg_id = ${messageId}`,
    );
    return outcome;
  });
}

async function matchEvidence(
  ctx: TransactionContext,
  platform: PlatformCode,
  evidence: PublishedEvidence,
  now: number,
): Promise<EventOutcome> {
  const row = evidence.ticket ? await lockedTicketRow(ctx, evidence.ticket) : undefined;
  if (!row || row.platform !== platform) return 'unknown_ticket';
  if ((await boundOpenId(ctx, row.creator_id, platform)) !== evidence.openId) {
    return 'not_the_creator';
  }
  // A second event for the same share (Douyin may announce it again) keeps what was seen first.
  if (row.evidence_id !== null && row.evidence_id !== evidence.itemId) return 'ignored';
  await ctx.database.run(
    sql`UPDATE share_tickets SET state = 'live', evidence_id = ${evidence.itemId},
          evidence_url = ${evidence.url ?? row.evidence_url},
          verified_at = coalesce(verified_at, ${now}), updated_at = ${now}
        WHERE ticket = ${row.ticket}`,
  );
  await planChecks(ctx, row.ticket);
  await applyShareState(ctx, row);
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
async function latestXhsTicket(
  ctx: ServerContext,
  creatorId: number,
  kind: ShareKind,
  id: number,
): Promise<TicketRow | undefined> {
  // No share has an id past 2^53 (which PostgreSQL refuses as a parameter).
  if (!Number.isSafeInteger(id)) return undefined;
  return ctx.database.one<TicketRow>(
    sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
               evidence_id, evidence_url, verified_at
          FROM share_tickets
         WHERE creator_id = ${creatorId} AND kind = ${kind} AND target_id = ${id} AND platform = 0
         ORDER BY issued_at DESC, ${ISSUE_ORDER} DESC LIMIT 1`,
  );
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
async function setState(
  ctx: TransactionContext,
  ticket: TicketRow,
  state: TicketState,
  note?: Note,
): Promise<number> {
  const now = ctx.now().getTime();
  // A share first seen live is dated now; any other state keeps the date it has.
  const liveSince = state === 'live' ? now : null;
  await ctx.database.run(
    sql`UPDATE share_tickets SET state = ${state}, evidence_id = coalesce(${note?.id ?? null}, evidence_id),
          evidence_url = coalesce(${note?.url ?? null}, evidence_url),
          verified_at = coalesce(verified_at, ${liveSince}), updated_at = ${now}
        WHERE ticket = ${ticket.ticket}`,
  );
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
  const ticket = await latestXhsTicket(ctx, creatorId, kind, id);
  if (!ticket) throw new ServiceFailure('请先分享到小红书', 409);
  const link = noteLinkIn(pasted);
  if (!link) throw new ServiceFailure(NOT_A_NOTE_LINK, 400);
  const lookup = await notes.lookUp(link);
  // Read again, locked with what it decides: the look-up took time, in which a webhook or a
  // second paste (on this instance or another) may have come.
  return inTransaction(ctx, async (ctx) => {
    const now = (await lockedTicketRow(ctx, ticket.ticket)) ?? ticket;
    const keep = (message: string) => ({ state: now.state, message, paidPoints: 0 });
    if (lookup.kind === 'unreachable') {
      if (now.state === 'issued' || now.state === 'pending') {
        await setState(ctx, now, 'unverifiable');
        return {
          state: 'unverifiable' as const,
          message: NOTE_MESSAGES.unreachable,
          paidPoints: 0,
        };
      }
      return keep(NOTE_MESSAGES.unreachable);
    }
    if (lookup.kind === 'gone') return keep(NOTE_MESSAGES.gone);
    const { note } = lookup;
    if ((await boundOpenId(ctx, creatorId, 0)) !== note.ownerId) {
      return keep(NOTE_MESSAGES.notTheCreator);
    }
    // One note proves one share: two pastes of it for different shares are taken in turn.
    await ctx.database.lock(`xhs-note:${note.id}`);
    const elsewhere = await ctx.database.one<{ ticket: string }>(
      sql`SELECT ticket FROM share_tickets
           WHERE platform = 0 AND evidence_id = ${note.id} AND ticket <> ${now.ticket}`,
    );
    if (elsewhere) return keep(NOTE_MESSAGES.usedElsewhere);
    if (!carriesSharedText(note, await sharedTextOf(ctx, now))) {
      return keep(NOTE_MESSAGES.otherText);
    }
    await planChecks(ctx, now.ticket);
    const paidPoints = await setState(ctx, now, 'live', note);
    return { state: 'live' as const, message: NOTE_MESSAGES.live, paidPoints };
  });
}
