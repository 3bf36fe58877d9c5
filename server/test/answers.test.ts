/*
 * Checks on a running service that answers and tokens held in memory never show in what a client
 * gets, except as saved work. One half asks for the task list and the profile, changes something
 * behind them, by a call, a domain function or a direct database write, and expects the next
 * answer to carry the change; it also compares the compressed forms of an answer with the plain
 * one. The other half does the same with bearer tokens that are revoked, deleted or expired. Most
 * tests read once before the change, because only then is there something in memory that could be
 * stale.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { revokeCreatorTokens } from '../creatorAuth';
import { awardPoints } from '../domain/points';
import type { ServiceTaskPage } from '../../contract';
import { sql } from '../database/sql';
import { sqliteOnly, startServer, type TestServer, startSignedIn } from './helpers';

const ME = '/vomar/kos/me';
const TASKS = '/vomar/kos/task/inst/select/list';
const ALL_TASKS = { pageNo: 1, pageSize: 1000, status: 0 };

/**
 * An injected response hands over its payload as sent, so the encoding is undone here by hand. A
 * missing or other encoding is read as plain UTF-8.
 */
function decode(bytes: Buffer, encoding: unknown): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

describe('answers kept in memory', () => {
  let server: TestServer;
  let token: string;
  let creatorId: number;
  /** A connection of its own, as an operator's command line would open it. */
  let other: Database.Database | undefined;

  const post = (url: string, token: string, body: unknown = {}, headers = {}) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    });
  // Flattens the groups of the page into one list and keeps the order answered, which the tests
  // that take the first entry rely on.
  const insts = async () =>
    (
      (await server.call<ServiceTaskPage>(TASKS, ALL_TASKS, token)).data as ServiceTaskPage
    ).data.flatMap((group) => group.listKosTaskInst);

  before(async () => {
    // Listening: the binding's scan address names the port the request came in on.
    ({ server, token, creatorId } = await startSignedIn({}, { listen: true }));
  });
  after(async () => {
    // Unset when no test asked for the second connection, as when those tests are skipped.
    other?.close();
    await server.close();
  });

  it('compresses a large answer by Accept-Encoding, to the same bytes as the plain one', async () => {
    const plain = await post(TASKS, token, ALL_TASKS);
    // The fixture has to be above the 1 KB limit, or the loop below would meet uncompressed
    // answers for a reason it does not test.
    assert.ok(plain.rawPayload.length > 1024);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const encoding of ['br', 'gzip']) {
      const answer = await post(TASKS, token, ALL_TASKS, { 'accept-encoding': encoding });
      assert.equal(answer.headers['content-encoding'], encoding);
      // Without Vary a cache on the way could hand brotli bytes to a client that asked for the
      // plain form.
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      assert.ok(answer.rawPayload.length < plain.rawPayload.length / 3);
      assert.equal(decode(answer.rawPayload, encoding), plain.body);
    }
  });

  it('gives the same text in every form, whichever form was asked for first', async () => {
    // A new sign-in, and br asked for first: the test above began with the plain form, so this one
    // takes the other order.
    const fresh = await server.signIn();
    const texts = [];
    // br stands at both ends, so the last request repeats a form after the others have been made.
    for (const encoding of ['br', 'gzip', undefined, 'br']) {
      const answer = await post(
        TASKS,
        fresh,
        ALL_TASKS,
        encoding ? { 'accept-encoding': encoding } : {},
      );
      assert.equal(answer.headers['content-encoding'], encoding);
      texts.push(decode(answer.rawPayload, encoding));
    }
    assert.equal(JSON.parse(texts[0]!).statusCode, 0);
    assert.deepEqual(new Set(texts).size, 1);
  });

  it('compresses a cached answer once, however often it is sent', async (t) => {
    // Has the answer made in its plain form before counting starts. No other test of this group
    // asks for status 1, so the compression counted below is the first one of this answer.
    await post(TASKS, token, { ...ALL_TASKS, status: 1 });
    // Counts calls and still runs the real function, so the payloads stay valid; the test context
    // puts the original back when the test ends.
    const brotli = t.mock.method(zlib, 'brotliCompressSync');
    const first = await post(
      TASKS,
      token,
      { ...ALL_TASKS, status: 1 },
      { 'accept-encoding': 'br' },
    );
    const second = await post(
      TASKS,
      token,
      { ...ALL_TASKS, status: 1 },
      { 'accept-encoding': 'br' },
    );
    assert.equal(brotli.mock.callCount(), 1);
    assert.deepEqual(second.rawPayload, first.rawPayload);
  });

  it('compresses the answers of other calls above 1 KB and leaves small ones alone', async () => {
    const goods = await post(
      '/vomar/goods/list',
      token,
      { pageNo: 1, pageSize: 25 },
      {
        'accept-encoding': 'gzip',
      },
    );
    assert.equal(goods.headers['content-encoding'], 'gzip');
    assert.equal(JSON.parse(decode(goods.rawPayload, 'gzip')).statusCode, 0);
    const small = await post(ME, token, {}, { 'accept-encoding': 'br' });
    // Guards the fixture: the profile has to stay within 1 KB for the missing encoding to prove
    // anything.
    assert.ok(small.rawPayload.length <= 1024);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(small.body).data.id, creatorId);
  });

  it('shows a share report at once, in the task list and in the points', async () => {
    // This read and the one of the list below put both answers in memory before the report changes
    // them.
    const before = await server.me(token);
    const pending = (await insts()).find((inst) => inst.kosXhsStatus === 1);
    assert.ok(pending);
    const shared = await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: pending.instId, kosXhsStatus: 2 },
      token,
    );
    assert.equal(shared.statusCode, 0);
    const now = (await insts()).find((inst) => inst.instId === pending.instId);
    assert.equal(now?.kosXhsStatus, 2);
    // The report is worth 10 points, and they must show in the profile, an answer of another route
    // than the one that was called.
    assert.equal((await server.me(token)).points, before.points + 10);
  });

  it('shows points changed by the service at once', async () => {
    const before = (await server.me(token)).points;
    // Called directly, with no request of the creator's in between, so the change has to reach the
    // kept profile from the domain function itself.
    await awardPoints(server.ctx, creatorId, 7, 'test award');
    assert.equal((await server.me(token)).points, before + 7);
  });

  it('shows a new binding at once', async () => {
    assert.notEqual((await server.me(token)).xhsAccount?.status, 1);
    // Three steps make the binding: get_code starts it, check_status gives the scan address, and
    // fetching that address plays the part of the phone. The last one carries no token, yet it
    // must change this creator's profile.
    await server.call('/vomar/bind/get_code', { platform: 0 }, token);
    const status = await server.call<{ scanUrl: string }>(
      '/vomar/bind/check_status',
      { platform: 0 },
      token,
    );
    const scanned = await server.fetch(status.data?.scanUrl ?? '');
    assert.equal(scanned.status, 200);
    assert.equal((await server.me(token)).xhsAccount?.status, 1);
  });

  /** A connection of its own to the SQLite file, opened when first asked for. */
  const otherConnection = () => {
    // Later calls reuse the connection; the hook at the end closes it.
    other ??= new Database(path.join(server.ctx.config.dataDir, 'voxelle.sqlite'));
    // Waits up to five seconds for a lock the service holds, where SQLite would otherwise report
    // the database as busy at once.
    other.pragma('busy_timeout = 5000');
    return other;
  };
  // Each entry holds a label, a write and the reason to skip it, or false to run it. The write
  // renames the creator when `instId` is null, and otherwise retitles the post behind that task
  // instance.
  const writers: Array<
    [string, (name: string, instId: number | null) => Promise<unknown>, false | string]
  > = [
    [
      'through the service connection',
      (name, instId) =>
        server.ctx.database.run(
          instId === null
            ? sql`UPDATE creators SET name = ${name} WHERE id = ${creatorId}`
            : sql`UPDATE task_posts SET title = ${`${name} 的标题`}
                   WHERE id = (SELECT post_id FROM task_insts WHERE id = ${instId})`,
        ),
      false,
    ],
    [
      'from another connection',
      async (name, instId) =>
        instId === null
          ? otherConnection()
              .prepare('UPDATE creators SET name = ? WHERE id = ?')
              .run(name, creatorId)
          : otherConnection()
              .prepare(
                'UPDATE task_posts SET title = ? WHERE id = (SELECT post_id FROM task_insts WHERE id = ?)',
              )
              .run(`${name} 的标题`, instId),
      sqliteOnly('a second connection to the SQLite file'),
    ],
  ];
  for (const [label, write, skip] of writers) {
    it(`shows direct database writes ${label} at once`, { skip }, async () => {
      // Both answers are fetched and dropped, only to have them in memory when the write comes.
      await server.me(token);
      await insts();
      // The length of the label sets the two runs apart: 30 characters give 改名30 and 23 give 改名23,
      // so the second run cannot pass on what the first one wrote.
      const name = `改名${label.length}`;
      await write(name, null);
      assert.equal((await server.me(token)).name, name);
      const first = (await insts())[0]!;
      await write(name, first.instId);
      assert.equal((await insts())[0]?.title, `${name} 的标题`);
    });
  }
});

