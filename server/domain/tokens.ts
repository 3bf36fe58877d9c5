import type { ServerContext } from '../context';
import { sql } from '../database/sql';

// The creators' sign-in tokens, kept only as keyed hashes (the hashing is creatorAuth's).

/** The signed-in creator of a token, as the token check reads them. */
export interface TokenHolderRow {
  id: number;
  phone: string;
  name: string;
  avatar_url: string;
  team_id: number | null;
  points: number;
  expires_at: number;
}

/** Who holds a token that has not expired, unless they are disabled. */
export async function tokenHolder(
  ctx: ServerContext,
  tokenHash: string,
  now: number,
): Promise<TokenHolderRow | undefined> {
  return ctx.database.one<TokenHolderRow>(
    sql`SELECT c.id, c.phone, c.name, c.avatar_url, c.team_id, c.points, t.expires_at
          FROM auth_tokens t JOIN creators c ON c.id = t.creator_id AND c.disabled = 0
         WHERE t.token_hash = ${tokenHash} AND t.expires_at > ${now}`,
  );
}

/** Keeps a new token's hash; the creator's expired ones go, so the table does not grow for ever. */
export async function storeToken(
  ctx: ServerContext,
  tokenHash: string,
  creatorId: number,
  now: number,
  expiresAt: number,
): Promise<void> {
  await ctx.database.run(
    sql`DELETE FROM auth_tokens WHERE creator_id = ${creatorId} AND expires_at <= ${now}`,
  );
  await ctx.database.run(
    sql`INSERT INTO auth_tokens (token_hash, creator_id, created_at, expires_at)
        VALUES (${tokenHash}, ${creatorId}, ${now}, ${expiresAt})`,
  );
}

export async function deleteTokens(ctx: ServerContext, creatorId: number): Promise<void> {
  await ctx.database.run(sql`DELETE FROM auth_tokens WHERE creator_id = ${creatorId}`);
}
