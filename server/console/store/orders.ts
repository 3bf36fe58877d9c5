import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import {
  type OrderFilter,
  type ShipmentForm,
  dayStart,
  isOrderState,
  markShipped,
  pendingOrders,
} from '../../domain/store';
import { toCsv } from '../csv';
import { type FieldErrors, parsed } from '../fields';
import { text } from '../form';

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
  const rows = pendingOrders(ctx);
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

/** "待发货" to "已发货" with its carrier and tracking number. */
export function shipOrder(ctx: ServerContext, id: number, form: ShipmentForm): void {
  if (Object.keys(checkShipment(form)).length > 0) throw new ServiceFailure('请填写快递信息');
  markShipped(ctx, id, form);
}
