import {
  ORDER_STATES,
  POINTS_ENTRY_LABELS,
  POINTS_ENTRY_STATES,
  type OrderState,
  type PointsEntryState,
} from '../../contract/constants';
import type { PageQuery, PageResult } from '../utils/usePageScroll';
import dayjs from './dates';
import { toAppId, toServiceId } from './ids';
import { post } from './transport';
import type {
  ServiceGoods as GoodsRecord,
  ServiceOrder as OrderRecord,
  ServicePointsLogEntry,
} from '../../contract';
import type { Received } from './received';

/** One product of the points store; also the route parameters of its detail and order screens. */
export type ProductInfo = {
  productId: string;
  productName: string;
  coverUrl: string;
  productDetailImages: string[];
  /** Points for one piece. */
  price: number;
  /** No piece left: shown "已兑完", and no order can be started. */
  soldOut: boolean;
};

/** The service's record of one product; field names are the service's. */
export type ServiceGoods = Received<GoodsRecord, 'id' | 'price'>;

export type PointsTransaction = {
  points: number;
  /** What the points were for. */
  title: string;
  /** 1 marks points earned. */
  type: number;
  /** "YYYY.MM.DD" */
  createTime: string;
  /** Paid into the balance, held until the share is verified, dropped, or taken back. */
  state: PointsEntryState;
  /** What is held (or was, and will not be paid); 0 for the other rows. */
  heldPoints: number;
  /** Why the row is held, dropped or taken back; "" for an ordinary row. */
  reason: string;
};

export type ServicePointsLog = Received<ServicePointsLogEntry, 'points' | 'type'>;

export type OrderInfo = {
  orderId: string | number;
  name: string;
  coverUrl: string;
  count: number;
  /** Points paid for the whole order. */
  totalPrice: number;
  /** "YYYY.MM.DD" */
  createTime: string;
  recipients: string;
  phone: string;
  province: string;
  city: string;
  address: string;
  /** Where the order is; "" from a service that does not say. */
  status: OrderState | '';
  /** Both "" until the order is shipped. */
  carrier: string;
  trackingNo: string;
  /** "YYYY.MM.DD HH:mm", or "" before it happened. */
  shipTime: string;
  cancelTime: string;
  cancelReason: string;
  /** Points given back by a cancel; 0 otherwise. */
  refundPoints: number;
};

export { ORDER_STATES, type OrderState };
export { POINTS_ENTRY_LABELS, type PointsEntryState };

export type ServiceOrder = Received<OrderRecord, 'orderId' | 'count' | 'totalPrice'>;

/** Where an order goes; held by the order screen only, never stored or read back. */
export type DeliveryAddress = {
  recipient: string;
  mobile: string;
  street: string;
};

export type RedemptionOrder = DeliveryAddress & {
  count: number;
  productId: string;
  /** The same for every retry of one confirmation, so a retry cannot order twice. */
  requestKey?: string;
};

/** Earned points carry this type; spent ones come with their own sign. */
export const POINTS_EARNED = 1;

/** The service's local date and time as "YYYY.MM.DD"; "" when there is none to read. */
export function toDotDate(time: string | null | undefined): string {
  if (!time) return '';
  const parsed = dayjs(time);
  return parsed.isValid() ? parsed.format('YYYY.MM.DD') : '';
}

/** The same with the time of day, "YYYY.MM.DD HH:mm", for the steps of an order. */
export function toDotDateTime(time: string | null | undefined): string {
  if (!time) return '';
  const parsed = dayjs(time);
  return parsed.isValid() ? parsed.format('YYYY.MM.DD HH:mm') : '';
}

function toOrderState(value: unknown): OrderState | '' {
  return (ORDER_STATES as readonly unknown[]).includes(value) ? (value as OrderState) : '';
}

