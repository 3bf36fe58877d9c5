/*
 * Runs an answer cache behind a bare Fastify route, without the rest of the service, to check what
 * happens while an answer is still being made. The route numbers each answer it makes and waits on
 * a gate before returning it, so a test can hold the making open, publish a change on the feed and
 * then let go. An equal number in two answers means one making, a different number means a second
 * one. The gate and the counters are shared, so the tests must run one after another, each with
 * its own cache key.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { AnswerCache } from '../answerCache';
import { type Change, createPublishedChangeFeed } from '../domain/changes';

// The answers kept in memory while an answer takes awaits to make: requests that ask for it
// meanwhile, and the changes told meanwhile.

const CREATOR = 1;
const CAMPAIGN = 7;

let app: FastifyInstance;
const changes = createPublishedChangeFeed();
const cache = new AnswerCache({ changes, config: { publicBaseUrl: 'http://127.0.0.1' } }, 1 << 20);
let made = 0;
let arrived = 0;
/** Holds the answer being made until the test lets it go. */
let gate: Promise<void> = Promise.resolve();

before(async () => {
  app = Fastify();
  app.get<{ Querystring: { key: string } }>('/answer', (request, reply) => {
    arrived += 1;
    return cache.send(request, reply, request.query.key, CREATOR, async (campaignIds) => {
      made += 1;
      // Taken before the wait, so the number stays that of this making.
      const n = made;
      // Named before the gate, so the cache can already match a campaign change told during the
      // wait.
      campaignIds.push(CAMPAIGN);
      await gate;
      return { n };
    });
  });
  await app.ready();
});
after(() => app.close());

const ask = async (key: string) =>
  (await app.inject({ method: 'GET', url: `/answer?key=${key}` })).json<{ n: number }>();

/** Two requests for `key` at once, `during` told while their answer is made. */
async function twoAtOnce(key: string, during: () => void) {
  let open = () => {};
  gate = new Promise((resolve) => (open = resolve));
  arrived = 0;
  const answers = Promise.all([ask(key), ask(key)]);
  // Letting go before both requests have reached the route could finish the answer for the first
  // alone, and nothing would overlap.
  while (arrived < 2) await new Promise(setImmediate);
  during();
  open();
  return answers;
}

describe('an answer being made', () => {
  it('is made once for the requests that ask for it meanwhile', async () => {
    const before = made;
    const [first, second] = await twoAtOnce('together', () => {});
    assert.equal(made, before + 1);
    assert.deepEqual(second, first);
    assert.deepEqual(await ask('together'), first, 'and kept for the next');
    assert.equal(made, before + 1);
  });

  const cases: Array<[string, Change, boolean]> = [
    ['its creator changes', { kind: 'creator', creatorId: CREATOR }, false],
    ['another creator changes', { kind: 'creator', creatorId: CREATOR + 1 }, true],
    ['a campaign it shows changes', { kind: 'campaign', campaignId: CAMPAIGN }, false],
    ['another campaign changes', { kind: 'campaign', campaignId: CAMPAIGN + 1 }, true],
    ['everything changes', { kind: 'everything' }, false],
  ];
  for (const [what, change, kept] of cases) {
    it(`is ${kept ? 'kept' : 'made again at the next request'} when ${what} meanwhile`, async () => {
      const key = `change-${what}`;
      const [first, second] = await twoAtOnce(key, () => changes.publish(change));
      assert.deepEqual(second, first, 'both requests get the answer made');
      const next = await ask(key);
      if (kept) assert.deepEqual(next, first);
      else assert.notDeepEqual(next, first);
    });
  }
});
