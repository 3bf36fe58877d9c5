import crypto, { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Creator, ServerConfig, ServerContext } from './context';
import type { ChangeFeed } from './domain/changes';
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

/** What the changes told while a read of the tokens table ran. */
interface ForgottenMeanwhile {
  creators: Set<number>;
  everything: boolean;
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
  /** The reads of the tokens table under way, by key: a second request with the token joins. */
  private readonly lookUps = new Map<string, Promise<SignedIn | null>>();
  /**
   * What was forgotten while each read ran: a read that began before a forget of its creator
   * may hold what it dropped (a revoked token, old points), so its answer serves its own
   * requests and is not kept.
   */
  private readonly reads = new Set<ForgottenMeanwhile>();

  constructor(changes: ChangeFeed) {
    changes.subscribe((change) => {
      if (change.kind === 'everything') {
        for (const read of this.reads) read.everything = true;
        this.entries.clear();
        this.keysOf.clear();
      } else if (change.kind === 'creator') this.forgetCreator(change.creatorId);
    });
  }

  /** The entry of `key` read by `read`, once for all the requests that ask while it runs. */
  lookUp(key: string, read: () => Promise<SignedIn | null>): Promise<SignedIn | null> {
    const running = this.lookUps.get(key);
    if (running) return running;
    const meanwhile: ForgottenMeanwhile = { creators: new Set(), everything: false };
    this.reads.add(meanwhile);
    const lookUp = read()
      .then((found) => {
        const stale = meanwhile.everything || meanwhile.creators.has(found?.creator.id ?? 0);
        if (found && !stale) this.set(key, found);
        return found;
      })
      .finally(() => {
        this.reads.delete(meanwhile);
        this.lookUps.delete(key);
      });
    this.lookUps.set(key, lookUp);
    return lookUp;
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
    for (const read of this.reads) read.creators.add(creatorId);
    for (const key of this.keysOf.get(creatorId) ?? []) this.entries.delete(key);
    this.keysOf.delete(creatorId);
  }
}

// By the service's change feed, which a transaction's context shares with the service's own.
const signedIn = new WeakMap<ChangeFeed, SignedInCreators>();

function signedInOf(ctx: ServerContext): SignedInCreators {
  let creators = signedIn.get(ctx.changes);
  if (!creators) {
    creators = new SignedInCreators(ctx.changes);
    signedIn.set(ctx.changes, creators);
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

async function lookUp(
  ctx: ServerContext,
  tokenHash: string,
  now: number,
): Promise<SignedIn | null> {
  const row = await tokenHolder(ctx, tokenHash, now);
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

/**
 * The signed-in creator of the request, which `authenticate` found; a route without that hook
 * has none and answers 401.
 */
export function requireCreator(request: FastifyRequest): Creator {
  if (request.creator) return request.creator;
  throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
}

/**
 * Finds the request's creator from its token: from the signed-in map when it holds a current
 * entry, answered at once, or else from the tokens table. Null for a missing, unknown or expired
 * token.
 */
function signedInCreator(request: FastifyRequest): Creator | null | Promise<Creator | null> {
  const ctx = request.server.ctx;
  const token = bearerToken(request);
  if (!token) return null;
  const key = signedInKey(token);
  const now = ctx.now().getTime();
  const creators = signedInOf(ctx);
  ctx.changes.catchUp();
  const entry = creators.get(key);
  if (entry && entry.expiresAt > now) return entry.creator;
  creators.delete(key);
  return creators
    .lookUp(key, () => lookUp(ctx, secretHash(ctx.config, token), now))
    .then((found) => found?.creator ?? null);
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
  const admit = (creator: Creator | null) => {
    if (!creator) {
      done(new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401));
      return;
    }
    request.creator = creator;
    done();
  };
  // A callback hook: a request whose token the map holds passes it without a promise.
  let found: Creator | null | Promise<Creator | null>;
  try {
    found = signedInCreator(request);
  } catch (error) {
    done(error as Error);
    return;
  }
  if (found instanceof Promise) found.then(admit, (error: Error) => done(error));
  else admit(found);
}

/**
 * A new token for the creator: 256 random bits, of which only the keyed hash is kept, so a copy
 * of the database signs nobody in.
 */
export async function issueCreatorToken(ctx: ServerContext, creatorId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now().getTime();
  await storeToken(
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
export async function revokeCreatorTokens(ctx: ServerContext, creatorId: number): Promise<void> {
  await deleteTokens(ctx, creatorId);
  signedInOf(ctx).forgetCreator(creatorId);
}
