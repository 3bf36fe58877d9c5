import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import type { TransactionContext } from '../../domain/transaction';
import { formatTime } from '../../time';
import {
  MAX_CANCEL_REASON,
  ORDER_STATES,
  type OrderFilter,
  type ShipmentForm,
  isOrderState,
  markAllShipped,
  markShipped,
  ordersByNumber,
  pendingOrders,
} from '../../domain/store';
import { type CsvValue, csvPieces, importRows } from '../csv';
import { type FieldErrors, parsed } from '../fields';
import { choice, date, readForm, text } from '../form';

export const ORDER_FILTER_FIELDS = {
  state: choice(
    '状态',
    [
      { value: '', label: '全部' },
      ...ORDER_STATES.map((state) => ({ value: state, label: state })),
    ],
    { required: false },
  ),
  from: date('下单日期从'),
  to: date('到'),
};

export function checkOrderFilter(query: Record<string, unknown>): {
  filter: OrderFilter;
  errors: FieldErrors;
} {
  const form = readForm(query, ORDER_FILTER_FIELDS);
  if (!form.ok) return { filter: {}, errors: form.errors };
  const filter: OrderFilter = {};
  const errors: FieldErrors = {};
  if (isOrderState(form.data.state)) filter.status = form.data.state;
  if (form.data.from !== null) filter.from = form.values.from?.trim();
  if (form.data.to !== null) filter.to = form.values.to?.trim();
  if (filter.from && filter.to && filter.from > filter.to) errors.to = '结束日期不能早于开始日期';
  return { filter, errors };
}

export const SHIPMENT_FIELDS = {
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

export const CANCEL_FIELDS = {
  reason: text('取消原因', {
    required: false,
    max: MAX_CANCEL_REASON,
    hint: `选填，最多 ${MAX_CANCEL_REASON} 个字；退还的积分会出现在创作者的积分明细中`,
  }),
};

const EXPORT_HEADER = [
  '订单编号',
  '下单时间',
  '商品',
  '数量',
  '积分',
  '收货人',
  '收货手机号',
  '收货地址',
  '创作者',
] as const;

/**
 * Every order waiting for dispatch, oldest first as a warehouse works through them, as pieces to
 * stream (a batch of orders each). The app takes the whole address in one line (its province and
 * city are always empty), so the file has one address column, as the order pages show it.
 */
export function pendingOrdersCsv(ctx: ServerContext): AsyncGenerator<string> {
  async function* batches(): AsyncGenerator<CsvValue[][]> {
    for await (const rows of pendingOrders(ctx)) {
      yield rows.map((row) => [
        row.order_no,
        formatTime(row.insert_time),
        row.name,
        row.count,
        row.total_price,
        row.receiver_name,
        row.receiver_phone,
        `${row.receiver_province}${row.receiver_city}${row.receiver_addr}`,
        row.creator_name,
      ]);
    }
  }
  return csvPieces(EXPORT_HEADER, batches());
}

/** "待发货" to "已发货" with its carrier and tracking number. */
export async function shipOrder(ctx: ServerContext, id: number, form: ShipmentForm): Promise<void> {
  if (Object.keys(checkShipment(form)).length > 0) throw new ServiceFailure('请填写快递信息');
  await markShipped(ctx, id, form);
}

export const TRACKING_HEADER = ['订单编号', '快递公司', '快递单号'] as const;
export const MAX_TRACKING_ROWS = 1000;

export type TrackingOutcome = { shipped: number; errors?: never } | { errors: string[] };

/**
 * Ships the orders a warehouse's CSV names (order number, carrier, tracking number). Every row
 * is checked before any order moves, and one wrong row imports nothing: a half-imported file
 * would leave the operator to find which orders were shipped and which were not.
 */
export async function importTracking(
  ctx: ServerContext,
  csvText: string,
  /** Runs in the import's transaction, with its context, e.g. to write its audit row. */
  alongside?: (shipped: number, ctx: TransactionContext) => Promise<void>,
): Promise<TrackingOutcome> {
  const read = importRows(csvText, TRACKING_HEADER, {
    empty: '文件中没有快递单号',
    max: MAX_TRACKING_ROWS,
    tooMany: (rows) => `一次最多导入${MAX_TRACKING_ROWS}行，文件中有${rows}行`,
  });
  if (read.error !== undefined) return { errors: [read.error] };
  const body = read.rows;
  const errors: string[] = [];
  const shipments: Array<{ id: number; form: ShipmentForm }> = [];
  const seen = new Map<string, number>();
  const orders = await ordersByNumber(
    ctx,
    body.map((cells) => cells[0]?.trim() ?? '').filter((orderNo) => orderNo !== ''),
  );
  body.forEach((cells, index) => {
    const rowNo = index + 2;
    if (cells.length !== TRACKING_HEADER.length) {
      errors.push(`第${rowNo}行：应有${TRACKING_HEADER.length}列，实际${cells.length}列`);
      return;
    }
    const [orderNo = '', carrier = '', trackingNo = ''] = cells.map((cell) => cell.trim());
    const form = { carrier, trackingNo };
    const problems = Object.entries(checkShipment(form)).map(
      ([field, message]) => `${SHIPMENT_FIELDS[field as keyof ShipmentForm].label}：${message}`,
    );
    const order = orderNo ? orders.get(orderNo) : undefined;
    if (!orderNo) problems.unshift('订单编号：请填写订单编号');
    else if (!order) problems.unshift(`订单编号：没有订单 ${orderNo}`);
    else if (order.status !== '待发货') {
      problems.unshift(`订单 ${orderNo} 当前为「${order.status}」，不能发货`);
    }
    const earlier = seen.get(orderNo);
    if (orderNo && earlier !== undefined) {
      problems.unshift(`订单 ${orderNo} 与第${earlier}行重复`);
    } else if (orderNo) seen.set(orderNo, rowNo);
    for (const problem of problems) errors.push(`第${rowNo}行：${problem}`);
    if (problems.length === 0 && order) shipments.push({ id: order.id, form });
  });
  if (errors.length > 0) return { errors };
  await markAllShipped(ctx, shipments, alongside);
  return { shipped: shipments.length };
}
