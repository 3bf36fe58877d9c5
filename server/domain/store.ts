import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { keptCount } from './counts';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';
import { MAINLAND_MOBILE, ORDER_STATES, type OrderState } from '../../contract/constants';
import { notifyCreator } from './messages';
import { refundOrder, spendOnOrder } from './points';
import { changedMessage, changedSince, versionOf } from './versions';
import { type Direction, moveInOrder } from './ordering';
import { queuePush } from './push';

export const MAX_ORDER_COUNT = 999;

export interface GoodsRow {
  id: number;
  name: string;
  main_img: string;
  detail_imgs: string;
  price: number;
  /** Pieces left; null is unlimited. */
  stock: number | null;
}

/** An order as both the creator's list and the console's read it. */
interface OrderColumns {
  id: number;
  order_no: string;
  goods_id: number;
  name: string;
  main_img: string;
  count: number;
  total_price: number;
  receiver_name: string;
  receiver_phone: string;
  receiver_province: string;
  receiver_city: string;
  receiver_addr: string;
  insert_time: number;
  status: OrderState;
  carrier: string | null;
  tracking_no: string | null;
  shipped_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  cancel_reason: string | null;
}

export interface OrderRow extends OrderColumns {
  unit_price: number;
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
      'SELECT id, name, main_img, detail_imgs, price, stock FROM goods WHERE id = ? AND on_sale = 1',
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
    `SELECT id, name, main_img, detail_imgs, price, stock FROM goods WHERE on_sale = 1
        ORDER BY position, id LIMIT ? OFFSET ?`,
  ).all(page.limit, page.offset);
  return { rows, total: total ?? 0 };
}

/** A creator's orders, newest first. */
export function creatorOrders(ctx: ServerContext, creatorId: number): OrderRow[] {
  return prepared<[number], OrderRow>(
    ctx.db,
    `SELECT id, order_no, goods_id, name, main_img, unit_price, count, total_price,
            receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time,
            status, carrier, tracking_no, shipped_at, completed_at, cancelled_at, cancel_reason
       FROM goods_orders WHERE creator_id = ? ORDER BY insert_time DESC, id DESC`,
  ).all(creatorId);
}

// The console's side of orders: the list, and the states an order moves through after it.

export { ORDER_STATES, type OrderState };

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === 'string' && (ORDER_STATES as readonly string[]).includes(value);
}

export interface OrderListRow extends OrderColumns {
  creator_id: number;
  creator_name: string;
  creator_phone: string;
}

