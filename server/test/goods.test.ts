/*
 * Runs the points store's routes against one real service: the product pages, placing an order,
 * the creator's orders and the points log. A single creator is signed in before the tests and
 * shared by them, so orders and log rows pile up from test to test. Tests that order first write
 * the balance they need straight into the database, then order through the service and read the
 * effect back through its routes or by counting table rows. The tests run in the order written,
 * and the last one needs log rows that the earlier orders left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { startSignedIn, type TestServer } from './helpers';
import type {
  PagedOf as Page,
  ServiceGoods as Product,
  ServiceOrder as Order,
} from '../../contract';

/**
 * The spaces around the street are deliberate: the order test compares what was stored with the
 * trimmed text.
 */
const address = {
  receiverPhone: '13912345678',
  receiverProvince: '',
  receiverCity: '',
  receiverAddr: ' 上海市静安区南京西路1号 ',
  receiverName: '王小花',
};

describe('points store', () => {
  let server: TestServer;
  let token: string;
  let creatorId: number;
  // Writes the column directly instead of earning points through a route, so a test can pick a
  // balance that sits exactly on a limit. The id defaults to the shared creator and is read at
  // call time, after `before` has set it.
  const setBalance = (points: number, id = creatorId) =>
    server.ctx.database.run(sql`UPDATE creators SET points = ${points} WHERE id = ${id}`);
  const products = async (pageNo: number, pageSize = 10) =>
    (await server.call<Page<Product>>('/vomar/goods/list', { pageNo, pageSize }, token)).data!;
  // The body is spread after the address, so a case can override a single receiver field. A field
  // set to undefined vanishes in JSON.stringify, which is how the case without a product sends no
  // goodsId.
  const order = (body: Record<string, unknown>, who = token) =>
    server.call<{ orderId: string }>('/vomar/goods/order', { ...address, ...body }, who);

  before(async () => {
    ({ server, token, creatorId } = await startSignedIn());
  });
  after(() => server.close());

  it('pages 25 products whose detail pictures are joined by ";"', async () => {
    // With ten to a page, 25 products fill 10, 10 and 5; the fourth page lies past the end and
    // must come back empty, yet still report the total of 25.
    const pages = [await products(1), await products(2), await products(3), await products(4)];
    assert.deepEqual(
      pages.map((p) => p.data.length),
      [10, 10, 5, 0],
    );
    assert.ok(pages.every((p) => p.total === 25));
    const all = pages.flatMap((p) => p.data);
    // Distinct ids across the pages show that no product is repeated on one page and lost from
    // another.
    assert.equal(new Set(all.map((p) => p.id)).size, 25);
    for (const product of all) {
      assert.ok(product.name && product.price > 0);
      // Picture addresses start with the service's own address because `startServer` sets
      // publicBaseUrl to that url.
      for (const picture of [product.mainImg, ...product.detailImgs.split(';')]) {
        assert.match(picture, new RegExp(`^${server.url}/media/seed/.+\\.png$`));
      }
    }
    // Without a product that has several pictures, the split at ";" above would prove nothing.
    assert.ok(all.some((p) => p.detailImgs.split(';').length > 1));
    const picture = await server.fetch(all[0]!.detailImgs.split(';')[0]!);
    assert.equal(picture.headers.get('content-type'), 'image/png');
  });

  it('deducts price x count, records the order and its log row', async () => {
    const product = (await products(1)).data[0]!;
    // The 7 left over tells an exact deduction from a balance merely set to zero: at a price of
    // 100, 307 - 300 leaves 7.
    await setBalance(product.price * 3 + 7);
    const answer = await order({ count: 3, goodsId: product.id });
    assert.equal(answer.statusCode, 0);
    assert.equal((await server.me(token)).points, 7);

    const orders = (await server.call<Order[]>('/vomar/goods/my_orders', undefined, token)).data!;
    assert.equal(orders[0]?.orderId, answer.data?.orderId);
    // The insert time can't be predicted, so it is blanked on both sides. Everything else is
    // compared strictly, so a field added to the order answer fails here until it is listed.
    assert.deepEqual(
      { ...orders[0], insertTime: undefined },
      {
        orderId: answer.data?.orderId,
        goodsId: product.id,
        name: product.name,
        mainImg: product.mainImg,
        price: product.price,
        count: 3,
        totalPrice: product.price * 3,
        receiverName: address.receiverName,
        receiverPhone: address.receiverPhone,
        receiverProvince: '',
        receiverCity: '',
        // Stored trimmed, as typed texts are.
        receiverAddr: address.receiverAddr.trim(),
        insertTime: undefined,
        status: '待发货',
        carrier: null,
        trackingNo: null,
        shipTime: null,
        completeTime: null,
        cancelTime: null,
        cancelReason: null,
        refundPoints: 0,
      },
    );
    const log = (
      await server.call<Page<{ points: number; type: number; title: string; insertTime: string }>>(
        '/vomar/goods/points_log',
        { pageNo: 1, pageSize: 20 },
        token,
      )
    ).data!;
    // Spending is logged as a negative amount for the whole order, not per piece, and the newest
    // row comes first.
    assert.equal(log.data[0]?.points, -product.price * 3);
    assert.equal(log.data[0]?.type, 2);
    // The product name becomes a pattern, where a plain bracket would open a group, so brackets
    // are turned into dots that match any character.
    assert.match(log.data[0]?.title ?? '', new RegExp(product.name.replace(/[()（）]/g, '.')));
  });

  it('refuses an order the balance cannot pay, with a readable message, changing nothing', async () => {
    const product = (await products(1)).data[0]!;
    // One point short is the closest balance that must still be refused.
    await setBalance(product.price - 1);
    const ordersBefore = (await server.call<Order[]>('/vomar/goods/my_orders', undefined, token))
      .data!.length;
    const answer = await order({ count: 1, goodsId: product.id });
    // This is the envelope's code. The HTTP status is 200 even for a refusal, as `call` throws on
    // anything else.
    assert.equal(answer.statusCode, 409);
    assert.match(answer.message[0] ?? '', /^积分不足/);
    assert.equal((await server.me(token)).points, product.price - 1);
    assert.equal(
      (await server.call<Order[]>('/vomar/goods/my_orders', undefined, token)).data!.length,
      ordersBefore,
    );
  });

  // Each entry holds the test's name, the fields that spoil an otherwise valid order, and a
  // pattern for the message. The pattern makes sure the order was refused for the intended reason
  // and not for another.
  const badOrders: Array<[string, Record<string, unknown>, RegExp]> = [
    ['a count of 0', { count: 0 }, /兑换数量/],
    ['a fractional count', { count: 1.5 }, /兑换数量/],
    ['a negative count', { count: -2 }, /兑换数量/],
    ['a count in words', { count: 'two' }, /count/],
    ['a huge count', { count: 1e9 }, /最多/],
    ['an unknown product', { count: 1, goodsId: 99_999 }, /商品不存在/],
    ['a blank recipient', { count: 1, receiverName: '  ' }, /收货人/],
    ['a bad phone number', { count: 1, receiverPhone: '12345678901' }, /手机号/],
    ['a blank street', { count: 1, receiverAddr: '' }, /详细地址/],
    ['no product', { count: 1, goodsId: undefined }, /goodsId/],
  ];
  for (const [name, body, message] of badOrders) {
    it(`refuses an order with ${name}`, async () => {
      // Plenty of points keeps the balance from being the reason. The huge count would cost
      // 1,000,000,000 even at one point each, so its limit has to be reported ahead of the
      // shortage.
      await setBalance(1_000_000);
      const answer = await order({ goodsId: 1, ...body });
      assert.ok([400, 404].includes(answer.statusCode), `${answer.statusCode}`);
      assert.match(answer.message[0] ?? '', message);
      assert.equal((await server.me(token)).points, 1_000_000);
    });
  }

  it('never overdraws with twenty orders sent at the same moment', async () => {
    const product = (await products(1)).data[0]!;
    // Enough for exactly seven orders with 1 point over, so thirteen of the twenty must be refused
    // with 409. A balance checked apart from its deduction could let an eighth through.
    await setBalance(product.price * 7 + 1);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => order({ count: 1, goodsId: product.id })),
    );
    assert.equal(answers.filter((a) => a.statusCode === 0).length, 7);
    assert.ok(answers.filter((a) => a.statusCode !== 0).every((a) => a.statusCode === 409));
    assert.equal((await server.me(token)).points, 1);
    // Counts cover the creator's whole history, not just this burst, so an order without its log
    // row, or a log row without its order, shows up as a difference. Log rows of other kinds are
    // left out.
    const spent = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${creatorId} AND ref_kind = 'order'`,
    );
    const orders = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM goods_orders WHERE creator_id = ${creatorId}`,
    );
    assert.equal(spent?.n, orders?.n);
  });

  it('shows each creator only their own orders and points log', async () => {
    const other = await server.signIn();
    const otherId = (await server.me(other)).id;
    await setBalance(10_000, otherId);
    await order({ count: 1, goodsId: 2 }, other);
    const mine = (await server.call<Order[]>('/vomar/goods/my_orders', undefined, token)).data!;
    const theirs = (await server.call<Order[]>('/vomar/goods/my_orders', undefined, other)).data!;
    // Exactly one order, though the shared creator has placed several by now, shows the list is
    // filtered by the token's creator.
    assert.equal(theirs.length, 1);
    assert.ok(!mine.some((o) => o.orderId === theirs[0]?.orderId));
    const theirLog = (
      await server.call<Page<{ title: string }>>(
        '/vomar/goods/points_log',
        { pageNo: 1, pageSize: 100 },
        other,
      )
    ).data!;
    // The total is checked against the table instead of a fixed number, as the log may hold rows
    // that don't come from orders.
    const ownRows = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${otherId}`,
    );
    assert.equal(theirLog.total, ownRows?.n);
  });

  it('pages the points log, newest first', async () => {
    const first = (
      await server.call<Page<{ insertTime: string }>>(
        '/vomar/goods/points_log',
        { pageNo: 1, pageSize: 3 },
        token,
      )
    ).data!;
    assert.equal(first.data.length, 3);
    const times = first.data.map((row) => row.insertTime);
    // Insert times are compared as text, so this relies on a format whose alphabetical order is
    // also its order in time. Rows with equal times pass in either order.
    assert.deepEqual([...times].sort().reverse(), times);
    const beyond = (
      await server.call<Page<unknown>>(
        '/vomar/goods/points_log',
        { pageNo: 99, pageSize: 20 },
        token,
      )
    ).data!;
    // A page far past the end is an empty list, not an error.
    assert.deepEqual(beyond.data, []);
  });
});
