/*
 * Checks that sending an order or a creation again with the same request key returns the first
 * result instead of making a second one. The tests share one signed-in creator and one item from
 * the shop, so they set the balance they need and compare counts with those taken at their start.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { orderAddress, startSignedIn, type TestServer } from './helpers';

describe('a retried order or publish with the same key', () => {
  let server: TestServer;
  let token: string;
  let goodsId: number;
  // Writes the points straight into the row, so that no test runs short because of what an earlier
  // one spent.
  const setBalance = async (points: number, who = token) => {
    const { id } = await server.me(who);
    await server.ctx.database.run(sql`UPDATE creators SET points = ${points} WHERE id = ${id}`);
  };
  // The body is spread last, so a test can add a key or replace any default. Without a
  // `requestKey` the request is sent with none.
  const order = (body: Record<string, unknown>, who = token) =>
    server.call<{ orderId: string; totalPrice: number; points: number }>(
      '/vomar/goods/order',
      { ...orderAddress, goodsId, count: 1, ...body },
      who,
    );
  const ordersOf = async (who = token) =>
    (await server.call<unknown[]>('/vomar/goods/my_orders', undefined, who)).data!.length;
  const publish = (body: Record<string, unknown>, who = token) =>
    server.call<{ id: number }>(
      '/vomar/creation/create',
      {
        title: '春日妆容',
        content: '正文',
        imageTempList: [`${server.url}/media/seed/avatar.png`],
        ...body,
      },
      who,
    );
  const creationsOf = async (who = token) =>
    (await server.call<{ total: number }>('/vomar/creation/select/list', {}, who)).data!.total;

  before(async () => {
    ({ server, token } = await startSignedIn());
    const page = await server.call<{ data: { id: number; price: number }[] }>(
      '/vomar/goods/list',
      { pageNo: 1, pageSize: 1 },
      token,
    );
    goodsId = page.data!.data[0]!.id;
  });
  after(() => server.close());

  it('places one order and answers the retry with it, even once the stock is gone', async () => {
    await setBalance(100_000);
    const before = await ordersOf();
    const first = await order({ requestKey: 'order-key-0001' });
    assert.equal(first.statusCode, 0);
    // Taken after the first order has been paid; the retry must leave it as it is.
    const paid = await server.points(token);
    // With no stock left a new order could not be filled, so a successful retry must come from the
    // order already placed. Afterwards the stock is set to NULL, so that later tests can order the
    // item.
    await server.ctx.database.run(sql`UPDATE goods SET stock = 0 WHERE id = ${goodsId}`);
    const retry = await order({ requestKey: 'order-key-0001' });
    await server.ctx.database.run(sql`UPDATE goods SET stock = NULL WHERE id = ${goodsId}`);

    assert.equal(retry.statusCode, 0);
    assert.equal(retry.data!.orderId, first.data!.orderId);
    assert.equal(retry.data!.totalPrice, first.data!.totalPrice);
    assert.equal(await server.points(token), paid);
    assert.equal(await ordersOf(), before + 1);
  });

  it('places a new order for a new key, for another creator with the same key and without a key', async () => {
    await setBalance(100_000);
    const other = await server.signIn();
    await setBalance(100_000, other);
    const before = await ordersOf();
    const first = await order({ requestKey: 'order-key-0002' });
    const second = await order({ requestKey: 'order-key-0003' });
    // Repeats the first creator's key under another account: a key is matched per creator, not
    // across all of them.
    const theirs = await order({ requestKey: 'order-key-0002' }, other);
    // Two identical orders without a key are two orders. With the two keyed ones that makes the
    // four expected below; the other creator's order is counted apart.
    await order({});
    await order({});
    assert.notEqual(first.data!.orderId, second.data!.orderId);
    assert.notEqual(theirs.data!.orderId, first.data!.orderId);
    assert.equal(await ordersOf(), before + 4);
    assert.equal(await ordersOf(other), 1);
  });

  it('makes one creation for one key, answering the retry with its id', async () => {
    const before = await creationsOf();
    const first = await publish({ requestKey: 'publish-key-01' });
    // Past the minute in which the same post counts as a repeat, only the key tells it apart.
    const retry = await publish({ requestKey: 'publish-key-01' });
    assert.equal(first.statusCode, 0);
    assert.equal(retry.statusCode, 0);
    assert.equal(retry.data!.id, first.data!.id);
    assert.equal(await creationsOf(), before + 1);
    // Both title and key differ, so this is a new post by either measure and must get an id of its
    // own.
    const other = await publish({ title: '夏日妆容', requestKey: 'publish-key-02' });
    assert.notEqual(other.data!.id, first.data!.id);
    assert.equal(await creationsOf(), before + 2);
  });

  it('refuses a key of the wrong form with a readable message', async () => {
    // One sample for each way to fail: too short, containing spaces, 65 characters long, and
    // letters outside ASCII.
    for (const requestKey of ['short', 'has space in it', 'x'.repeat(65), 'ключ-ключ-ключ']) {
      const answer = await order({ requestKey });
      assert.equal(answer.statusCode, 400, String(requestKey));
      // The message has to name the field at fault, so that the caller can see which parameter was
      // refused.
      assert.match(answer.message[0] ?? '', /^参数 requestKey /);
    }
  });
});
