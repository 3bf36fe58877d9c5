import type { ServerContext } from '../context';
import { prepared } from '../db';
import type { PlatformCode } from '../../contract/constants';
import { ticketRow } from './shareTickets';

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
  return 'matched';
}
