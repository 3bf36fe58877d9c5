import crypto, { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Creator, ServerConfig, ServerContext } from './context';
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
}

// Enough for every creator signed in on a few devices; the oldest entry makes room beyond it.
const SIGNED_IN_LIMIT = 20_000;

/**
 * The signed-in creators of recent requests by the token's digest (`signedInKey`). Every request
 * still checks the entry's expiry, and a change to the creator (a disable from the console, a
 * deleted token, new points) sends their next request back to the tokens table.
 */
class SignedInCreators {
  private readonly entries = new Map<string, SignedIn>();
  private readonly keysOf = new Map<number, Set<string>>();

  constructor(ctx: ServerContext) {
    ctx.changes.subscribe((change) => {
      if (change.kind === 'everything') {
        this.entries.clear();
        this.keysOf.clear();
      } else if (change.kind === 'creator') this.forgetCreator(change.creatorId);
    });
  }

  get(key: string): SignedIn | undefined {
    return this.entries.get(key);
  }

  set(key: string, entry: SignedIn): void {
    this.delete(key);
    if (this.entries.size >= SIGNED_IN_LIMIT) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    this.entries.set(key, entry);
    let keys = this.keysOf.get(entry.creator.id);
    if (!keys) {
      keys = new Set();
      this.keysOf.set(entry.creator.id, keys);
    }
    keys.add(key);
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const keys = this.keysOf.get(entry.creator.id);
    keys?.delete(key);
    if (keys?.size === 0) this.keysOf.delete(entry.creator.id);
  }

  forgetCreator(creatorId: number): void {
    for (const key of this.keysOf.get(creatorId) ?? []) this.entries.delete(key);
    this.keysOf.delete(creatorId);
  }
}

const signedIn = new WeakMap<ServerContext, SignedInCreators>();

function signedInOf(ctx: ServerContext): SignedInCreators {
  let creators = signedIn.get(ctx);
  if (!creators) {
    creators = new SignedInCreators(ctx);
    signedIn.set(ctx, creators);
  }
  return creators;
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

function lookUp(ctx: ServerContext, tokenHash: string, now: number): SignedIn | null {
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
  return { creator, expiresAt: row.expires_at };
}

/** The signed-in creator of the request, or a 401 failure for a missing, unknown or expired token. */
export function requireCreator(request: FastifyRequest): Creator {
  if (request.creator) return request.creator;
  const ctx = request.server.ctx;
  const token = bearerToken(request);
  if (!token) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
  const key = signedInKey(token);
  const now = ctx.now().getTime();
  const creators = signedInOf(ctx);
  ctx.changes.catchUp();
  let entry = creators.get(key);
  if (!entry || entry.expiresAt <= now) {
    creators.delete(key);
    entry = lookUp(ctx, secretHash(ctx.config, token), now) ?? undefined;
    if (!entry) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
    creators.set(key, entry);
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
  signedInOf(ctx).forgetCreator(creatorId);
}
