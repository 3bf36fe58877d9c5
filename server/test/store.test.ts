/*
 * Exercises the shop from order to refund, the CSV export, and the order and visibility of library
 * entries. Orders go in through the app's HTTP routes, while operator steps such as shipping,
 * completing and cancelling call the domain and console functions on the server's context; points,
 * stock and log rows are then read back to show that they agree. One suite sends simultaneous
 * requests to two instances sharing a PostgreSQL database, where only the database can keep them
 * in step. Tests within a suite share a server, so they make their own products and creators
 * wherever amounts matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { csvCell, parseCsv, toCsv } from '../console/csv';
import { moveLibraryEntry, setLibraryHidden } from '../domain/library';
import { pendingOrdersCsv, shipOrder } from '../console/store/orders';
import { checkProduct, productForm } from '../console/store/products';
import {
  cancelOrder,
  completeOrder,
  createProduct,
  findOrder,
  listOrders,
  moveProduct,
  setProductOnSale,
} from '../domain/store';
import { sql } from '../database/sql';
import { postgresSkip } from './databases';
import {
  orderAddress,
  servicesOnOnePostgres,
  startServer,
  type ServicePair,
  type TestServer,
  startSignedIn,
} from './helpers';
import type { PagedOf as Page } from '../../contract';

describe('store: stock, orders and fulfilment', () => {
  let server: TestServer;
  // Builds a product through the console's own form check, which takes text fields: a blank stock
  // means unlimited and is stored as null. Resolves to the new product's id. A form that fails the
  // check stops the test with its errors.
  const addProduct = (stock: number | null, price = 100) => {
    const checked = checkProduct(
      {
        ...productForm(),
        name: `限量礼盒${stock ?? '不限'}`,
        mainImg: '/media/seed/goods-1.png',
        detailImgs: ['/media/seed/detail-1.png', '/media/seed/detail-2.png'],
        price: String(price),
        stock: stock === null ? '' : String(stock),
      },
      false,
    );
    assert.ok(checked.input, JSON.stringify(checked.errors));
    return createProduct(server.ctx, checked.input);
  };
  const stockOf = async (id: number) =>
    (await server.ctx.database.one<{ stock: number | null }>(
      sql`SELECT stock FROM goods WHERE id = ${id}`,
    ))!.stock;
  // The app knows an order by its order number, which the order route returns as orderId, while
  // the domain functions take the row's numeric id. This turns the first into the second.
  const orderIdOf = async (orderNo: string) =>
    (await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM goods_orders WHERE order_no = ${orderNo}`,
    ))!.id;

  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('never sells more than the stock to 20 creators ordering at once, nor charges the refused', async () => {
    const productId = await addProduct(5);
    // Twenty separate creators, so that the stock is the only thing they compete for and no single
    // balance limits the result.
    const tokens = await Promise.all(Array.from({ length: 20 }, () => server.signIn()));
    const before = await Promise.all(tokens.map((token) => server.me(token)));
    // All orders are under way together. Checking the stock and taking from it in two separate
    // steps could let several orders see the same last piece.
    const answers = await Promise.all(
      tokens.map((token) =>
        server.call('/vomar/goods/order', { ...orderAddress, count: 1, goodsId: productId }, token),
      ),
    );
    // With 5 pieces and 20 orders of one piece, 5 succeed and the other 15 get 409.
    const sold = answers.filter((a) => a.statusCode === 0);
    assert.equal(sold.length, 5);
    for (const refused of answers.filter((a) => a.statusCode !== 0)) {
      assert.equal(refused.statusCode, 409);
      assert.match(refused.message[0] ?? '', /库存不足/);
    }
    assert.equal(await stockOf(productId), 0);
    const after = await Promise.all(tokens.map((token) => server.me(token)));
    // Promise.all keeps the order of the tokens, so the same index in both lists is the same
    // creator. Counting changed balances also catches a refused creator who was charged.
    const charged = after.filter((creator, i) => creator.points !== before[i]!.points);
    assert.equal(charged.length, 5);
    for (const creator of charged) {
      const was = before.find((b) => b.id === creator.id)!;
      assert.equal(creator.points, was.points - 100);
    }
    // The order rows must match the sales too: a refused order may not leave a row behind.
    const orders = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM goods_orders WHERE goods_id = ${productId}`,
    );
    assert.equal(orders?.n, 5);
  });

  it('refuses an order for more than the stock with the pieces left, charging nothing', async () => {
    const productId = await addProduct(2);
    const token = await server.signIn();
    const was = (await server.me(token)).points;
    const refused = await server.call(
      '/vomar/goods/order',
      { ...orderAddress, count: 3, goodsId: productId },
      token,
    );
    // Three are wanted and two are left. The order is refused whole, not cut down to two, and the
    // message names the number left.
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.message, ['库存不足：仅剩2件，请减少兑换数量']);
    assert.equal((await server.me(token)).points, was);
    assert.equal(await stockOf(productId), 2);
    // A null stock is no limit: 30 pieces go through at 10 points each, and the stock stays null
    // instead of being counted down.
    const unlimited = await addProduct(null, 10);
    const bought = await server.call(
      '/vomar/goods/order',
      { ...orderAddress, count: 30, goodsId: unlimited },
      token,
    );
    assert.equal(bought.statusCode, 0);
    assert.equal(await stockOf(unlimited), null);
  });

  it('lists on-sale products in the operators order and leaves out those taken off sale', async () => {
    const token = await server.signIn();
    // Returns the product ids in the order in which the app lists them, for the first 100
    // products.
    const names = async () =>
      (
        await server.call<Page<{ id: number }>>(
          '/vomar/goods/list',
          { pageNo: 1, pageSize: 100 },
          token,
        )
      ).data!.data.map((p) => p.id);
    const first = (await names())[0]!;
    const second = (await names())[1]!;
    // Moving the second product up by one place swaps it with the first.
    await moveProduct(server.ctx, second, 'up');
    assert.deepEqual((await names()).slice(0, 2), [second, first]);
    await setProductOnSale(server.ctx, second, false);
    assert.ok(!(await names()).includes(second));
    // Being off the list is not enough: an order that still names the product's id must be refused
    // as if the product did not exist.
    const refused = await server.call(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId: second },
      token,
    );
    assert.equal(refused.statusCode, 404);
  });

  it('ships with carrier and number, completes, and refuses steps out of order', async () => {
    const productId = await addProduct(10);
    const token = await server.signIn();
    const placed = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId: productId },
      token,
    );
    const id = await orderIdOf(placed.data!.orderId);
    // Completing is only open to a shipped order, and this one is still waiting.
    await assert.rejects(completeOrder(server.ctx, id), /不能执行此操作/);
    // A carrier of one blank counts as missing. The status read next shows that the failed attempt
    // changed nothing.
    await assert.rejects(shipOrder(server.ctx, id, { carrier: ' ', trackingNo: 'SF123456' }));
    assert.equal((await findOrder(server.ctx, id)).status, '待发货');
    await shipOrder(server.ctx, id, { carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    // Shipping a second time is refused even with the same carrier and number.
    await assert.rejects(
      shipOrder(server.ctx, id, { carrier: '顺丰速运', trackingNo: 'SF1234567890' }),
      /已发货/,
    );
    await completeOrder(server.ctx, id);
    const done = await findOrder(server.ctx, id);
    assert.equal(done.status, '已完成');
    assert.equal(done.tracking_no, 'SF1234567890');
    // A completed order can no longer be cancelled, unlike the shipped one below.
    await assert.rejects(cancelOrder(server.ctx, id, ''), /已完成/);
    // A shipped order that is cancelled refunds, but its piece is not back on the shelf.
    const parcel = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId: productId },
      token,
    );
    const parcelId = await orderIdOf(parcel.data!.orderId);
    await shipOrder(server.ctx, parcelId, { carrier: '圆通', trackingNo: 'YT0001' });
    // Read after the order has taken its piece, so an equal value later means that the
    // cancellation put nothing back.
    const stock = await stockOf(productId);
    await cancelOrder(server.ctx, parcelId, '包裹丢失');
    assert.equal(await stockOf(productId), stock);
    // The app's order list reads the same fields as before, and where the order is now.
    const mine = await server.call<Array<Record<string, unknown>>>(
      '/vomar/goods/my_orders',
      undefined,
      token,
    );
    // The comparison covers the whole set of keys, so adding, renaming or dropping a field of the
    // app's order list fails here.
    assert.deepEqual(Object.keys(mine.data![0]!).sort(), [
      'cancelReason',
      'cancelTime',
      'carrier',
      'completeTime',
      'count',
      'goodsId',
      'insertTime',
      'mainImg',
      'name',
      'orderId',
      'price',
      'receiverAddr',
      'receiverCity',
      'receiverName',
      'receiverPhone',
      'receiverProvince',
      'refundPoints',
      'shipTime',
      'status',
      'totalPrice',
      'trackingNo',
    ]);
  });

  it('refunds a cancelled order exactly once, with one log row the app shows, and restocks', async () => {
    const productId = await addProduct(3, 150);
    const token = await server.signIn();
    const was = (await server.me(token)).points;
    const placed = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      { ...orderAddress, count: 2, goodsId: productId },
      token,
    );
    const id = await orderIdOf(placed.data!.orderId);
    // Two pieces at 150 points cost 300, taken when the order is placed.
    assert.equal((await server.me(token)).points, was - 300);
    await cancelOrder(server.ctx, id, '缺货');
    // The second cancellation must fail. The balance and the stock checked next would be 300
    // points and 2 pieces too high if it had run again.
    await assert.rejects(cancelOrder(server.ctx, id, '缺货'), /已取消/);
    assert.equal((await server.me(token)).points, was);
    assert.equal(await stockOf(productId), 3);
    const log = await server.call<Page<{ points: number; type: number; title: string }>>(
      '/vomar/goods/points_log',
      { pageNo: 1, pageSize: 100 },
      token,
    );
    const refunds = log.data!.data.filter((row) => row.title.startsWith('兑换取消退还'));
    // The expected row copies the actual one and then overrides three fields, so only those three
    // are checked, along with there being exactly one such row. With no refund at all the lists
    // would differ in length. The title holds the product's name and the count.
    assert.deepEqual(refunds, [
      {
        ...refunds[0],
        points: 300,
        type: 1,
        title: '兑换取消退还：限量礼盒3 x2',
      },
    ]);
    assert.equal((await findOrder(server.ctx, id)).cancel_reason, '缺货');
  });

  it('filters the list by state and day, and exports only waiting orders as safe CSV', async () => {
    const productId = await addProduct(null, 1);
    const token = await server.signIn();
    // The name begins like a spreadsheet formula, and the address holds a comma, quotes and a line
    // break, the characters that could break a CSV row apart.
    const evil = {
      ...orderAddress,
      receiverName: '=HYPERLINK("http://x","点我")',
      receiverAddr: '北京市朝阳区, "望京" 1号\n3单元',
    };
    const placed = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      { ...evil, count: 1, goodsId: productId },
      token,
    );
    const shipped = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId: productId },
      token,
    );
    await shipOrder(server.ctx, await orderIdOf(shipped.data!.orderId), {
      carrier: '中通',
      trackingNo: 'ZT0001',
    });
    const today = new Date();
    // Built from the local calendar date, with months counted from 0 in JavaScript, hence the
    // added 1. The same day serves as both ends of the range and must still include today's
    // orders.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const page = { limit: 500, offset: 0 };
    const waiting = await listOrders(server.ctx, { status: '待发货', from: day, to: day }, page);
    assert.ok(waiting.rows.every((row) => row.status === '待发货'));
    assert.ok(waiting.rows.some((row) => row.order_no === placed.data!.orderId));
    assert.ok(!waiting.rows.some((row) => row.order_no === shipped.data!.orderId));
    // An upper day long before any order was made must leave nothing.
    assert.equal((await listOrders(server.ctx, { to: '2000-01-01' }, page)).total, 0);

    let csv = '';
    // The export arrives in pieces, which are joined before anything is parsed.
    for await (const piece of pendingOrdersCsv(server.ctx)) csv += piece;
    // The byte order mark comes before the first heading; spreadsheet programs use it to recognise
    // UTF-8.
    assert.ok(csv.startsWith('\uFEFF订单编号,'));
    const rows = parseCsv(csv);
    const mine = rows.find((row) => row[0] === placed.data!.orderId)!;
    // The apostrophe in front makes a spreadsheet take the cell as text instead of running it. It
    // stays part of the value when the file is read back.
    assert.equal(mine[5], `'=HYPERLINK("http://x","点我")`);
    // The address starts with an ordinary character, so it gets no apostrophe, and quoting brings
    // its comma, quotes and line break back unchanged.
    assert.equal(mine[7], '北京市朝阳区, "望京" 1号\n3单元');
    assert.ok(!rows.some((row) => row[0] === shipped.data!.orderId));
  });
});

describe('store: two instances on one PostgreSQL', { skip: postgresSkip }, () => {
  // Stays undefined when the setup fails, so the closing hook must allow for that.
  let pair: ServicePair | undefined;
  let instances: TestServer[] = [];
  // Creates the product through the first instance only; the second learns of it from the shared
  // database.
  const product = async (stock: number | null, price: number) => {
    const checked = checkProduct(
      {
        ...productForm(),
        name: `双实例礼盒${stock ?? '不限'}`,
        mainImg: '/media/seed/goods-1.png',
        detailImgs: ['/media/seed/detail-1.png'],
        price: String(price),
        stock: stock === null ? '' : String(stock),
      },
      false,
    );
    assert.ok(checked.input, JSON.stringify(checked.errors));
    return createProduct(instances[0]!.ctx, checked.input);
  };
  /** Orders at once, each through the next instance in turn. */
  const orderAtOnce = (tokens: string[], body: Record<string, unknown>) =>
    Promise.all(
      tokens.map((token, i) =>
        instances[i % 2]!.call<{ orderId: string; points: number }>(
          '/vomar/goods/order',
          { ...orderAddress, count: 1, ...body },
          token,
        ),
      ),
    );

  before(async () => {
    pair = await servicesOnOnePostgres();
    instances = [pair.first, pair.second];
  });
  after(() => pair?.close());

  it('never spends a balance twice, whichever instance takes each order', async () => {
    const goodsId = await product(null, 100);
    const token = await instances[0]!.signIn();
    // The creator signed in on the first instance is read through the second, which works because
    // both use the same database.
    const { id } = await instances[1]!.me(token);
    // Sets the balance to exactly three orders' worth. The ten orders below use one token and
    // alternate between the instances, so seven of them must be refused.
    await instances[0]!.ctx.database.run(sql`UPDATE creators SET points = 300 WHERE id = ${id}`);
    const answers = await orderAtOnce(Array<string>(10).fill(token), { goodsId });
    const placed = answers.filter((answer) => answer.statusCode === 0);
    assert.equal(placed.length, 3);
    assert.ok(answers.every((answer) => [0, 409].includes(answer.statusCode)));
    // Each answer tells the balance its own order left, one after another.
    assert.deepEqual(placed.map((answer) => answer.data!.points).sort(), [0, 100, 200]);
    assert.equal((await instances[1]!.me(token)).points, 0);
    // The log must tell the same story as the balance: three rows of -100 each. The coalesce turns
    // the sum over no rows, which is null, into 0.
    const spent = await instances[0]!.ctx.database.one<{ n: number; total: number }>(
      sql`SELECT count(*) AS n, coalesce(sum(points), 0) AS total FROM points_log
           WHERE creator_id = ${id} AND ref_kind = 'order'`,
    );
    assert.deepEqual(spent, { n: 3, total: -300 });
  });

  it('never sells more than the stock to creators ordering on both instances', async () => {
    const goodsId = await product(2, 1);
    const tokens = await Promise.all(Array.from({ length: 6 }, () => instances[0]!.signIn()));
    // Six creators want one piece each of a stock of 2, three on either instance. Exactly two may
    // succeed, whichever instance they reach.
    const answers = await orderAtOnce(tokens, { goodsId });
    assert.equal(answers.filter((answer) => answer.statusCode === 0).length, 2);
    const left = await instances[1]!.ctx.database.one<{ stock: number }>(
      sql`SELECT stock FROM goods WHERE id = ${goodsId}`,
    );
    assert.equal(left?.stock, 0);
  });

  it('pays the day’s creation shares up to the cap, whichever instance takes each', async () => {
    const token = await instances[0]!.signIn();
    const { id, points } = await instances[1]!.me(token);
    // Taken from the configuration, so the test keeps working when the cap changes. Three
    // creations more than the cap are made below.
    const cap = instances[0]!.ctx.config.dailyCreationAwards;
    const creationIds: number[] = [];
    for (let i = 0; i < cap + 3; i += 1) {
      // The rows are written straight into the table, which leaves the share reports as the only
      // requests that can change the balance here.
      const made = await instances[0]!.ctx.database.run(
        sql`INSERT INTO creations (creator_id, title, content, cover_image, type, create_time)
            VALUES (${id}, ${`同时分享 ${i}`}, '正文', '/media/seed/post-1.png', 0, ${Date.now()})
            RETURNING id`,
      );
      creationIds.push(made.newId!);
    }
    const answers = await Promise.all(
      creationIds.map((creationId, i) =>
        instances[i % 2]!.call('/vomar/creation/update_xhs', { creationId }, token),
      ),
    );
    assert.ok(answers.every((answer) => answer.statusCode === 0));
    // Shares up to the cap earn 20 points each. The three beyond it are still answered with
    // success but add nothing.
    assert.equal((await instances[0]!.me(token)).points, points + cap * 20);
    const log = await instances[1]!.ctx.database.many<{ points: number }>(
      sql`SELECT points FROM points_log WHERE creator_id = ${id} AND ref_kind = 'creation'`,
    );
    // Every share leaves a log row, the ones over the cap with 0 points.
    assert.deepEqual(
      [log.filter((row) => row.points > 0).length, log.filter((row) => row.points === 0).length],
      [cap, 3],
    );
  });

  it('cancels an order clicked on both instances at once one time: one refund, stock back once', async () => {
    const goodsId = await product(5, 40);
    const token = await instances[0]!.signIn();
    const before = (await instances[0]!.me(token)).points;
    // The body is spread after the default count, so 2 replaces 1. The cost is 80 points, and the
    // stock falls from 5 to 3.
    const [placed] = await orderAtOnce([token], { count: 2, goodsId });
    assert.equal(placed!.statusCode, 0, placed!.message.join());
    const order = await instances[0]!.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM goods_orders WHERE order_no = ${placed!.data!.orderId}`,
    );
    // One of the two cancellations is expected to fail, so allSettled is used to keep both
    // outcomes; Promise.all would reject at once.
    const outcomes = await Promise.allSettled(
      instances.map((instance) => cancelOrder(instance.ctx, order!.id, '重复点击')),
    );
    // Which instance wins is left open, so the outcomes are sorted before the comparison.
    assert.deepEqual(outcomes.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    assert.match(String((refused as PromiseRejectedResult).reason), /已取消/);
    assert.equal((await instances[1]!.me(token)).points, before);
    const left = await instances[1]!.ctx.database.one<{ stock: number }>(
      sql`SELECT stock FROM goods WHERE id = ${goodsId}`,
    );
    // Back from 3 to 5. A second restocking would have given 7.
    assert.equal(left?.stock, 5);
  });

  it('answers a retry sent to the other instance at the same moment with the one order', async () => {
    const goodsId = await product(null, 1);
    const token = await instances[0]!.signIn();
    // Both requests carry the same token and the same requestKey, and they go to different
    // instances. The key marks them as one order, so both succeed with the same order number.
    const answers = await orderAtOnce([token, token], { goodsId, requestKey: 'pair-key-0001' });
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [0, 0],
    );
    assert.equal(answers[0]!.data!.orderId, answers[1]!.data!.orderId);
    const { id } = await instances[0]!.me(token);
    // The creator is new in this test, so any order beyond the first must come from the retry.
    const orders = await instances[0]!.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM goods_orders WHERE creator_id = ${id}`,
    );
    assert.equal(orders?.n, 1);
  });
});

