import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { prepared } from '../../db';
import { refundOrder } from '../../domain/points';
import { toCsv } from '../csv';
import { type FieldErrors, parsed } from '../fields';
import { text } from '../form';

export const ORDER_STATES = ['待发货', '已发货', '已完成', '已取消'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

export function isOrderState(value: unknown): value is OrderState {
  return typeof value === 'string' && (ORDER_STATES as readonly string[]).includes(value);
}

export interface OrderListRow {
  id: number;
  order_no: string;
  goods_id: number;
  name: string;
  count: number;
  total_price: number;
  creator_id: number;
  creator_name: string;
  creator_phone: string;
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
  main_img: string;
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

export function checkOrderFilter(query: Record<string, unknown>): {
  filter: OrderFilter;
  errors: FieldErrors;
} {
  const filter: OrderFilter = {};
  const errors: FieldErrors = {};
  const status = typeof query.state === 'string' ? query.state : '';
  if (status !== '') {
    if (isOrderState(status)) filter.status = status;
    else errors.state = '订单状态无效';
  }
  for (const key of ['from', 'to'] as const) {
    const day = typeof query[key] === 'string' ? (query[key] as string).trim() : '';
    if (day === '') continue;
    if (dayStart(day) === null) errors[key] = '日期格式应为 YYYY-MM-DD';
    else filter[key] = day;
  }
  if (filter.from && filter.to && filter.from > filter.to) errors.to = '结束日期不能早于开始日期';
  return { filter, errors };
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

export function listOrders(
  ctx: ServerContext,
  filter: OrderFilter,
  page: { limit: number; offset: number },
): { rows: OrderListRow[]; total: number } {
  const { sql, params } = whereOf(filter);
  const total = ctx.db
    .prepare<Array<string | number>, { n: number }>(
      `SELECT count(*) AS n FROM goods_orders o ${sql}`,
    )
    .get(...params)?.n;
  const rows = ctx.db
    .prepare<Array<string | number>, OrderListRow>(
      `SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id ${sql}
        ORDER BY o.insert_time DESC, o.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, page.limit, page.offset);
  return { rows, total: total ?? 0 };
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

export interface ShipmentForm {
  carrier: string;
  trackingNo: string;
}

const SHIPMENT_FIELDS = {
  carrier: text('快递公司', { max: 30 }),
  trackingNo: text('快递单号', {
    max: 40,
    pattern: /^[A-Za-z0-9-]{4,40}$/,
    patternMessage: '快递单号应为 4 到 40 位字母、数字或连字符',
  }),
};

export function checkShipment(form: ShipmentForm): FieldErrors {
  const errors: FieldErrors = {};
  parsed(SHIPMENT_FIELDS.carrier, form.carrier, 'carrier', errors);
  parsed(SHIPMENT_FIELDS.trackingNo, form.trackingNo, 'trackingNo', errors);
  return errors;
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

/** "待发货" to "已发货" with its carrier and tracking number. */
export function shipOrder(ctx: ServerContext, id: number, form: ShipmentForm): void {
  if (Object.keys(checkShipment(form)).length > 0) throw new ServiceFailure('请填写快递信息');
  moveState(
    ctx,
    id,
    ['待发货'],
    "status = '已发货', carrier = ?, tracking_no = ?, shipped_at = ?",
    [form.carrier.trim(), form.trackingNo.trim(), ctx.now().getTime()],
  );
}

export function completeOrder(ctx: ServerContext, id: number): void {
  moveState(ctx, id, ['已发货'], "status = '已完成', completed_at = ?", [ctx.now().getTime()]);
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

const EXPORT_HEADER = [
  '订单编号',
  '下单时间',
  '商品',
  '数量',
  '积分',
  '收货人',
  '收货手机号',
  '省',
  '市',
  '详细地址',
  '创作者',
] as const;

/** Every order waiting for dispatch, oldest first as a warehouse works through them. */
export function pendingOrdersCsv(ctx: ServerContext): string {
  const rows = prepared<[], OrderListRow>(
    ctx.db,
    `SELECT ${LIST_COLUMNS} FROM goods_orders o JOIN creators c ON c.id = o.creator_id
      WHERE o.status = '待发货' ORDER BY o.insert_time, o.id`,
  ).all();
  return toCsv(
    EXPORT_HEADER,
    rows.map((row) => [
      row.order_no,
      formatTime(row.insert_time),
      row.name,
      row.count,
      row.total_price,
      row.receiver_name,
      row.receiver_phone,
      row.receiver_province,
      row.receiver_city,
      row.receiver_addr,
      row.creator_name,
    ]),
  );
}
