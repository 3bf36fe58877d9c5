import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { pageBodySchema, pageOf, pagedReply, type PageBody } from '../paging';
import { pointsLogPage } from '../domain/points';
import { requestKeySchema } from '../requestKeys';
import {
  type GoodsRow,
  type OrderBody,
  type OrderRow,
  creatorOrders,
  goodsOnSale,
  placeOrder,
} from '../domain/store';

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

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody }>(
    '/vomar/goods/list',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const page = pageOf(request.body);
      const { rows, total } = goodsOnSale(ctx, page);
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
    const rows = creatorOrders(ctx, requireCreator(request).id);
    return ok(rows.map((row) => orderRecord(ctx, row)));
  });

  app.post<{ Body: PageBody }>(
    '/vomar/goods/points_log',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const creator = requireCreator(request);
      const page = pageOf(request.body);
      const { rows, total } = pointsLogPage(ctx, creator.id, page);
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
          total,
        ),
      );
    },
  );
}
