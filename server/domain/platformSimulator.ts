import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { sql } from '../database/sql';
import { boundOpenId } from './shareEvidence';
import { ISSUE_ORDER, sharedTextOf, ticketRow, type TicketRow } from './shareTickets';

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
export async function publishSimulated(
  ctx: ServerContext,
  ticket: string,
  ownerOpenId?: string,
): Promise<SimulatedPost | null> {
  const row = await ticketRow(ctx, ticket);
  if (!row) return null;
  const owner = ownerOpenId ?? (await boundOpenId(ctx, row.creator_id, row.platform)) ?? 'unbound';
  const { title, content } = await sharedTextOf(ctx, row);
  const itemId = `${row.platform === 1 ? 'dyv' : 'xhn'}${randomBytes(8).toString('hex')}`;
  const now = ctx.now().getTime();
  await ctx.database.run(
    sql`INSERT INTO simulated_posts (item_id, platform, ticket, owner_open_id, title, content,
                                     created_at, updated_at)
        VALUES (${itemId}, ${row.platform}, ${ticket}, ${owner}, ${title}, ${content}, ${now},
                ${now})`,
  );
  return (await simulatedPost(ctx, itemId)) ?? null;
}

export async function simulatedPost(
  ctx: Pick<ServerContext, 'database'>,
  itemId: string,
): Promise<SimulatedPost | undefined> {
  return ctx.database.one<SimulatedPost>(
    sql`SELECT item_id, platform, ticket, owner_open_id, title, content, deleted
          FROM simulated_posts WHERE item_id = ${itemId}`,
  );
}

/** Changes a simulated post's text, or deletes it; false when there is no such post. */
export async function changeSimulated(
  ctx: ServerContext,
  itemId: string,
  change: { title?: string; content?: string; deleted?: boolean },
): Promise<boolean> {
  const post = await simulatedPost(ctx, itemId);
  if (!post) return false;
  await ctx.database.run(
    sql`UPDATE simulated_posts SET title = ${change.title ?? post.title},
          content = ${change.content ?? post.content},
          deleted = ${change.deleted === undefined ? post.deleted : Number(change.deleted)},
          updated_at = ${ctx.now().getTime()}
        WHERE item_id = ${itemId}`,
  );
  return true;
}

/** The tickets a creator was given, newest first, for the development tools. */
export async function ticketsOf(ctx: ServerContext, creatorId: number): Promise<TicketRow[]> {
  return ctx.database.many<TicketRow>(
    sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
               evidence_id, evidence_url, verified_at
          FROM share_tickets WHERE creator_id = ${creatorId}
         ORDER BY issued_at DESC, ${ISSUE_ORDER} DESC LIMIT 50`,
  );
}