describe('CSV cells', () => {
  // Text that starts with =, +, - or @ gets an apostrophe in front, while the number -2 stays as
  // it is. Commas, quotes and line breaks put the cell in quotes, with inner quotes doubled. The
  // apostrophe goes on first, so '=a,b' has it inside the quotes.
  const cases: Array<[string | number | null, string]> = [
    ['普通文本', '普通文本'],
    ['a,b', '"a,b"'],
    ['说"好"', '"说""好"""'],
    ['两\n行', '"两\n行"'],
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['=a,b', `"'=a,b"`],
    [-2, '-2'],
    [null, ''],
  ];
  for (const [value, expected] of cases) {
    it(`writes ${JSON.stringify(value)} as ${expected}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  it('reads back what it writes, and names the row of an unclosed quote', () => {
    // Covers a cell with a comma, one with both quotes and a line break, and an empty first cell,
    // which must not be lost.
    const text = toCsv(
      ['甲', '乙'],
      [
        ['a,b', '说"好"\n了'],
        ['', 'x'],
      ],
    );
    assert.deepEqual(parseCsv(text), [
      ['甲', '乙'],
      ['a,b', '说"好"\n了'],
      ['', 'x'],
    ]);
    // The quote opens in the second row and the text ends before it closes, so the error names row
    // 2.
    assert.throws(() => parseCsv('a,b\n"c,d\n'), /第2行的引号没有闭合/);
  });
});

describe('library visibility and order', () => {
  let server: TestServer;
  let token: string;
  // Returns the whole page, because the tests need the total as well as the rows and their order.
  const ids = async (route: string) =>
    (await server.call<Page<{ id: number }>>(route, { pageNo: 1, pageSize: 100 }, token)).data!;

  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  for (const [kind, route] of [
    ['templates', '/vomar/post/template/list'],
    ['inspirations', '/vomar/inspiration/list'],
  ] as const) {
    it(`hides ${kind} from the app and keeps the operators order`, async () => {
      const all = await ids(route);
      const [first, second] = all.data.map((row) => row.id) as [number, number];
      // One step up puts the second entry first, and the app's list must follow.
      await moveLibraryEntry(server.ctx, kind, second, 'up');
      assert.deepEqual(
        (await ids(route)).data.slice(0, 2).map((row) => row.id),
        [second, first],
      );
      await setLibraryHidden(server.ctx, kind, second, true);
      const shown = await ids(route);
      assert.ok(!shown.data.some((row) => row.id === second));
      // The total has to leave out the hidden entry too, or the app would expect a row that never
      // comes.
      assert.equal(shown.total, all.total - 1);
    });
  }

  it('refuses to rewrite a hidden template', async () => {
    // Picks the first template still shown, since the test above has already hidden one on this
    // server.
    const [template] = (await ids('/vomar/post/template/list')).data;
    await setLibraryHidden(server.ctx, 'templates', template!.id, true);
    const answer = await server.call(
      '/vomar/post/template/ai_write',
      { templateId: template!.id },
      token,
    );
    // Knowing the id of a hidden template does not help: rewriting answers as for a missing one.
    assert.equal(answer.statusCode, 404);
  });
});
