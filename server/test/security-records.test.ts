/*
 * Checks that ids a caller has no claim to, or that match nothing, are refused with a readable
 * message and change no data. Setup signs in two creators on one server and gives the second a set
 * of records; the first creator's token then tries those ids, both directly and smuggled into list
 * requests. The last suite walks the console routes gathered while the server started, as an
 * admin, with ids that are absent or malformed. A digest of the stored state taken around a probe
 * shows whether it wrote anything.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '../envelope';
import { type Sql, sql } from '../database/sql';
import { type ConsoleClient, consoleAs, csrfOf, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';
import {
  type RouteEntry,
  STATE_CHANGING,
  assertNoInternals,
  routeCollector,
  stateDigest,
} from './security-helpers';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
// A valid value for each field an action on a record reads, so only the missing record is wrong.
const PROBE_FORM = {
  reason: '探测',
  amount: '1',
  carrier: '顺丰',
  trackingNo: '1',
  role: 'editor',
};
/**
 * Stored in the title, content, receiver name and address, so one search finds any of them in an
 * answer. It holds no special pattern characters, which lets it go straight into `RegExp`.
 */
const MARK = 'B-的私有记录-7f3a';

let server: TestServer;
/**
 * Created before the server, because its callback has to be in place while routes are being
 * registered.
 */
const collected = routeCollector();
let tokenA: string;
let tokenB: string;
let idB: number;
let b: { creation: number; inst: number; alarm: number; upload: string; order: number };

/**
 * Throws when no row matches, quoting the query with `?` for its values, so a failed setup is
 * named here instead of sending an undefined id into the probes.
 */
const one = async (query: Sql) => {
  const row = await server.ctx.database.one<{ id: number }>(query);
  if (!row) throw new Error(`no record for ${query.strings.join('?')}`);
  return row.id;
};

async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
  const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const envelope = (await answer.json()) as Envelope<string>;
  assert.equal(envelope.statusCode, 0, envelope.message.join());
  return envelope.data as string;
}

before(async () => {
  server = await startServer({}, { onRoute: collected.onRoute });
  tokenA = await server.signIn();
  tokenB = await server.signIn();
  idB = (await server.me(tokenB)).id;
  // The upload has to come first: the creation refers to the file by the string the upload
  // returned.
  const uploadB = await upload(tokenB);
  const created = await server.call<{ id: number }>(
    '/vomar/creation/create',
    { title: MARK, content: MARK, imageTempList: [uploadB] },
    tokenB,
  );
  assert.equal(created.statusCode, 0, created.message.join());
  // Goods with no stock figure or with some left, so the order of one item isn't turned down for
  // lack of stock.
  const goodsId = await one(
    sql`SELECT id FROM goods WHERE stock IS NULL OR stock > 0 ORDER BY id LIMIT 1`,
  );
  const order = await server.call(
    '/vomar/goods/order',
    { receiverPhone: '13900000000', receiverAddr: MARK, receiverName: MARK, count: 1, goodsId },
    tokenB,
  );
  assert.equal(order.statusCode, 0, order.message.join());
  // The lookups are tied to the second creator's id, so the probes really aim at another creator's
  // rows. The task must still have one status at 0, leaving an update something to change.
  b = {
    creation: await one(
      sql`SELECT id FROM creations WHERE creator_id = ${idB} AND title = ${MARK}`,
    ),
    inst: await one(
      sql`SELECT id FROM task_insts
           WHERE creator_id = ${idB} AND (xhs_status = 0 OR douyin_status = 0)`,
    ),
    alarm: await one(sql`SELECT id FROM comment_alarms WHERE creator_id = ${idB} LIMIT 1`),
    upload: uploadB,
    order: await one(sql`SELECT id FROM goods_orders WHERE creator_id = ${idB}`),
  };
});
after(() => server.close());

