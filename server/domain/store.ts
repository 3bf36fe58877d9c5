import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { MAINLAND_MOBILE } from '../../contract/constants';
import { spendOnOrder } from './points';

export const MAX_ORDER_COUNT = 999;

export interface GoodsRow {
  id: number;
  name: string;
  main_img: string;
  detail_imgs: string;
  price: number;
}

export interface OrderRow {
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

export interface OrderBody {
  receiverPhone: string;
  receiverProvince: string;
  receiverCity: string;
  receiverAddr: string;
  receiverName: string;
  count: number;
  goodsId: number;
  requestKey?: string;
}

/**
 * Takes `count` pieces off a product's stock inside the caller's transaction; unlimited stock
 * (NULL) is left alone. The check and the decrement are one statement, so no two orders can
 * both take the last piece.
 */
export function takeStock(ctx: ServerContext, goodsId: number, count: number): void {
  const taken = prepared(
    ctx.db,
    'UPDATE goods SET stock = stock - ? WHERE id = ? AND stock IS NOT NULL AND stock >= ?',
  ).run(count, goodsId, count);
  if (taken.changes > 0) return;
  const row = prepared<[number], { stock: number | null }>(
    ctx.db,
    'SELECT stock FROM goods WHERE id = ?',
  ).get(goodsId);
  if (!row || row.stock === null) return;
  throw new ServiceFailure(
    row.stock === 0 ? '商品已兑完，库存不足' : `库存不足：仅剩${row.stock}件，请减少兑换数量`,
    409,
  );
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
export function placeOrder(ctx: ServerContext, creator: Creator, asked: OrderBody) {
  // Stored as checked: a name typed as " =1+1" is "=1+1", which the order export then guards.
  const body: OrderBody = {
    ...asked,
    receiverPhone: asked.receiverPhone.trim(),
    receiverProvince: asked.receiverProvince.trim(),
    receiverCity: asked.receiverCity.trim(),
    receiverAddr: asked.receiverAddr.trim(),
    receiverName: asked.receiverName.trim(),
  };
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
      body.receiverPhone,
      body.receiverProvince,
      body.receiverCity,
      body.receiverAddr,
      now.getTime(),
      body.requestKey ?? null,
    );
    const orderId = Number(inserted.lastInsertRowid);
    const orderNo = orderNumber(now, orderId);
    prepared(db, 'UPDATE goods_orders SET order_no = ? WHERE id = ?').run(orderNo, orderId);
    spendOnOrder(ctx, {
      id: orderId,
      creator_id: creator.id,
      name: goods.name,
      count: body.count,
      total_price: total,
    });
    return { orderId: orderNo, totalPrice: total, points: balanceOf() };
  })();
}

/** One page of the products on sale, in the brand's order. */
export function goodsOnSale(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): { rows: GoodsRow[]; total: number } {
  const total = prepared<[], { n: number }>(
    ctx.db,
    'SELECT count(*) AS n FROM goods WHERE on_sale = 1',
  ).get()?.n;
  const rows = prepared<[number, number], GoodsRow>(
    ctx.db,
    `SELECT id, name, main_img, detail_imgs, price FROM goods WHERE on_sale = 1
        ORDER BY position, id LIMIT ? OFFSET ?`,
  ).all(page.limit, page.offset);
  return { rows, total: total ?? 0 };
}

/** A creator's orders, newest first. */
export function creatorOrders(ctx: ServerContext, creatorId: number): OrderRow[] {
  return prepared<[number], OrderRow>(
    ctx.db,
    `SELECT id, order_no, goods_id, name, main_img, unit_price, count, total_price,
            receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time
       FROM goods_orders WHERE creator_id = ? ORDER BY insert_time DESC, id DESC`,
  ).all(creatorId);
}
