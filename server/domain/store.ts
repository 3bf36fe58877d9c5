import type { Creator, ServerContext } from '../context';
import { randomUUID } from 'node:crypto';
import { ServiceFailure } from '../envelope';
import { type Sql, empty, forUpdate, inList, join, sql } from '../database/sql';
import { keptCount } from './counts';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';
import { MAINLAND_MOBILE, ORDER_STATES, type OrderState } from '../../contract/constants';
import { notifyCreator } from './messages';
import { refundOrder, spendOnOrder } from './points';
import { changedMessage, changedSince, versionOf } from './versions';
import { type Direction, moveInOrder } from './ordering';
import { queuePush } from './push';
import { type TransactionContext, inTransaction } from './transaction';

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
export async function takeStock(ctx: ServerContext, goodsId: number, count: number): Promise<void> {
  const taken = await ctx.database.run(
    sql`UPDATE goods SET stock = stock - ${count}
         WHERE id = ${goodsId} AND stock IS NOT NULL AND stock >= ${count}`,
  );
  if (taken.changes > 0) return;
  const row = await ctx.database.one<{ stock: number | null }>(
    sql`SELECT stock FROM goods WHERE id = ${goodsId}`,
  );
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
export async function placeOrder(
  ctx: ServerContext,
  creator: Creator,
  asked: OrderBody,
): Promise<{ orderId: string; totalPrice: number; points: number | undefined }> {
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
  return inTransaction(ctx, async (ctx) => {
    // The creator's row stays locked until the order is paid: their orders at the same moment,
    // on this instance or another, are placed one after another, each seeing the balance the
    // one before left (and a retry of one seeing the order it made).
    const balance = (
      await ctx.database.one<{ points: number }>(
        sql`SELECT points FROM creators WHERE id = ${creator.id}${forUpdate}`,
      )
    )?.points;
    if (body.requestKey !== undefined) {
      // Looked up first: a retry must answer with the first order even when the stock or the
      // balance that order took would now refuse it.
      const placed = await ctx.database.one<{ order_no: string; total_price: number }>(
        sql`SELECT order_no, total_price FROM goods_orders
             WHERE creator_id = ${creator.id} AND request_key = ${body.requestKey}`,
      );
      if (placed) {
        return { orderId: placed.order_no, totalPrice: placed.total_price, points: balance };
      }
    }
    const goods = await ctx.database.one<GoodsRow>(
      sql`SELECT id, name, main_img, detail_imgs, price, stock FROM goods
           WHERE id = ${body.goodsId} AND on_sale = 1${forUpdate}`,
    );
    if (!goods) throw new ServiceFailure('商品不存在或已下架', 404);
    await takeStock(ctx, goods.id, body.count);
    const total = goods.price * body.count;
    if (balance === undefined || balance < total) {
      throw new ServiceFailure(`积分不足：当前积分${balance ?? 0}，兑换需要${total}积分`, 409);
    }
    const now = ctx.now();
    // The number is made from the id, known once the row is in; until then the row holds a
    // number of its own, so orders placed at the same moment never wait on each other's.
    const inserted = await ctx.database.run(
      sql`INSERT INTO goods_orders
            (order_no, creator_id, goods_id, name, main_img, unit_price, count, total_price,
             receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr,
             insert_time, request_key)
          VALUES (${`new-${randomUUID()}`}, ${creator.id}, ${goods.id}, ${goods.name},
                  ${goods.main_img}, ${goods.price}, ${body.count}, ${total}, ${body.receiverName},
                  ${body.receiverPhone}, ${body.receiverProvince}, ${body.receiverCity},
                  ${body.receiverAddr}, ${now.getTime()}, ${body.requestKey ?? null})
          RETURNING id`,
    );
    const orderId = inserted.newId as number;
    const orderNo = orderNumber(now, orderId);
    await ctx.database.run(
      sql`UPDATE goods_orders SET order_no = ${orderNo} WHERE id = ${orderId}`,
    );
    await spendOnOrder(ctx, {
      id: orderId,
      creator_id: creator.id,
      name: goods.name,
      count: body.count,
      total_price: total,
    });
    // Exact: the row is locked, and the spend took the total off it.
    return { orderId: orderNo, totalPrice: total, points: balance - total };
  });
}

/** One page of the products on sale, in the brand's order. */
export async function goodsOnSale(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): Promise<{ rows: GoodsRow[]; total: number }> {
  const total = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM goods WHERE on_sale = 1`,
  );
  const rows = await ctx.database.many<GoodsRow>(
    sql`SELECT id, name, main_img, detail_imgs, price, stock FROM goods WHERE on_sale = 1
         ORDER BY position, id LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
  return { rows, total: total?.n ?? 0 };
}

/** A creator's orders, newest first. */
export async function creatorOrders(ctx: ServerContext, creatorId: number): Promise<OrderRow[]> {
  return ctx.database.many<OrderRow>(
    sql`SELECT id, order_no, goods_id, name, main_img, unit_price, count, total_price,
               receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr,
               insert_time, status, carrier, tracking_no, shipped_at, completed_at, cancelled_at,
               cancel_reason
          FROM goods_orders WHERE creator_id = ${creatorId} ORDER BY insert_time DESC, id DESC`,
  );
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

const LIST_COLUMNS = sql`o.id, o.order_no, o.goods_id, o.name, o.count, o.total_price, o.creator_id,
  c.name AS creator_name, c.phone AS creator_phone, o.receiver_name, o.receiver_phone,
  o.receiver_province, o.receiver_city, o.receiver_addr, o.insert_time, o.status, o.carrier,
  o.tracking_no, o.shipped_at, o.completed_at, o.cancelled_at, o.cancel_reason, o.main_img`;

const DAY_MS = 24 * 60 * 60 * 1000;

function conditionsOf(filter: OrderFilter): Sql[] {
  const clauses: Sql[] = [];
  if (filter.status) clauses.push(sql`o.status = ${filter.status}`);
  const from = filter.from ? dayStart(filter.from) : null;
  if (from !== null) clauses.push(sql`o.insert_time >= ${from}`);
  const to = filter.to ? dayStart(filter.to) : null;
  if (to !== null) {
    // The end day is included whole; the next midnight is found on the calendar, so a day
    // that changes the clock is still counted in full.
    const next = new Date(to + DAY_MS + 12 * 60 * 60 * 1000);
    next.setHours(0, 0, 0, 0);
    clauses.push(sql`o.insert_time < ${next.getTime()}`);
  }
  return clauses;
}

const whereOf = (clauses: Sql[]) =>
  clauses.length > 0 ? sql`WHERE ${join(clauses, ' AND ')}` : empty;

const ORDER_LIST_ORDER: ListOrder = { columns: ['o.insert_time', 'o.id'], descending: true };

export async function listOrders(
  ctx: ServerContext,
  filter: OrderFilter,
  page: PageWindow,
): Promise<{ rows: OrderListRow[]; total: number; before: string | null; after: string | null }> {
  const clauses = conditionsOf(filter);
  const total =
    clauses.length > 0
      ? ((
          await ctx.database.one<{ n: number }>(
            sql`SELECT count(*) AS n FROM goods_orders o ${whereOf(clauses)}`,
          )
        )?.n ?? 0)
      : await keptCount(ctx, 'goods_orders');
  const listed = await keysetPage(
    ORDER_LIST_ORDER,
    page,
    (row: OrderListRow) => [row.insert_time, row.id],
    (paged) =>
      ctx.database.many<OrderListRow>(
        sql`SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
             ${whereOf(paged.condition ? [...clauses, paged.condition] : clauses)}
             ${paged.tail}`,
      ),
  );
  return { ...listed, total };
}

export async function findOrder(ctx: ServerContext, id: number): Promise<OrderListRow> {
  const row = await ctx.database.one<OrderListRow>(
    sql`SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
         WHERE o.id = ${id}`,
  );
  if (!row) throw new ServiceFailure('订单不存在', 404);
  return row;
}

/** The orders of the numbers given that exist, by number: one statement for a whole file. */
export async function ordersByNumber(
  ctx: ServerContext,
  orderNos: readonly string[],
): Promise<Map<string, { id: number; status: OrderState }>> {
  const rows = await ctx.database.many<{ order_no: string; id: number; status: OrderState }>(
    sql`SELECT order_no, id, status FROM goods_orders WHERE ${inList(sql`order_no`, orderNos)}`,
  );
  return new Map(rows.map((row) => [row.order_no, { id: row.id, status: row.status }]));
}

export interface ShipmentForm {
  carrier: string;
  trackingNo: string;
}

/** Moves an order on from one of the states `from`; the guard is in the statement itself. */
async function moveState(
  ctx: ServerContext,
  id: number,
  from: readonly OrderState[],
  assignments: Sql,
): Promise<void> {
  const changed = await ctx.database.run(
    sql`UPDATE goods_orders SET ${assignments} WHERE id = ${id} AND status IN (${join(from)})`,
  );
  if (changed.changes > 0) return;
  const order = await findOrder(ctx, id);
  throw new ServiceFailure(`订单当前为「${order.status}」，不能执行此操作`, 409);
}

async function shipInTransaction(
  ctx: TransactionContext,
  id: number,
  form: ShipmentForm,
): Promise<void> {
  const carrier = form.carrier.trim();
  const trackingNo = form.trackingNo.trim();
  await moveState(
    ctx,
    id,
    ['待发货'],
    sql`status = '已发货', carrier = ${carrier}, tracking_no = ${trackingNo},
        shipped_at = ${ctx.now().getTime()}`,
  );
  const order = await findOrder(ctx, id);
  await notifyCreator(ctx, order.creator_id, {
    title: '兑换的商品已发货',
    content: `您兑换的「${order.name}」已发货：${carrier}，快递单号 ${trackingNo}（订单编号 ${order.order_no}）。`,
  });
  await queuePush(ctx, [order.creator_id], {
    kind: 'order',
    title: '兑换已发货',
    body: `「${order.name}」已发货：${carrier} ${trackingNo}`,
  });
}

/**
 * "待发货" to "已发货" with its carrier and tracking number, checked by the caller; the creator is
 * told in the same transaction, and their device once it has committed.
 */
export async function markShipped(
  ctx: ServerContext,
  id: number,
  form: ShipmentForm,
): Promise<void> {
  await inTransaction(ctx, (ctx) => shipInTransaction(ctx, id, form));
}

export async function completeOrder(ctx: ServerContext, id: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await moveState(
      ctx,
      id,
      ['已发货'],
      sql`status = '已完成', completed_at = ${ctx.now().getTime()}`,
    );
    const order = await findOrder(ctx, id);
    await notifyCreator(ctx, order.creator_id, {
      title: '兑换订单已完成',
      content: `您兑换的「${order.name}」订单已完成（订单编号 ${order.order_no}）。`,
    });
  });
}

