/*
 * Drives orders from both ends: a creator places them through the service's routes, an admin
 * ships, cancels, completes or imports tracking numbers through the console's forms, and the
 * result is read back as the creator sees it. Each test places its own orders, and these stay in
 * the shared database, so assertions look an order up by its number instead of relying on list
 * positions. The creator's side identifies an order by order number and the console's pages by
 * numeric id, which is why the helper that places one returns both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { parseCsv, toCsv } from '../console/csv';
import { TRACKING_HEADER } from '../console/store/orders';
import { type ConsoleClient, startWithAdmin, textOf } from './console-helpers';
import { nextPhone, type TestServer } from './helpers';
import type { PagedOf, ServiceGoods, ServiceOrder } from '../../contract';

interface Notification {
  title: string;
  content: string;
}

describe('an order’s state as the creator sees it', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let token: string;
  let other: string;

  before(async () => {
    ({ server, admin, token } = await startWithAdmin());
    other = await server.signIn(nextPhone());
    // Runs after both sign-ins because it has no WHERE clause and changes only creators that exist
    // by then. The large balance keeps orders from failing for want of points.
    await server.ctx.database.run(sql`UPDATE creators SET points = 100000`);
  });
  after(() => server.close());

  // Places an order as the creator, then reads the numeric id from the database, because the route
  // answers with the order number alone while console addresses need the id.
  const order = async (goodsId = 1) => {
    const placed = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      {
        receiverPhone: '13912345678',
        receiverAddr: '幸福路 1 号',
        receiverName: '王小花',
        count: 1,
        goodsId,
      },
      token,
    );
    // Passes the service's own messages to the assertion, so a refused order shows its reason in
    // the test output.
    assert.equal(placed.statusCode, 0, placed.message.join());
    const orderNo = placed.data!.orderId;
    const { id } = (await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM goods_orders WHERE order_no = ${orderNo}`,
    ))!;
    return { id, orderNo };
  };
  const myOrders = async () =>
    (await server.call<ServiceOrder[]>('/vomar/goods/my_orders', undefined, token)).data!;
  const mine = async (orderNo: string) => (await myOrders()).find((o) => o.orderId === orderNo)!;
  const notifications = async (who: string) =>
    (await server.call<Notification[]>('/vomar/notification/system_list', undefined, who)).data!;

  /** Posts a CSV file to the tracking import as the page's form does. */
  const importCsv = async (rows: string[][], header: readonly string[] = TRACKING_HEADER) => {
    const csv = Buffer.from(toCsv(header, rows));
    return admin.postMultipart(
      '/console/orders/tracking',
      {},
      { file: [{ name: 'tracking.csv', type: 'text/csv', bytes: csv }] },
      { from: '/console/orders/tracking' },
    );
  };

  it('answers each state with what belongs to it, and tells only its creator', async () => {
    const waiting = await order();
    const shipped = await order();
    const cancelled = await order();
    const placed = await mine(waiting.orderNo);
    // A waiting order has null for everything about shipping, but its refund is the number 0, not
    // null.
    assert.deepEqual(
      [placed.status, placed.carrier, placed.trackingNo, placed.shipTime, placed.refundPoints],
      ['待发货', null, null, null, 0],
    );

    const from = { from: `/console/orders/${shipped.id}` };
    await admin.post(
      `/console/orders/${shipped.id}/ship`,
      { carrier: '顺丰', trackingNo: 'SF1234567' },
      from,
    );
    await admin.post(`/console/orders/${cancelled.id}/cancel`, { reason: '缺货' }, from);
    const sent = await mine(shipped.orderNo);
    assert.equal(sent.status, '已发货');
    assert.equal(sent.carrier, '顺丰');
    assert.equal(sent.trackingNo, 'SF1234567');
    assert.match(sent.shipTime ?? '', /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const back = await mine(cancelled.orderNo);
    assert.equal(back.status, '已取消');
    // Cancelling gives back the full price, so the refund equals totalPrice.
    assert.equal(back.refundPoints, back.totalPrice);
    assert.equal(back.cancelReason, '缺货');

    // Completing comes after shipping and is applied to the same order, so one order passes
    // through 待发货, 已发货 and 已完成.
    await admin.post(`/console/orders/${shipped.id}/complete`, {}, from);
    assert.equal((await mine(shipped.orderNo)).status, '已完成');

    // Puts each notification on a line of its own as title|content. A dot in the patterns below
    // does not match a line break, so a title cannot be paired with the content of another
    // notification.
    const told = (await notifications(token)).map((n) => `${n.title}|${n.content}`).join('\n');
    assert.match(
      told,
      new RegExp(`兑换的商品已发货\\|.*顺丰，快递单号 SF1234567（订单编号 ${shipped.orderNo}）`),
    );
    assert.match(told, new RegExp(`兑换订单已取消\\|.*${back.totalPrice}积分已退还.*原因：缺货`));
    assert.match(told, /兑换订单已完成/);
    // Another creator and the console's list of notifications sent to everyone see none of it.
    assert.doesNotMatch(JSON.stringify(await notifications(other)), /兑换/);
    assert.doesNotMatch(
      textOf((await admin.get('/console/notifications')).html),
      /兑换的商品已发货/,
    );
  });

  it('imports tracking numbers all or nothing, naming each wrong row', async () => {
    const first = await order();
    const second = await order();
    const done = await order();
    // Cancelled beforehand so that the import meets an order that exists but can no longer be
    // shipped.
    await admin.post(`/console/orders/${done.id}/cancel`, {}, { from: '/console/orders' });

    // The header is row 1, so these are rows 2 to 7. Row 2 is correct, and each later one has a
    // single fault: a malformed tracking number, an unknown order, a cancelled order, an order
    // already named in row 2, and two cells instead of three.
    const refused = await importCsv([
      [first.orderNo, '中通', 'ZT0001'],
      [second.orderNo, '中通', '单号'],
      ['VX00000000000000', '中通', 'ZT0003'],
      [done.orderNo, '中通', 'ZT0004'],
      [first.orderNo, '圆通', 'YT0005'],
      [second.orderNo, ''],
    ]);
    assert.equal(refused.status, 400);
    const problems = textOf(refused.html);
    assert.match(problems, /没有导入任何数据/);
    assert.match(problems, /第3行：快递单号：快递单号应为 4 到 40 位/);
    assert.match(problems, /第4行：订单编号：没有订单 VX00000000000000/);
    assert.match(problems, new RegExp(`第5行：订单 ${done.orderNo} 当前为「已取消」`));
    assert.match(problems, new RegExp(`第6行：订单 ${first.orderNo} 与第2行重复`));
    assert.match(problems, /第7行：应有3列，实际2列/);
    // The colon matters: row 6's message mentions 第2行 as the place of the first occurrence, but no
    // message may be about row 2 itself.
    assert.doesNotMatch(problems, /第2行：/);
    // Row 2 was valid, yet its order must still be waiting because the other rows were refused.
    assert.equal((await mine(first.orderNo)).status, '待发货');

    const wrongHeader = await importCsv(
      [[first.orderNo, '中通', 'ZT0001']],
      ['单号', '公司', '号'],
    );
    assert.match(textOf(wrongHeader.html), /第1行应为表头：订单编号,快递公司,快递单号/);

    // Both orders can be shipped here only because the refused files left them untouched. The
    // spaces around the second order number are dropped before the lookup.
    const imported = await importCsv([
      [first.orderNo, '中通', 'ZT0001'],
      [` ${second.orderNo} `, '圆通', 'YT0002'],
    ]);
    assert.equal(imported.status, 303);
    assert.equal((await mine(first.orderNo)).trackingNo, 'ZT0001');
    assert.deepEqual(
      [(await mine(second.orderNo)).carrier, (await mine(second.orderNo)).status],
      ['圆通', '已发货'],
    );
    // The audit entry holds its details as text, so the count of shipped orders is matched inside
    // it.
    const action = await server.ctx.database.one<{ details: string }>(
      sql`SELECT details FROM audit_log WHERE action = 'order.import_tracking'`,
    );
    assert.match(action?.details ?? '', /"shipped":2/);
  });

  it('shows a product with no piece left as sold out, and refuses its order', async () => {
    await server.ctx.database.run(sql`UPDATE goods SET stock = 0 WHERE id = 2`);
    // A stock of NULL is different from 0: the product is not sold out and its stock is reported
    // as null. Product 1 is also the default of the order helper, so later tests order it in this
    // state.
    await server.ctx.database.run(sql`UPDATE goods SET stock = NULL WHERE id = 1`);
    const list = await server.call<PagedOf<ServiceGoods>>(
      '/vomar/goods/list',
      { pageNo: 1, pageSize: 50 },
      token,
    );
    const byId = new Map(list.data!.data.map((g) => [g.id, g]));
    assert.deepEqual([byId.get(2)?.soldOut, byId.get(2)?.stock], [true, 0]);
    assert.deepEqual([byId.get(1)?.soldOut, byId.get(1)?.stock], [false, null]);
    const products = await admin.get('/console/products');
    assert.match(products.html, /data-testid="products\.soldOut\.2">已兑完/);
    // The closing quote ends the id, so a product such as 10 would not match by accident.
    assert.doesNotMatch(products.html, /products\.soldOut\.1"/);
    const refused = await server.call(
      '/vomar/goods/order',
      {
        receiverPhone: '13912345678',
        receiverAddr: '幸福路 1 号',
        receiverName: '王小花',
        count: 1,
        goodsId: 2,
      },
      token,
    );
    // This is the code inside the answer's envelope, next to the message the creator is shown.
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.message, ['商品已兑完，库存不足']);
  });

  it('exports waiting orders without columns that are always empty', async () => {
    const waiting = await order();
    // The html field is simply the response body, here CSV text whose first row is the header.
    const [header, ...rows] = parseCsv((await admin.get('/console/orders/export.csv')).html);
    assert.deepEqual(header, [
      '订单编号',
      '下单时间',
      '商品',
      '数量',
      '积分',
      '收货人',
      '收货手机号',
      '收货地址',
      '创作者',
    ]);
    const row = rows.find((cells) => cells[0] === waiting.orderNo);
    // Index 7 is 收货地址 in the header above, which shows that the cells line up with their columns.
    assert.equal(row?.[7], '幸福路 1 号');
  });

  it('sends a change the order has moved past back to its page, with the reason', async () => {
    const { id } = await order();
    const page = `/console/orders/${id}`;
    // Sends the form by hand so that the status and redirect target can be checked. The form token
    // is read from the page anew each time, so the second attempt is turned away because of the
    // order's state and not because of an old token.
    const ship = async (trackingNo: string) => {
      const body = new URLSearchParams({
        carrier: '顺丰',
        trackingNo,
        _csrf: await admin.csrf(page),
      });
      return admin.request('POST', `${page}/ship`, {
        body: body.toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          referer: `${server.url}${page}`,
        },
      });
    };
    assert.equal((await ship('SF0001')).status, 303);
    // The second tab's form, sent after the first shipped the order.
    const stale = await ship('SF0002');
    // Success also answers 303, so the status alone proves nothing; the message on the page and
    // the stored tracking number tell the two apart.
    assert.equal(stale.status, 303);
    assert.equal(stale.location, page);
    const back = textOf((await admin.get(page)).html);
    assert.match(back, /订单当前为「已发货」，不能执行此操作/);
    // The first number must survive, since a late form may not overwrite what was already shipped.
    const kept = await server.ctx.database.one(
      sql`SELECT tracking_no FROM goods_orders WHERE id = ${id}`,
    );
    assert.deepEqual(kept, { tracking_no: 'SF0001' });
  });
});
