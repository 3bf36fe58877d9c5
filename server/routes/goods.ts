import type { FastifyInstance } from 'fastify';
import type { Creator, ServerContext } from '../context';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { pageBodySchema, pageOf, pagedReply, type PageBody } from '../paging';
import { awardPoints } from '../points';
import { MAINLAND_MOBILE } from '../../contract/constants';
import { prepared } from '../db';
import { takeStock } from '../console/store/orders';
import { requestKeySchema } from '../requestKeys';

export const MAX_ORDER_COUNT = 999;

interface GoodsRow {
  id: number;
  name: string;
  main_img: string;
  detail_imgs: string;
  price: number;
}

interface OrderRow {
  id: number;
  order_no: string;
  goods_id: number;
  name: string;
  main_img: string;
  unit_price: number;
  count: number;
  total_price: number;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_addr: string;
  insert_time: number;
}

interface OrderBody {
  receiverPhone: string;
  receiverProvince: string;
  receiverCity: string;
  receiverAddr: string;
  receiverName: string;
  count: number;
  goodsId: number;
  requestKey?: string;
}

function goodsRecord(ctx: ServerContext, row: GoodsRow) {
  return {
    id: row.id,
    name: row.name,
    mainImg: ctx.publicUrl(row.main_img),
    detailImgs: row.detail_imgs
      .split(';')
      .map((piece) => (piece ? ctx.publicUrl(piece) : piece))
      .join(';'),
    price: row.price,
  };
}

function orderRecord(ctx: ServerContext, row: OrderRow) {
  return {
    orderId: row.order_no,
    goodsId: row.goods_id,
    name: row.name,
    mainImg: ctx.publicUrl(row.main_img),
    price: row.unit_price,
    count: row.count,
    totalPrice: row.total_price,
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    receiverProvince: row.receiver_province,
    receiverCity: row.receiver_city,
    receiverAddr: row.receiver_addr,
    insertTime: formatTime(row.insert_time),
  };
}

function checkOrder(body: OrderBody): void {
  if (body.receiverName.trim() === '') throw new ServiceFailure('请填写收货人姓名');
  if (!MAINLAND_MOBILE.test(body.receiverPhone.trim())) {
    throw new ServiceFailure('请填写正确的收货人手机号');
  }
  if (body.receiverAddr.trim() === '') throw new ServiceFailure('请填写详细地址');
  if (!Number.isInteger(body.count) || body.count < 1) {
    throw new ServiceFailure('兑换数量需为不小于1的整数');
  }
  if (body.count > MAX_ORDER_COUNT) {
    throw new ServiceFailure(`单次最多兑换${MAX_ORDER_COUNT}件`);
  }
}

function orderNumber(now: Date, id: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  return `VX${date}${String(id).padStart(8, '0')}`;
}

/**
 * Places an order and pays for it in one transaction: the stock, the balance check, the
 * deduction, the order and its log row stand or fall together, so orders at the same moment
 * can neither overdraw the balance nor sell more than the stock.
 */