export const MAX_CANCEL_REASON = 100;

/**
 * Cancels an order not yet completed: the state, the refund with its points-log row and, for an
 * order not yet shipped, the stock coming back are one transaction; the state guard and the
 * refund's reference make a second cancel (a double click, a retry) change nothing.
 */
export async function cancelOrder(ctx: ServerContext, id: number, reason: string): Promise<void> {
  const why = reason.trim().slice(0, MAX_CANCEL_REASON);
  await inTransaction(ctx, async (ctx) => {
    // Locked until cancelled, so a shipment at the same moment cannot slip between the state
    // read here and the stock put back below.
    const before = await ctx.database.one<{ status: OrderState }>(
      sql`SELECT status FROM goods_orders WHERE id = ${id}${forUpdate}`,
    );
    if (!before) throw new ServiceFailure('订单不存在', 404);
    const wasShipped = before.status === '已发货';
    await moveState(
      ctx,
      id,
      ['待发货', '已发货'],
      sql`status = '已取消', cancelled_at = ${ctx.now().getTime()}, cancel_reason = ${why}`,
    );
    const order = await findOrder(ctx, id);
    await refundOrder(ctx, order);
    await notifyCreator(ctx, order.creator_id, {
      title: '兑换订单已取消',
      content: `您兑换的「${order.name}」订单已取消，${order.total_price}积分已退还到您的账户${
        why ? `。原因：${why}` : ''
      }（订单编号 ${order.order_no}）。`,
    });
    // Pieces that never left the warehouse go back on sale; a shipped parcel is not counted
    // back until someone has it in hand.
    if (!wasShipped) {
      await ctx.database.run(
        sql`UPDATE goods SET stock = stock + ${order.count}
             WHERE id = ${order.goods_id} AND stock IS NOT NULL`,
      );
    }
  });
}

