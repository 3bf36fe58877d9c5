/*
 * Serves the shop to signed-in creators: the goods on sale, placing an order, the creator's own
 * orders and the log of their points. Requests pass authenticate in onRequest, which Fastify runs
 * before it parses and validates the body, and the handlers that need a creator then take it from
 * the request through requireCreator. The handlers keep no state: they hand the page or body to
 * the domain calls, turn the returned rows into the app's field names, and wrap the result with
 * ok.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { pageOf, pagedReply, type PageBody } from '../paging';
import { pointsLogPage } from '../domain/points';
import {
  type GoodsRow,
  type OrderBody,
  type OrderRow,
  creatorOrders,
  goodsOnSale,
  placeOrder,
} from '../domain/store';
import { goodsList, orderGoods, orders, pointsLog } from '../../contract';

/**
 * detail_imgs is one string of paths joined by ';'. Empty pieces pass through unchanged, so 'a;;b'
 * comes back as three pieces with the middle one still empty, and an empty column gives an empty
 * string instead of a URL built from nothing.
 */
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
    stock: row.stock,
    soldOut: row.stock === 0,
  };
}

/**
 * Prices are read from the order row, not from the goods, and the total is not recomputed here. A
 * step the order has not reached has a null time, which stays null because formatTime is called
 * for set times only. refundPoints is derived from the status: an order with total_price 600
 * reports 600 once its status is '已取消', and 0 under any other.
 */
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
    status: row.status,
    carrier: row.carrier,
    trackingNo: row.tracking_no,
    shipTime: row.shipped_at === null ? null : formatTime(row.shipped_at),
    completeTime: row.completed_at === null ? null : formatTime(row.completed_at),
    cancelTime: row.cancelled_at === null ? null : formatTime(row.cancelled_at),
    cancelReason: row.cancel_reason,
    refundPoints: row.status === '已取消' ? row.total_price : 0,
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody }>(
    goodsList.path,
    { onRequest: authenticate, schema: goodsList.schema },
    async (request) => {
      const page = pageOf(request.body);
      const { rows, total } = await goodsOnSale(ctx, page);
      return ok(
        pagedReply(
          page,
          rows.map((row) => goodsRecord(ctx, row)),
          total,
        ),
      );
    },
  );

  app.post<{ Body: OrderBody }>(
    orderGoods.path,
    { onRequest: authenticate, schema: orderGoods.schema },
    async (request) => ok(await placeOrder(ctx, requireCreator(request), request.body)),
  );

  // Takes no page: the rows creatorOrders returns go out in a single answer.
  app.post(orders.path, { onRequest: authenticate, schema: orders.schema }, async (request) => {
    const rows = await creatorOrders(ctx, requireCreator(request).id);
    return ok(rows.map((row) => orderRecord(ctx, row)));
  });

  app.post<{ Body: PageBody }>(
    pointsLog.path,
    { onRequest: authenticate, schema: pointsLog.schema },
    async (request) => {
      const creator = requireCreator(request);
      const page = pageOf(request.body);
      const { rows, total } = await pointsLogPage(ctx, creator.id, page);
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            points: row.points,
            type: row.type,
            title: row.title,
            insertTime: formatTime(row.insert_time),
            state: row.state,
            heldPoints: row.held,
            reason: row.reason,
          })),
          total,
        ),
      );
    },
  );
}