describe('signed-in tokens kept in memory', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const status = async (token: string) => (await server.call(ME, undefined, token)).statusCode;
  const idOf = async (token: string) =>
    ((await server.call<{ id: number }>(ME, undefined, token)).data as { id: number }).id;

  it('refuses every token of a revoked creator at once, and only theirs', async () => {
    const phone = '13912340001';
    const first = await server.signIn(phone);
    // A second code for the number only after the resend interval.
    let shift = 0;
    // The shifts add up: the first call sets the service's clock 61 s ahead of the real one, the
    // next 122 s. The clock then stands still at that instant until it is set again.
    const afterResendWait = () => {
      shift += 61_000;
      const at = Date.now() + shift;
      server.ctx.now = () => new Date(at);
    };
    afterResendWait();
    const second = await server.signIn(phone);
    const bystander = await server.signIn();
    // Besides finding the id, this has the first token accepted once before it is revoked; the
    // check below does the same for the second.
    const creatorId = await idOf(first);
    assert.equal(await status(second), 0);
    await revokeCreatorTokens(server.ctx, creatorId);
    assert.equal(await status(first), 401);
    assert.equal(await status(second), 401);
    assert.equal(await status(bystander), 0);
    // A new sign-in works again.
    afterResendWait();
    assert.equal(await status(await server.signIn(phone)), 0);
    // The server is shared with the tests below, which count from the real time.
    server.ctx.now = () => new Date();
  });

  it(
    'refuses a token deleted by another connection',
    { skip: sqliteOnly('a second connection to the SQLite file') },
    async () => {
      const token = await server.signIn();
      // The call made for the id also has the token accepted, so the deletion below meets one
      // already in use.
      const creatorId = await idOf(token);
      const other = new Database(path.join(server.ctx.config.dataDir, 'voxelle.sqlite'));
      try {
        other.prepare('DELETE FROM auth_tokens WHERE creator_id = ?').run(creatorId);
      } finally {
        other.close();
      }
      assert.equal(await status(token), 401);
    },
  );

  it('refuses a token once it has expired, though it was accepted a moment before', async () => {
    const token = await server.signIn();
    assert.equal(await status(token), 0);
    // Reckoned after the sign-in, with a second added below, so the moment lies past the token's
    // lifetime however long the sign-in took.
    const expiry = Date.now() + server.ctx.config.tokenTtlSeconds * 1000;
    server.ctx.now = () => new Date(expiry + 1000);
    try {
      assert.equal(await status(token), 401);
    } finally {
      server.ctx.now = () => new Date();
    }
  });
});