export interface OrderFilter {
  status?: OrderState;
  /** Local calendar days "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Midnight of a local calendar day, or null for a text that is not one. */
export function dayStart(day: string): number | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(y, m - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date.getTime();
}

const LIST_COLUMNS = `o.id, o.order_no, o.goods_id, o.name, o.count, o.total_price, o.creator_id,
  c.name AS creator_name, c.phone AS creator_phone, o.receiver_name, o.receiver_phone,
  o.receiver_province, o.receiver_city, o.receiver_addr, o.insert_time, o.status, o.carrier,
  o.tracking_no, o.shipped_at, o.completed_at, o.cancelled_at, o.cancel_reason, o.main_img`;

const DAY_MS = 24 * 60 * 60 * 1000;

function whereOf(filter: OrderFilter): { sql: string; params: Array<string | number> } {
  const clauses: string[] = [];
  const params: Array<string | number> = [];
  if (filter.status) {
    clauses.push('o.status = ?');
    params.push(filter.status);
  }
  const from = filter.from ? dayStart(filter.from) : null;
  if (from !== null) {
    clauses.push('o.insert_time >= ?');
    params.push(from);
  }
  const to = filter.to ? dayStart(filter.to) : null;
  if (to !== null) {
    // The end day is included whole; the next midnight is found on the calendar, so a day
    // that changes the clock is still counted in full.
    const next = new Date(to + DAY_MS + 12 * 60 * 60 * 1000);
    next.setHours(0, 0, 0, 0);
    clauses.push('o.insert_time < ?');
    params.push(next.getTime());
  }
  return { sql: clauses.length > 0 ? `WHERE ${clauses.join(' AND ')}` : '', params };
}

const ORDER_LIST_ORDER: ListOrder = { columns: ['o.insert_time', 'o.id'], descending: true };

export function listOrders(
  ctx: ServerContext,
  filter: OrderFilter,
  page: PageWindow,
): { rows: OrderListRow[]; total: number; before: string | null; after: string | null } {
  const { sql, params } = whereOf(filter);
  const total = sql
    ? ctx.db
        .prepare<Array<string | number>, { n: number }>(
          `SELECT count(*) AS n FROM goods_orders o ${sql}`,
        )
        .get(...params)?.n
    : keptCount(ctx, 'goods_orders');
  const listed = keysetPage(
    ORDER_LIST_ORDER,
    page,
    (row: OrderListRow) => [row.insert_time, row.id],
    (paged) =>
      ctx.db
        .prepare<Array<string | number | Record<string, number>>, OrderListRow>(
          `SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
            ${paged.condition ? (sql ? `${sql} AND ${paged.condition}` : `WHERE ${paged.condition}`) : sql}
            ${paged.tail}`,
        )
        .all(...params, paged.params),
  );
  return { ...listed, total: total ?? 0 };
}

export function findOrder(ctx: ServerContext, id: number): OrderListRow {
  const row = prepared<[number], OrderListRow>(
    ctx.db,
    `SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
      WHERE o.id = ?`,
  ).get(id);
  if (!row) throw new ServiceFailure('订单不存在', 404);
  return row;
}

export function orderByNumber(
  ctx: ServerContext,
  orderNo: string,
): { id: number; status: OrderState } | undefined {
  return prepared<[string], { id: number; status: OrderState }>(
    ctx.db,
    'SELECT id, status FROM goods_orders WHERE order_no = ?',
  ).get(orderNo);
}

export interface ShipmentForm {
  carrier: string;
  trackingNo: string;
}

function moveState(
  ctx: ServerContext,
  id: number,
  from: readonly OrderState[],
  assignments: string,
  params: Array<string | number | null>,
): void {
  const placeholders = from.map(() => '?').join(', ');
  const changed = ctx.db
    .prepare(`UPDATE goods_orders SET ${assignments} WHERE id = ? AND status IN (${placeholders})`)
    .run(...params, id, ...from);
  if (changed.changes > 0) return;
  const order = findOrder(ctx, id);
  throw new ServiceFailure(`订单当前为「${order.status}」，不能执行此操作`, 409);
}

/**
 * "待发货" to "已发货" with its carrier and tracking number, checked by the caller; the creator is
 * told in the same transaction.
 */
export function markShipped(ctx: ServerContext, id: number, form: ShipmentForm): void {
  const carrier = form.carrier.trim();
  const trackingNo = form.trackingNo.trim();
  ctx.db.transaction(() => {
    moveState(
      ctx,
      id,
      ['待发货'],
      "status = '已发货', carrier = ?, tracking_no = ?, shipped_at = ?",
      [carrier, trackingNo, ctx.now().getTime()],
    );
    const order = findOrder(ctx, id);
    notifyCreator(ctx, order.creator_id, {
      title: '兑换的商品已发货',
      content: `您兑换的「${order.name}」已发货：${carrier}，快递单号 ${trackingNo}（订单编号 ${order.order_no}）。`,
    });
    queuePush(ctx, [order.creator_id], {
      kind: 'order',
      title: '兑换已发货',
      body: `「${order.name}」已发货：${carrier} ${trackingNo}`,
    });
  })();
}

export function completeOrder(ctx: ServerContext, id: number): void {
  ctx.db.transaction(() => {
    moveState(ctx, id, ['已发货'], "status = '已完成', completed_at = ?", [ctx.now().getTime()]);
    const order = findOrder(ctx, id);
    notifyCreator(ctx, order.creator_id, {
      title: '兑换订单已完成',
      content: `您兑换的「${order.name}」订单已完成（订单编号 ${order.order_no}）。`,
    });
  })();
}

export const MAX_CANCEL_REASON = 100;

/**
 * Cancels an order not yet completed: the state, the refund with its points-log row and, for an
 * order not yet shipped, the stock coming back are one transaction; the state guard and the
 * refund's reference make a second cancel (a double click, a retry) change nothing.
 */
export function cancelOrder(ctx: ServerContext, id: number, reason: string): void {
  const why = reason.trim().slice(0, MAX_CANCEL_REASON);
  const { db } = ctx;
  db.transaction(() => {
    const wasShipped = findOrder(ctx, id).status === '已发货';
    moveState(
      ctx,
      id,
      ['待发货', '已发货'],
      "status = '已取消', cancelled_at = ?, cancel_reason = ?",
      [ctx.now().getTime(), why],
    );
    const order = findOrder(ctx, id);
    refundOrder(ctx, order);
    notifyCreator(ctx, order.creator_id, {
      title: '兑换订单已取消',
      content: `您兑换的「${order.name}」订单已取消，${order.total_price}积分已退还到您的账户${
        why ? `。原因：${why}` : ''
      }（订单编号 ${order.order_no}）。`,
    });
    // Pieces that never left the warehouse go back on sale; a shipped parcel is not counted
    // back until someone has it in hand.
    if (!wasShipped) {
      prepared(db, 'UPDATE goods SET stock = stock + ? WHERE id = ? AND stock IS NOT NULL').run(
        order.count,
        order.goods_id,
      );
    }
  })();
}

/** Ships checked orders all together or none; `alongside` runs in the same transaction. */
export function markAllShipped(
  ctx: ServerContext,
  shipments: ReadonlyArray<{ id: number; form: ShipmentForm }>,
  alongside?: (shipped: number) => void,
): void {
  ctx.db.transaction(() => {
    for (const { id, form } of shipments) markShipped(ctx, id, form);
    alongside?.(shipments.length);
  })();
}

/** Orders read per query by the export of those waiting for dispatch. */
export const PENDING_BATCH = 500;

/**
 * Every order waiting for dispatch, oldest first as a warehouse works through them, a batch at a
 * time from where the last one ended (along goods_orders_status), so an export of any size holds
 * one batch.
 */
export function* pendingOrders(ctx: ServerContext): Generator<OrderListRow[]> {
  let after = { time: -1, id: 0 };
  for (;;) {
    const rows = prepared<[number, number, number], OrderListRow>(
      ctx.db,
      `SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
        WHERE o.status = '待发货' AND (o.insert_time, o.id) > (?, ?)
        ORDER BY o.insert_time, o.id LIMIT ?`,
    ).all(after.time, after.id, PENDING_BATCH);
    if (rows.length > 0) yield rows;
    if (rows.length < PENDING_BATCH) return;
    const last = rows[rows.length - 1]!;
    after = { time: last.insert_time, id: last.id };
  }
}

// The brand's products as the console edits them.

export const MAX_DETAIL_PICTURES = 9;
export const MAX_PRICE = 1_000_000;
export const MAX_STOCK = 1_000_000;

/**
 * How a save writes the stock: a new product's count, or unlimited, is set; an edit adds to
 * (or takes from) what is left when it is saved, so pieces ordered while the page was open stay
 * sold.
 */
export type StockWrite = { set: number | null } | { add: number };

export interface ProductInput {
  name: string;
  mainImg: string;
  detailImgs: string[];
  price: number;
  stock: StockWrite;
  onSale: boolean;
}

/** A save the product as it is now refuses; the messages by field, for the form shown again. */
export class ProductRefused extends Error {
  constructor(readonly errors: Record<string, string>) {
    super(Object.values(errors)[0]);
    this.name = 'ProductRefused';
  }
}

export interface ProductRow {
  id: number;
  position: number;
  name: string;
  main_img: string;
  detail_imgs: string;
  price: number;
  stock: number | null;
  on_sale: number;
  updated_at: number | null;
}

const VERSION_LABELS: Record<string, string> = {
  name: '商品名称',
  mainImg: '商品主图',
  detailImgs: '详情图',
  price: '所需积分',
  onSale: '上架状态',
  unlimited: '不限库存',
};

// What the edit form writes as values; the stock count is written as a change and left out.
function versionedFields(row: ProductRow) {
  return {
    name: row.name,
    mainImg: row.main_img,
    detailImgs: row.detail_imgs,
    price: String(row.price),
    onSale: String(row.on_sale),
    unlimited: row.stock === null ? '1' : '0',
  };
}

export function productVersion(row: ProductRow): string {
  return versionOf(versionedFields(row));
}

const COLUMNS = 'id, position, name, main_img, detail_imgs, price, stock, on_sale, updated_at';

/** Every product, on sale or not, in the order the app lists them. */
export function listProducts(ctx: ServerContext): ProductRow[] {
  return prepared<[], ProductRow>(
    ctx.db,
    `SELECT ${COLUMNS} FROM goods ORDER BY position, id`,
  ).all();
}

export function findProduct(ctx: ServerContext, id: number): ProductRow {
  const row = prepared<[number], ProductRow>(
    ctx.db,
    `SELECT ${COLUMNS} FROM goods WHERE id = ?`,
  ).get(id);
  if (!row) throw new ServiceFailure('商品不存在', 404);
  return row;
}

/** A new product goes first in the list, where creators see it before the older ones. */
export function createProduct(ctx: ServerContext, input: ProductInput): number {
  const { db } = ctx;
  return db.transaction(() => {
    const first = prepared<[], { p: number | null }>(
      db,
      'SELECT min(position) AS p FROM goods',
    ).get();
    const created = prepared(
      db,
      `INSERT INTO goods (position, name, main_img, detail_imgs, price, stock, on_sale, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      (first?.p ?? 1) - 1,
      input.name,
      input.mainImg,
      input.detailImgs.join(';'),
      input.price,
      'set' in input.stock ? input.stock.set : null,
      input.onSale ? 1 : 0,
      ctx.now().getTime(),
    );
    return Number(created.lastInsertRowid);
  })();
}

/** The stock after a save's write, or the refusal of a change that takes more than is left. */
function stockAfter(row: ProductRow, write: StockWrite): number | null {
  if ('set' in write) return write.set;
  const left = row.stock ?? 0;
  const after = left + write.add;
  if (after < 0) {
    throw new ProductRefused({
      stockChange: `库存不足：当前剩 ${left} 件，最多可减少 ${left} 件`,
    });
  }
  if (after > MAX_STOCK) {
    throw new ProductRefused({ stockChange: `库存不能超过 ${MAX_STOCK} 件` });
  }
  return after;
}

/**
 * Saves an edit made on a page opened at `version` (empty: not checked): refused, naming the
 * fields, when someone else saved the product since. Orders already placed keep the name,
 * picture and price they were placed with.
 */
export function updateProduct(
  ctx: ServerContext,
  id: number,
  input: ProductInput,
  version: string,
): void {
  ctx.db.transaction(() => {
    const row = findProduct(ctx, id);
    const changed = changedSince(version, versionedFields(row), VERSION_LABELS);
    if (changed.length > 0) throw new ProductRefused({ version: changedMessage(changed) });
    prepared(
      ctx.db,
      `UPDATE goods SET name = ?, main_img = ?, detail_imgs = ?, price = ?, stock = ?, on_sale = ?,
          updated_at = ? WHERE id = ?`,
    ).run(
      input.name,
      input.mainImg,
      input.detailImgs.join(';'),
      input.price,
      stockAfter(row, input.stock),
      input.onSale ? 1 : 0,
      ctx.now().getTime(),
      id,
    );
  })();
}

export function setProductOnSale(ctx: ServerContext, id: number, onSale: boolean): void {
  const changed = prepared(ctx.db, 'UPDATE goods SET on_sale = ?, updated_at = ? WHERE id = ?').run(
    onSale ? 1 : 0,
    ctx.now().getTime(),
    id,
  );
  if (changed.changes === 0) throw new ServiceFailure('商品不存在', 404);
}

export function moveProduct(ctx: ServerContext, id: number, direction: Direction): void {
  moveInOrder(ctx, 'goods', 'position', id, direction, '商品不存在');
}