export function toProductInfo(item: ServiceGoods): ProductInfo {
  return {
    productId: toAppId(item.id),
    productName: item.name ?? '',
    coverUrl: item.mainImg ?? '',
    // Every piece is kept, empty ones too, so the pictures stay in the service's order. A product
    // without the field has no detail pictures, rather than failing its whole page.
    productDetailImages: item.detailImgs == null ? [] : item.detailImgs.split(';'),
    price: item.price,
    soldOut: item.soldOut === true,
  };
}

export function toPointsTransaction(item: ServicePointsLog): PointsTransaction {
  const heldPoints = Number(item.heldPoints ?? 0);
  return {
    points: item.points,
    title: item.title ?? '',
    type: item.type,
    createTime: toDotDate(item.insertTime),
    // A service that does not say kept no points back: every row of its log was paid.
    state: POINTS_ENTRY_STATES.find((known) => known === item.state) ?? 'paid',
    heldPoints: Number.isInteger(heldPoints) && heldPoints > 0 ? heldPoints : 0,
    reason: item.reason ?? '',
  };
}

export function toOrderInfo(item: ServiceOrder): OrderInfo {
  return {
    orderId: item.orderId,
    name: item.name ?? '',
    coverUrl: item.mainImg ?? '',
    count: item.count,
    totalPrice: item.totalPrice,
    createTime: toDotDate(item.insertTime),
    recipients: item.receiverName ?? '',
    phone: item.receiverPhone ?? '',
    province: item.receiverProvince ?? '',
    city: item.receiverCity ?? '',
    address: item.receiverAddr ?? '',
    status: toOrderState(item.status),
    carrier: item.carrier ?? '',
    trackingNo: item.trackingNo ?? '',
    shipTime: toDotDateTime(item.shipTime),
    cancelTime: toDotDateTime(item.cancelTime),
    cancelReason: item.cancelReason ?? '',
    refundPoints: Number(item.refundPoints ?? 0) || 0,
  };
}

/** Newest first by the parsed time; orders of the same time keep the order received. */
export function sortNewestFirst(orders: ServiceOrder[]): ServiceOrder[] {
  const timeOf = (order: ServiceOrder) => {
    const parsed = order.insertTime ? dayjs(order.insertTime) : undefined;
    return parsed?.isValid() ? parsed.valueOf() : -Infinity;
  };
  // Array.prototype.sort is stable, which keeps equal times in the order received.
  return [...orders].sort((a, b) => {
    const difference = timeOf(b) - timeOf(a);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

type ServicePage<T> = { data?: T[] | null } | null;

export async function fetchProductsByPage({
  current,
  pageSize,
}: PageQuery): Promise<PageResult<ProductInfo>> {
  const page = await post<ServicePage<ServiceGoods>>('/vomar/goods/list', {
    pageNo: current,
    pageSize,
  });
  return { list: (page?.data ?? []).map(toProductInfo) };
}

export async function createPointsRedemptionOrder({
  mobile,
  street,
  recipient,
  count,
  productId,
  requestKey,
}: RedemptionOrder): Promise<void> {
  await post('/vomar/goods/order', {
    receiverPhone: mobile,
    // The app takes no province or city; the street line carries the whole address.
    receiverProvince: '',
    receiverCity: '',
    receiverAddr: street,
    receiverName: recipient,
    count,
    goodsId: toServiceId(productId),
    requestKey,
  });
}

/** Every order of the creator at once (the service does not page them), newest first. */
export async function fetchAllMyOrders(): Promise<OrderInfo[]> {
  const orders = await post<ServiceOrder[] | null>('/vomar/goods/my_orders');
  return sortNewestFirst(orders ?? []).map(toOrderInfo);
}

export async function fetchPointsTransactionsByPage({
  current,
  pageSize,
}: PageQuery): Promise<PageResult<PointsTransaction>> {
  const page = await post<ServicePage<ServicePointsLog>>('/vomar/goods/points_log', {
    pageNo: current,
    pageSize,
  });
  return { list: (page?.data ?? []).map(toPointsTransaction) };
}
