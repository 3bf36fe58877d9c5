import crypto, { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Creator, ServerConfig, ServerContext } from './context';
import { changeStamp } from './db';
import { deleteTokens, storeToken, tokenHolder } from './domain/tokens';
import { ServiceFailure, UNAUTHENTICATED_MESSAGE } from './envelope';

/** Stored form of a secret (token, SMS code): never the secret itself. */
export function secretHash(config: ServerConfig, secret: string): string {
  return createHmac('sha256', config.tokenSecret).update(secret).digest('hex');
}

export function sameSecretHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

interface SignedIn {
  creator: Creator;
  expiresAt: number;
  /** The database's change stamp when the row was read: any write since reads it again. */
  stamp: string;
}

// Enough for every creator signed in on a few devices; the oldest entry makes room beyond it.
const SIGNED_IN_LIMIT = 20_000;

/**
 * The signed-in creators of recent requests by the token's digest (`signedInKey`). Every request
 * still checks the entry's expiry, and a write to the database by anyone (a disable from the
 * console, a deleted token, new points) sends the next request back to the tokens table.
 */
const signedIn = new WeakMap<ServerContext, Map<string, SignedIn>>();

function signedInOf(ctx: ServerContext): Map<string, SignedIn> {
  let map = signedIn.get(ctx);
  if (!map) {
    map = new Map();
    signedIn.set(ctx, map);
  }
  return map;
}

/**
 * The database's change stamp as this request first read it. Once per request is enough, since a
 * write that lands later in the request can only make what the request then reads newer.
 */
export function changeStampOf(request: FastifyRequest): string {
  request.changeStamp ??= changeStamp(request.server.ctx.db);
  return request.changeStamp;
}

// One call into the hash without a Hash object per request; Node before 20.12 has none.
const oneShotHash = (crypto as { hash?: typeof crypto.hash }).hash;

/**
 * The key of a token in the signed-in map: its SHA-256, never the token itself, so the bearer
 * secrets do not sit in memory. The keyed hash stays what the tokens table holds; it is needed
 * only when the map has no current entry. A token is 256 random bits, so an unkeyed digest of it
 * can be neither reversed nor guessed, and the map is never written anywhere.
 */
function signedInKey(token: string): string {
  return oneShotHash
    ? oneShotHash('sha256', token, 'base64')
    : createHash('sha256').update(token).digest('base64');
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

function lookUp(
  ctx: ServerContext,
  tokenHash: string,
  now: number,
  stamp: string,
): SignedIn | null {
  const row = tokenHolder(ctx, tokenHash, now);
  if (!row) return null;
  const creator: Creator = {
    id: row.id,
    phone: row.phone,
    name: row.name,
    avatarUrl: row.avatar_url,
    teamId: row.team_id,
    points: row.points,
  };
  return { creator, expiresAt: row.expires_at, stamp };
}

/** The signed-in creator of the request, or a 401 failure for a missing, unknown or expired token. */
export function requireCreator(request: FastifyRequest): Creator {
  if (request.creator) return request.creator;
  const ctx = request.server.ctx;
  const token = bearerToken(request);
  if (!token) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
  const key = signedInKey(token);
  const now = ctx.now().getTime();
  const map = signedInOf(ctx);
  const stamp = changeStampOf(request);
  let entry = map.get(key);
  if (!entry || entry.expiresAt <= now || entry.stamp !== stamp) {
    map.delete(key);
    entry = lookUp(ctx, secretHash(ctx.config, token), now, stamp) ?? undefined;
    if (!entry) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
    if (map.size >= SIGNED_IN_LIMIT) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    map.set(key, entry);
  }
  request.creator = entry.creator;
  return entry.creator;
}

/**
 * Route hook for signed-in paths. It runs before body validation, so a caller without a valid
 * token learns only that it must sign in, whatever it sent.
 */
export function authenticate(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  // A callback hook: the hot calls pass it without a promise per request.
  try {
    requireCreator(request);
  } catch (error) {
    done(error as Error);
    return;
  }
  done();
}

/**
 * A new token for the creator: 256 random bits, of which only the keyed hash is kept, so a copy
 * of the database signs nobody in.
 */
export function issueCreatorToken(ctx: ServerContext, creatorId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now().getTime();
  storeToken(
    ctx,
    secretHash(ctx.config, token),
    creatorId,
    now,
    now + ctx.config.tokenTtlSeconds * 1000,
  );
  return token;
}

/**
 * Signs the creator out everywhere: every token of theirs is deleted and none of them is
 * accepted again, not even from the signed-in map. A disabled creator is revoked this way.
 */
export function revokeCreatorTokens(ctx: ServerContext, creatorId: number): void {
  deleteTokens(ctx, creatorId);
  const map = signedInOf(ctx);
  for (const [key, entry] of map) {
    if (entry.creator.id === creatorId) map.delete(key);
  }
}