/**
 * Ships checked orders all together or none; `alongside` runs in the same transaction, with
 * its context.
 */
export async function markAllShipped(
  ctx: ServerContext,
  shipments: ReadonlyArray<{ id: number; form: ShipmentForm }>,
  alongside?: (shipped: number, ctx: TransactionContext) => Promise<void>,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    for (const { id, form } of shipments) await shipInTransaction(ctx, id, form);
    await alongside?.(shipments.length, ctx);
  });
}

/** Orders read per query by the export of those waiting for dispatch. */
export const PENDING_BATCH = 500;

/**
 * Every order waiting for dispatch, oldest first as a warehouse works through them, a batch at a
 * time from where the last one ended (along goods_orders_status), so an export of any size holds
 * one batch.
 */
export async function* pendingOrders(ctx: ServerContext): AsyncGenerator<OrderListRow[]> {
  let after = { time: -1, id: 0 };
  for (;;) {
    const rows = await ctx.database.many<OrderListRow>(
      sql`SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
           WHERE o.status = '待发货' AND (o.insert_time, o.id) > (${after.time}, ${after.id})
           ORDER BY o.insert_time, o.id LIMIT ${PENDING_BATCH}`,
    );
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

const COLUMNS = sql`id, position, name, main_img, detail_imgs, price, stock, on_sale, updated_at`;

/** Every product, on sale or not, in the order the app lists them. */
export async function listProducts(ctx: ServerContext): Promise<ProductRow[]> {
  return ctx.database.many<ProductRow>(sql`SELECT ${COLUMNS} FROM goods ORDER BY position, id`);
}

async function productRow(ctx: ServerContext, id: number, lock: boolean): Promise<ProductRow> {
  const row = await ctx.database.one<ProductRow>(
    sql`SELECT ${COLUMNS} FROM goods WHERE id = ${id}${lock ? forUpdate : empty}`,
  );
  if (!row) throw new ServiceFailure('商品不存在', 404);
  return row;
}

export function findProduct(ctx: ServerContext, id: number): Promise<ProductRow> {
  return productRow(ctx, id, false);
}

/** A new product goes first in the list, where creators see it before the older ones. */
export async function createProduct(ctx: ServerContext, input: ProductInput): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    // Two products created at the same moment (two operators, two instances) take two places.
    await ctx.database.lock('goods-first');
    const first = await ctx.database.one<{ p: number | null }>(
      sql`SELECT min(position) AS p FROM goods`,
    );
    const created = await ctx.database.run(
      sql`INSERT INTO goods (position, name, main_img, detail_imgs, price, stock, on_sale, updated_at)
          VALUES (${(first?.p ?? 1) - 1}, ${input.name}, ${input.mainImg},
                  ${input.detailImgs.join(';')}, ${input.price},
                  ${'set' in input.stock ? input.stock.set : null}, ${input.onSale ? 1 : 0},
                  ${ctx.now().getTime()})
          RETURNING id`,
    );
    return created.newId as number;
  });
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
export async function updateProduct(
  ctx: ServerContext,
  id: number,
  input: ProductInput,
  version: string,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    // Locked until saved: an order at the same moment takes its pieces before the stock is read
    // here or after it is written, never in between.
    const row = await productRow(ctx, id, true);
    const changed = changedSince(version, versionedFields(row), VERSION_LABELS);
    if (changed.length > 0) throw new ProductRefused({ version: changedMessage(changed) });
    await ctx.database.run(
      sql`UPDATE goods SET name = ${input.name}, main_img = ${input.mainImg},
            detail_imgs = ${input.detailImgs.join(';')}, price = ${input.price},
            stock = ${stockAfter(row, input.stock)}, on_sale = ${input.onSale ? 1 : 0},
            updated_at = ${ctx.now().getTime()}
          WHERE id = ${id}`,
    );
  });
}

export async function setProductOnSale(
  ctx: ServerContext,
  id: number,
  onSale: boolean,
): Promise<void> {
  const changed = await ctx.database.run(
    sql`UPDATE goods SET on_sale = ${onSale ? 1 : 0}, updated_at = ${ctx.now().getTime()}
         WHERE id = ${id}`,
  );
  if (changed.changes === 0) throw new ServiceFailure('商品不存在', 404);
}

export async function moveProduct(
  ctx: ServerContext,
  id: number,
  direction: Direction,
): Promise<void> {
  await moveInOrder(ctx, 'goods', 'position', id, direction, '商品不存在');
}