function placeOrder(ctx: ServerContext, creator: Creator, body: OrderBody) {
  checkOrder(body);
  const { db } = ctx;
  const balanceOf = () =>
    prepared<[number], { points: number }>(db, 'SELECT points FROM creators WHERE id = ?').get(
      creator.id,
    )?.points;
  return db.transaction(() => {
    if (body.requestKey !== undefined) {
      // Looked up first: a retry must answer with the first order even when the stock or the
      // balance that order took would now refuse it.
      const placed = prepared<[number, string], { order_no: string; total_price: number }>(
        db,
        'SELECT order_no, total_price FROM goods_orders WHERE creator_id = ? AND request_key = ?',
      ).get(creator.id, body.requestKey);
      if (placed) {
        return { orderId: placed.order_no, totalPrice: placed.total_price, points: balanceOf() };
      }
    }
    const goods = prepared<[number], GoodsRow>(
      db,
      'SELECT id, name, main_img, detail_imgs, price FROM goods WHERE id = ? AND on_sale = 1',
    ).get(body.goodsId);
    if (!goods) throw new ServiceFailure('商品不存在或已下架', 404);
    takeStock(ctx, goods.id, body.count);
    const total = goods.price * body.count;
    const balance = balanceOf();
    if (balance === undefined || balance < total) {
      throw new ServiceFailure(`积分不足：当前积分${balance ?? 0}，兑换需要${total}积分`, 409);
    }
    const now = ctx.now();
    const inserted = prepared(
      db,
      `INSERT INTO goods_orders
           (order_no, creator_id, goods_id, name, main_img, unit_price, count, total_price,
            receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time,
            request_key)
         VALUES ('', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      creator.id,
      goods.id,
      goods.name,
      goods.main_img,
      goods.price,
      body.count,
      total,
      body.receiverName,
      body.receiverPhone.trim(),
      body.receiverProvince,
      body.receiverCity,
      body.receiverAddr,
      now.getTime(),
      body.requestKey ?? null,
    );
    const orderId = Number(inserted.lastInsertRowid);
    const orderNo = orderNumber(now, orderId);
    prepared(db, 'UPDATE goods_orders SET order_no = ? WHERE id = ?').run(orderNo, orderId);
    awardPoints(ctx, creator.id, -total, `兑换商品：${goods.name} x${body.count}`, {
      kind: 'order',
      id: orderId,
    });
    return { orderId: orderNo, totalPrice: total, points: balanceOf() };
  })();
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: PageBody }>(
    '/vomar/goods/list',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const page = pageOf(request.body);
      const total = prepared<[], { n: number }>(
        db,
        'SELECT count(*) AS n FROM goods WHERE on_sale = 1',
      ).get()?.n;
      const rows = prepared<[number, number], GoodsRow>(
        db,
        `SELECT id, name, main_img, detail_imgs, price FROM goods WHERE on_sale = 1
            ORDER BY position, id LIMIT ? OFFSET ?`,
      ).all(page.limit, page.offset);
      return ok(
        pagedReply(
          page,
          rows.map((row) => goodsRecord(ctx, row)),
          total ?? 0,
        ),
      );
    },
  );

  app.post<{ Body: OrderBody }>(
    '/vomar/goods/order',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['receiverPhone', 'receiverAddr', 'receiverName', 'count', 'goodsId'],
          properties: {
            receiverPhone: text(20),
            receiverProvince: { ...text(50), default: '' },
            receiverCity: { ...text(50), default: '' },
            receiverAddr: text(200),
            receiverName: text(50),
            count: { type: 'number' },
            goodsId: { type: 'integer', minimum: 1 },
            requestKey: requestKeySchema,
          },
        },
      },
    },
    async (request) => ok(placeOrder(ctx, requireCreator(request), request.body)),
  );

  app.post('/vomar/goods/my_orders', { onRequest: authenticate }, async (request) => {
    const rows = prepared<[number], OrderRow>(
      db,
      `SELECT id, order_no, goods_id, name, main_img, unit_price, count, total_price,
                receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time
           FROM goods_orders WHERE creator_id = ? ORDER BY insert_time DESC, id DESC`,
    ).all(requireCreator(request).id);
    return ok(rows.map((row) => orderRecord(ctx, row)));
  });

  app.post<{ Body: PageBody }>(
    '/vomar/goods/points_log',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const creator = requireCreator(request);
      const page = pageOf(request.body);
      const total = prepared<[number], { n: number }>(
        db,
        'SELECT count(*) AS n FROM points_log WHERE creator_id = ?',
      ).get(creator.id)?.n;
      const rows = prepared<
        [number, number, number],
        { id: number; points: number; type: number; title: string; insert_time: number }
      >(
        db,
        `SELECT id, points, type, title, insert_time FROM points_log WHERE creator_id = ?
            ORDER BY insert_time DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(creator.id, page.limit, page.offset);
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            points: row.points,
            type: row.type,
            title: row.title,
            insertTime: formatTime(row.insert_time),
          })),
          total ?? 0,
        ),
      );
    },
  );
}
