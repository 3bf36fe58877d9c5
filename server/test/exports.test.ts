/*
 * Checks two console exports that are streamed in batches: a campaign's progress and the orders
 * waiting for dispatch. Each suite fills the database with more rows than one batch holds, then
 * collects the pieces from the generator and compares them, joined, with what the console route
 * sends. Counting the pieces shows that the batches are cut where expected, and parsing the CSV
 * shows that no row is lost or repeated where one batch ends and the next begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { saveCampaign } from '../console/campaigns/check';
import { progressCsv } from '../console/campaigns/progress';
import { parseCsv } from '../console/csv';
import { publishCampaign } from '../domain/campaigns';
import { PENDING_BATCH } from '../domain/store';
import { pendingOrdersCsv } from '../console/store/orders';
import { sql } from '../database/sql';
import { addOperator } from '../domain/operators';
import { type ConsoleClient, consoleAs } from './console-helpers';
import { finishHandOuts, startServer, type TestServer } from './helpers';

// More creators than one batch of the export reads, so that it comes in several pieces.
const CREATORS = 1_203;

describe("a campaign's progress export", () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let campaignId: number;

  // The order counts: the creators must exist before the campaign for everyone is published, and
  // the hand-outs must be finished before the export is read.
  before(async () => {
    server = await startServer();
    const { ctx } = server;
    admin = await consoleAs(ctx, server, 'admin');
    const team = (await ctx.database.one<{ id: number }>(
      sql`SELECT id FROM teams WHERE is_brand = 1`,
    ))!;
    await ctx.database.transaction(async (tx) => {
      // The padded index makes each phone number unique and eleven digits long: 5 gives
      // 13700000005.
      for (let i = 0; i < CREATORS; i += 1) {
        await tx.run(
          sql`INSERT INTO creators (phone, name, team_id, created_at)
              VALUES (${`137${String(i).padStart(8, '0')}`}, ${`导出${i}`}, ${team.id}, 0)`,
        );
      }
    });
    const { operator } = await addOperator(ctx, null, 'exporter', 'admin');
    const actor = { id: operator.id, userName: operator.userName };
    // Both platforms are switched on for each post, yet the export is expected to hold one row per
    // creator and post, not one per platform.
    const post = (title: string) => ({
      title,
      content: '内容 #话题',
      media: { kind: 'pictures' as const, pictures: ['/media/seed/post-1.png'] },
      toXhs: true,
      toDouyin: true,
    });
    campaignId = await saveCampaign(
      ctx,
      actor,
      null,
      {
        name: '导出',
        plannedPublishTime: null,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [post('第一篇'), post('第二篇')],
      },
      (address) => (address.endsWith('.png') ? 0 : null),
    );
    await publishCampaign(ctx, actor, campaignId);
    await finishHandOuts(ctx);
  });

  after(() => server.close());

  it('streams a row per creator and post, in pieces of a batch of creators each', async () => {
    // 1,203 creators in batches of 500 need three pieces, and the header makes four.
    const pieces: string[] = [];
    const campaign = { id: campaignId, name: '导出', state: 'published' } as const;
    for await (const piece of progressCsv(server.ctx, campaign)) pieces.push(piece);
    // The header, then one piece per 500 creators.
    assert.equal(pieces.length, 1 + Math.ceil(CREATORS / 500));

    const answer = await admin.get(`/console/campaigns/${campaignId}/export.csv`);
    assert.equal(answer.status, 200);
    // The byte-order mark is the first piece's; reading the answer as text takes it off.
    assert.ok(pieces[0]!.startsWith('\uFEFF'));
    assert.equal(answer.html, pieces.join('').slice(1));
    const rows = parseCsv(answer.html);
    // The header and two posts for each of 1,203 creators make 2,407 rows. The count is exact, so
    // a creator added elsewhere in the setup would break it.
    assert.equal(rows.length, 1 + CREATORS * 2);
    // The fourth column tells creators apart. A batch that repeated some creators and skipped
    // others could keep the row count right, but not this number.
    const creators = new Set(rows.slice(1).map((row) => row[3]));
    assert.equal(creators.size, CREATORS, 'every creator once per post, none twice');
  });
});

describe('the export of orders waiting for dispatch', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  // Orders made in pairs at one time each, so that batches end between two orders of one time.
  const ORDERS = PENDING_BATCH * 2 + 7;

  before(async () => {
    server = await startServer();
    const { ctx } = server;
    admin = await consoleAs(ctx, server, 'admin');
    const creator = (await server.me(await server.signIn())).id;
    const goods = (await ctx.database.one<{ id: number }>(sql`SELECT id FROM goods LIMIT 1`))!.id;
    // Written straight to the table so that each order's time, status and insertion order can be
    // chosen.
    await ctx.database.transaction(async (tx) => {
      const insert = (orderNo: string, at: number, status: string) =>
        tx.run(
          sql`INSERT INTO goods_orders (order_no, creator_id, goods_id, name, main_img, unit_price,
                                        count, total_price, receiver_name, receiver_phone,
                                        receiver_province, receiver_city, receiver_addr,
                                        insert_time, status)
              VALUES (${orderNo}, ${creator}, ${goods}, '保温杯', '', 10, 1, 10, '收货人',
                      '13800000000', '', '', '地址', ${at}, ${status})`,
        );
      // Inserted newest first, so that the ids run against the times.
      for (let i = ORDERS - 1; i >= 0; i -= 1) {
        // Halving the index gives each pair one time: 0 and 1 get 1000, 2 and 3 get 1001. Within a
        // pair the higher number goes in first and so has the lower id.
        await insert(`E${String(i).padStart(6, '0')}`, 1_000 + Math.floor(i / 2), '待发货');
      }
      // Shares the time of the first pair, so only its status can keep it out of the export.
      await insert('SHIPPED', 1_000, '已发货');
      // One before them all puts the end of the first batch between the two orders of a time.
      await insert('FIRST', 999, '待发货');
    });
  });

  after(() => server.close());

  it('streams every waiting order once, oldest first, a batch of orders per piece', async () => {
    const pieces: string[] = [];
    for await (const piece of pendingOrdersCsv(server.ctx)) pieces.push(piece);
    // Counted from the table instead of taken from ORDERS, because FIRST is waiting too, as is any
    // order the server had before.
    const waiting =
      (
        await server.ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM goods_orders WHERE status = '待发货'`,
        )
      )?.n ?? 0;
    assert.equal(pieces.length, 1 + Math.ceil(waiting / PENDING_BATCH));
    const answer = await admin.get('/console/orders/export.csv');
    assert.equal(answer.status, 200);
    assert.equal(answer.html, pieces.join('').slice(1));
    // Keeps the numbered orders alone; FIRST and orders not made here drop out, since their
    // positions are not what is compared.
    const numbers = parseCsv(answer.html)
      .slice(1)
      .map((row) => row[0])
      .filter((number) => number?.startsWith('E'));
    // By time, and one time's orders by id: the later-numbered of a pair was inserted first.
    const expected = Array.from({ length: ORDERS }, (_, i) => i)
      .sort((a, b) => Math.floor(a / 2) - Math.floor(b / 2) || b - a)
      .map((i) => `E${String(i).padStart(6, '0')}`);
    // The list begins E000001, E000000, E000003, E000002. A batch that resumed by time alone would
    // lose or repeat an order wherever it ended inside a pair.
    assert.deepEqual(numbers, expected);
    assert.ok(!answer.html.includes('SHIPPED'));
  });
});
