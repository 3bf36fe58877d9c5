import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, revokeCreatorTokens, secretHash } from '../creatorAuth';
import type { Creator, ServerContext } from '../context';
import { type Change, createPublishedChangeFeed } from '../domain/changes';
import type { TokenHolderRow } from '../domain/tokens';

// The signed-in map while the tokens table is read: requests with the token meanwhile, and the
// changes told meanwhile. The database is a stand-in that holds each read until it is let go.

const TOKEN = 'a-token-of-256-random-bits';
const HOLDER: TokenHolderRow = {
  id: 5,
  phone: '13800000005',
  name: '五号',
  avatar_url: '',
  team_id: null,
  points: 0,
  expires_at: Number.MAX_SAFE_INTEGER,
};

function service() {
  const config = { tokenSecret: 'test-secret' };
  const held: Array<() => void> = [];
  let reads = 0;
  let tokens = new Map([[secretHash(config as ServerContext['config'], TOKEN), HOLDER]]);
  const database = {
    one: async (query: { values: readonly unknown[] }) => {
      reads += 1;
      // What the read saw, answered later: a write may commit while the answer is on its way.
      const row = tokens.get(query.values[0] as string);
      await new Promise<void>((resolve) => held.push(resolve));
      return row;
    },
    run: async () => {
      tokens = new Map();
      return { changes: 1, newId: null };
    },
  };
  const changes = createPublishedChangeFeed();
  // A stand-in: the token check reads only these parts of the service.
  const ctx = { config, database, changes, now: () => new Date(0) } as unknown as ServerContext;
  const request = () =>
    ({
      headers: { authorization: `Bearer ${TOKEN}` },
      server: { ctx },
      creator: null,
    }) as unknown as FastifyRequest;
  /** Runs the hook; the answer settles with the creator it admitted or the error it gave. */
  const check = (req = request()) =>
    new Promise<Creator | Error>((resolve) =>
      authenticate(req, {} as FastifyReply, (error?: Error) =>
        resolve(error ?? (req.creator as Creator)),
      ),
    );
  // The hook reaches the read at once, without a turn of the event loop.
  const release = () => {
    for (const resolve of held.splice(0)) resolve();
  };
  return { ctx, changes, check, release, reads: () => reads };
}

describe('the signed-in map', () => {
  it('reads the tokens table once for the requests that bring the token meanwhile, and keeps it', async () => {
    const { check, release, reads } = service();
    const both = Promise.all([check(), check()]);
    assert.equal(reads(), 1);
    release();
    const [first, second] = await both;
    assert.equal((first as Creator).id, HOLDER.id);
    assert.deepEqual(second, first);
    assert.equal(reads(), 1);
    assert.deepEqual(await check(), first, 'the next request answered from the map');
    assert.equal(reads(), 1);
  });

  const cases: Array<[string, Change, boolean]> = [
    ['the creator changes', { kind: 'creator', creatorId: HOLDER.id }, false],
    ['another creator changes', { kind: 'creator', creatorId: HOLDER.id + 1 }, true],
    ['everything changes', { kind: 'everything' }, false],
  ];
  for (const [what, change, kept] of cases) {
    it(`${kept ? 'keeps' : 'does not keep'} what it read when ${what} meanwhile`, async () => {
      const { changes, check, release, reads } = service();
      const first = check();
      changes.publish(change);
      release();
      assert.equal(((await first) as Creator).id, HOLDER.id);
      const next = check();
      assert.equal(reads(), kept ? 1 : 2);
      release();
      await next;
    });
  }

  it('lets no request in on a token revoked while it was being read', async () => {
    const { ctx, check, release, reads } = service();
    const first = check();
    await revokeCreatorTokens(ctx, HOLDER.id);
    release();
    assert.equal(((await first) as Creator).id, HOLDER.id, 'read before the revoke');
    const after = check();
    assert.equal(reads(), 2, 'the token is looked up again');
    release();
    const answer = await after;
    assert.ok(answer instanceof Error);
    assert.equal((answer as Error & { statusCode?: number }).statusCode, 401);
  });
});