describe('a creator reaches only their own records', () => {
  it('cannot change or read another creator’s record by its id, and the refusal reads as “not found”', async () => {
    // Each case is a route, a body and the pattern its message must match; `/./` accepts any text
    // that isn't empty. In the last case the image is a seed picture, so the borrowed cover is the
    // only thing left to refuse.
    const cases: Array<[string, unknown, RegExp]> = [
      ['/vomar/creation/detail', { creationId: b.creation }, /不存在/],
      ['/vomar/creation/update_xhs', { creationId: b.creation }, /不存在/],
      ['/vomar/creation/update_douyin', { creationId: b.creation }, /不存在/],
      ['/vomar/kos/task/inst/update_xhs', { instId: b.inst, kosXhsStatus: 2 }, /不存在/],
      ['/vomar/kos/task/inst/update_douyin', { instId: b.inst, kosDouyinStatus: 2 }, /不存在/],
      ['/vomar/post/comments/update_replay', { id: b.alarm }, /不存在/],
      ['/vomar/post/comments/update_del', { id: b.alarm }, /不存在/],
      // Another creator's upload is no media of this creator's post.
      ['/vomar/creation/create', { title: 't', content: 'c', imageTempList: [b.upload] }, /./],
      [
        '/vomar/creation/create',
        {
          title: 't',
          content: 'c',
          imageTempList: ['/media/seed/post-1.png'],
          coverImage: b.upload,
        },
        /./,
      ],
    ];
    for (const [route, body, message] of cases) {
      // Taken anew for each case, so a change is blamed on the route that made it.
      const before = await stateDigest(server.ctx);
      const answer = await server.call(route, body, tokenA);
      assert.notEqual(answer.statusCode, 0, `${route} ${JSON.stringify(body)} was allowed`);
      // A refusal must be a deliberate answer, not a server error that happened to stop the
      // request.
      assert.ok(answer.statusCode < 500, `${route}: ${answer.statusCode}`);
      assert.match(answer.message.join(), message, route);
      assert.equal(answer.data, null, `${route} answered data`);
      assert.equal(await stateDigest(server.ctx), before, `${route} changed data`);
    }
  });

  it('lists only its own orders, addresses, creations, tasks, alarms and points, whatever ids it sends', async () => {
    // The other creator's id under several field names; a list that took its owner from the
    // request would show that creator's rows.
    const smuggled = { creatorId: idB, kosId: idB, userId: idB, id: idB, pageNo: 1, pageSize: 100 };
    const query = `?creatorId=${idB}&kosId=${idB}&userId=${idB}`;
    const lists = [
      '/vomar/goods/my_orders',
      '/vomar/goods/points_log',
      '/vomar/creation/select/list',
      '/vomar/kos/task/inst/select/list',
      '/vomar/post/comments/select/list/comments_by_kosid',
      '/vomar/notification/list',
      '/vomar/kos/me',
    ];
    for (const route of lists) {
      for (const path of [route, route + query]) {
        const answer = await server.call(path, smuggled, tokenA);
        // Both ignoring the extra fields and rejecting them are acceptable; what matters is the
        // data that comes back.
        assert.ok(
          answer.statusCode === 0 || answer.statusCode === 400,
          `${path}: ${answer.statusCode}`,
        );
        const text = JSON.stringify(answer.data);
        assert.doesNotMatch(text, new RegExp(MARK), `${path} shows the other creator's record`);
        // The receiver's phone doesn't contain the marker, so it needs a check of its own.
        assert.doesNotMatch(text, /13900000000/, `${path} shows the other creator's address`);
      }
    }
    // The owner does see them: the marker is a fair probe.
    const own = await server.call('/vomar/goods/my_orders', undefined, tokenB);
    assert.match(JSON.stringify(own.data), new RegExp(MARK));
  });
});

describe('operators on records that do not exist', () => {
  let admin: ConsoleClient;
  before(async () => {
    admin = await consoleAs(server.ctx, server, 'admin');
  });

  it('answer a readable “not found” page on every route with an id, never a 500', async () => {
    const withIds = collected.routes.filter(
      (route: RouteEntry) => route.url.startsWith('/console/') && route.url.includes('/:id'),
    );
    // Without a lower bound, an empty list of routes would pass the loop below with nothing
    // tested.
    assert.ok(withIds.length >= 15, `only ${withIds.length} routes with an id`);
    const problems: string[] = [];
    for (const route of withIds) {
      // A plain absent id, then zero, a negative, a fraction and text. The 16-digit id is past the
      // integers a JavaScript number holds exactly, and the 20-digit one past a 64-bit integer.
      for (const id of [
        '999999',
        '9999999999999999',
        '0',
        'abc',
        '99999999999999999999',
        '1.5',
        '-1',
      ]) {
        // A route ending in `/:kind/:id` becomes `/templates/0` for the id 0. The kind is a real
        // one, so only the id is wrong.
        const path = route.url.replace(':kind', 'templates').replace(':id', id);
        const before = await stateDigest(server.ctx);
        const answer = STATE_CHANGING.has(route.method)
          ? await admin.post(path, PROBE_FORM)
          : await admin.get(path);
        // Problems are gathered instead of asserted one by one, so a single run names every route
        // that misbehaves.
        if (answer.status !== 404) problems.push(`${route.method} ${path}: HTTP ${answer.status}`);
        else if (!/不存在/.test(textOf(answer.html)))
          problems.push(`${route.method} ${path}: no message`);
        assertNoInternals(answer.html, path);
        if ((await stateDigest(server.ctx)) !== before)
          problems.push(`${route.method} ${path} changed data`);
      }
    }
    assert.deepEqual(problems, []);
    assert.ok(csrfOf((await admin.get('/console/')).html), 'the session lived through it');
  });
});
