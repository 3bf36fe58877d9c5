import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { prepared } from '../db';
import { boundOpenId } from './shareEvidence';
import { sharedTextOf, ticketRow, type TicketRow } from './shareTickets';

/*
 * The development service's stand-in for the platforms: a video or note "published" for a
 * share's ticket, by the account the creator bound (or another one, to try a stranger's post),
 * with the text of what was shared; it can be edited and deleted again.
 */

export interface SimulatedPost {
  item_id: string;
  platform: number;
  ticket: string;
  owner_open_id: string;
  title: string;
  content: string;
  deleted: number;
}

/** Publishes a post for a ticket; null for a ticket the service never gave. */
export function publishSimulated(
  ctx: ServerContext,
  ticket: string,
  ownerOpenId?: string,
): SimulatedPost | null {
  const row = ticketRow(ctx, ticket);
  if (!row) return null;
  const owner = ownerOpenId ?? boundOpenId(ctx, row.creator_id, row.platform) ?? 'unbound';
  const { title, content } = sharedTextOf(ctx, row);
  const itemId = `${row.platform === 1 ? 'dyv' : 'xhn'}${randomBytes(8).toString('hex')}`;
  const now = ctx.now().getTime();
  prepared(
    ctx.db,
    `INSERT INTO simulated_posts (item_id, platform, ticket, owner_open_id, title, content, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(itemId, row.platform, ticket, owner, title, content, now, now);
  return simulatedPost(ctx, itemId) ?? null;
}

export function simulatedPost(ctx: ServerContext, itemId: string): SimulatedPost | undefined {
  return prepared<[string], SimulatedPost>(
    ctx.db,
    `SELECT item_id, platform, ticket, owner_open_id, title, content, deleted
       FROM simulated_posts WHERE item_id = ?`,
  ).get(itemId);
}

/** Changes a simulated post's text, or deletes it; false when there is no such post. */
export function changeSimulated(
  ctx: ServerContext,
  itemId: string,
  change: { title?: string; content?: string; deleted?: boolean },
): boolean {
  const post = simulatedPost(ctx, itemId);
  if (!post) return false;
  prepared(
    ctx.db,
    'UPDATE simulated_posts SET title = ?, content = ?, deleted = ?, updated_at = ? WHERE item_id = ?',
  ).run(
    change.title ?? post.title,
    change.content ?? post.content,
    change.deleted === undefined ? post.deleted : Number(change.deleted),
    ctx.now().getTime(),
    itemId,
  );
  return true;
}

/** The tickets a creator was given, newest first, for the development tools. */
export function ticketsOf(ctx: ServerContext, creatorId: number): TicketRow[] {
  return prepared<[number], TicketRow>(
    ctx.db,
    `SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
            evidence_id, evidence_url, verified_at
       FROM share_tickets WHERE creator_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT 50`,
  ).all(creatorId);
}
