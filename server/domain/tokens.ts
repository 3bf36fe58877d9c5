import type { ServerContext } from '../context';
import { prepared } from '../db';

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
export function tokenHolder(
  ctx: ServerContext,
  tokenHash: string,
  now: number,
): TokenHolderRow | undefined {
  return prepared<[string, number], TokenHolderRow>(
    ctx.db,
    `SELECT c.id, c.phone, c.name, c.avatar_url, c.team_id, c.points, t.expires_at
         FROM auth_tokens t JOIN creators c ON c.id = t.creator_id AND c.disabled = 0
        WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(tokenHash, now);
}

/** Keeps a new token's hash; the creator's expired ones go, so the table does not grow for ever. */
export function storeToken(
  ctx: ServerContext,
  tokenHash: string,
  creatorId: number,
  now: number,
  expiresAt: number,
): void {
  prepared(ctx.db, 'DELETE FROM auth_tokens WHERE creator_id = ? AND expires_at <= ?').run(
    creatorId,
    now,
  );
  prepared(
    ctx.db,
    'INSERT INTO auth_tokens (token_hash, creator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(tokenHash, creatorId, now, expiresAt);
}

export function deleteTokens(ctx: ServerContext, creatorId: number): void {
  prepared(ctx.db, 'DELETE FROM auth_tokens WHERE creator_id = ?').run(creatorId);
}
