/*
 * Defines the points store: browsing products, exchanging points for one, and reading back the
 * orders and the points history. Products and history are paged through `PageBody` and `Paged`,
 * while the orders come as one plain array. `orderGoods` answers with the order number and the
 * balance after it, so a client can update both without another call. Fields that may be absent
 * are sent as null through `Nullable` instead of being left out.
 */
import { type Static, Type } from '@sinclair/typebox';
import { ORDER_STATES, PAGING, POINTS_ENTRY_STATES } from './constants';
import { defineCall, Id, MediaUrl, Nullable, PageBody, Paged, StringOf, Time } from './schema';

/**
 * The key a client makes once for one order or one publish and sends again with every retry of
 * it: a retry whose first answer was lost then answers with what the first made instead of making
 * it twice. Optional, so a client that sends none is served as before.
 */
export const RequestKey = Type.String({
  minLength: 8,
  maxLength: 64,
  pattern: '^[A-Za-z0-9_-]+$',
  description: 'made once per confirmation: a retry with it answers with the first result',
});

/**
 * Two values of `stock` must not be confused: 0 is none left, null is no limit. `Nullable` widens
 * only the type list, so the minimum of 0 still binds numbers and does not apply to null. A
 * truthiness test on `stock` would treat both alike.
 */
export const Goods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mainImg: MediaUrl(),
  detailImgs: Type.String({ description: 'picture addresses joined by ";"' }),
  price: Type.Integer({ description: 'in points' }),
  stock: Nullable(Type.Integer({ minimum: 0, description: 'pieces left, or null for unlimited' })),
  soldOut: Type.Boolean({ description: 'no piece left: shown "已兑完" and not ordered' }),
});

export const goodsList = defineCall({
  path: '/vomar/goods/list',
  summary: 'The products on sale, in the order the brand set.',
  signedIn: true,
  body: PageBody(PAGING.maxPageSize),
  answer: Paged(Goods),
});

/**
 * A required string with an upper limit only, so the key must be present but an empty string fits
 * the schema.
 */
const Text = (maxLength: number) => Type.String({ maxLength });

/**
 * Province and city may be left out and default to an empty string, unlike the other receiver
 * fields. A retry of the same confirmation has to carry the same `requestKey`; a new key stands
 * for a new order.
 */
export const orderGoods = defineCall({
  path: '/vomar/goods/order',
  summary: 'Exchanges points for a product, delivered to the address given.',
  signedIn: true,
  body: Type.Object({
    receiverPhone: Text(20),
    receiverProvince: Type.Optional(Type.String({ maxLength: 50, default: '' })),
    receiverCity: Type.Optional(Type.String({ maxLength: 50, default: '' })),
    receiverAddr: Text(200),
    receiverName: Text(50),
    count: Type.Number(),
    goodsId: Id(),
    requestKey: Type.Optional(RequestKey),
  }),
  answer: Type.Object({
    orderId: Type.String({ description: 'the order number' }),
    totalPrice: Type.Integer(),
    points: Type.Integer({ description: 'the balance after the order' }),
  }),
});

/**
 * The status literals are made from `ORDER_STATES`, so a state added there is accepted here
 * without an edit, though the description lists the states by hand. Shipping, completion and
 * cancel fields stay null until their step happens. A cancelled order with a `totalPrice` of 600
 * shows `refundPoints` 600; one not cancelled shows 0.
 */
export const Order = Type.Object({
  orderId: Type.String({ description: 'the order number' }),
  goodsId: Type.Integer(),
  name: Type.String(),
  mainImg: MediaUrl(),
  price: Type.Integer({ description: 'unit price in points' }),
  count: Type.Integer(),
  totalPrice: Type.Integer(),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  receiverProvince: Type.String(),
  receiverCity: Type.String(),
  receiverAddr: Type.String(),
  insertTime: Time(),
  status: Type.Union(
    ORDER_STATES.map((state) => Type.Literal(state)),
    { description: 'where the order is: 待发货, 已发货, 已完成 or 已取消' },
  ),
  carrier: Nullable(Type.String({ description: 'the carrier once shipped, or null' })),
  trackingNo: Nullable(Type.String({ description: 'the tracking number once shipped, or null' })),
  shipTime: Nullable(Time('when shipped, or null')),
  completeTime: Nullable(Time('when completed, or null')),
  cancelTime: Nullable(Time('when cancelled, or null')),
  cancelReason: Nullable(Type.String({ description: "the brand's reason for a cancel, or null" })),
  refundPoints: Type.Integer({
    description: 'points given back by a cancel (the whole total), 0 otherwise',
  }),
});

export const orders = defineCall({
  path: '/vomar/goods/my_orders',
  summary: "The creator's orders, newest first.",
  signedIn: true,
  body: null,
  answer: Type.Array(Order),
});

/**
 * `points` covers only what moves the spendable balance; an amount still waiting for verification
 * is reported apart in `heldPoints`, so the two must not be read as one figure.
 */
export const PointsLogEntry = Type.Object({
  id: Type.Integer(),
  points: Type.Integer({
    description: 'the change to the spendable balance, negative for a spend or a take-back',
  }),
  type: Type.Integer(),
  title: Type.String(),
  insertTime: Time(),
  state: StringOf(POINTS_ENTRY_STATES, {
    description: 'paid (in the balance), held (until verified), dropped (never paid) or takenBack',
  }),
  heldPoints: Type.Integer({ description: 'held (or held and dropped) by this row; else 0' }),
  reason: Nullable(Type.String({ description: 'why it is held, dropped or taken back, or null' })),
});

/**
 * Both paging fields are optional, so an empty object is a valid body and stands for the first
 * page at the default size.
 */
export const pointsLog = defineCall({
  path: '/vomar/goods/points_log',
  summary: "The creator's points changes, newest first.",
  signedIn: true,
  body: PageBody(PAGING.maxPageSize),
  answer: Paged(PointsLogEntry),
});

export type ServiceGoods = Static<typeof Goods>;
export type ServiceOrder = Static<typeof Order>;
export type ServicePointsLogEntry = Static<typeof PointsLogEntry>;
export type ServiceOrderBody = Static<typeof orderGoods.body>;
export type ServicePlacedOrder = Static<typeof orderGoods.answer>;
