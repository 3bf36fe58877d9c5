/*
 * Serves the console's order pages: a filtered, paged list, a CSV export of pending orders, a bulk
 * import of tracking numbers, and a detail page with ship, complete and cancel actions. The three
 * single-order actions change the order and write the audit entry in one transaction, then
 * redirect with a notice. Input that fails its checks brings the same page back with status 400.
 * Every route registered here asks for the admin role.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { pageCount, pageKeys, pageNumber } from '../fields';
import { windowOf } from '../../domain/keyset';
import { fieldViews, rawField, readForm } from '../form';
import {
  type MenuEntry,
  actorOf,
  idParam,
  maskPhone,
  redirectAfter,
  render,
  withFiles,
} from '../kit';
import {
  CANCEL_FIELDS,
  ORDER_FILTER_FIELDS,
  SHIPMENT_FIELDS,
  TRACKING_HEADER,
  checkOrderFilter,
  checkShipment,
  importTracking,
  pendingOrdersCsv,
  shipOrder,
} from '../store/orders';
import { csvUpload, toCsv } from '../csv';
import {
  type OrderListRow,
  cancelOrder,
  completeOrder,
  findOrder,
  listOrders,
} from '../../domain/store';

export const menu: MenuEntry[] = [
  { label: '订单', path: '/console/orders', order: 50, role: 'admin' },
];

const PATH = '/console/orders';
// Orders carry creators' addresses and refunds move points: admins only.
const admin = { config: { role: 'admin' as const } };
/**
 * Both configs are merged by hand because spreading the two option objects side by side would let
 * one config replace the other, losing either the role or the upload setting.
 */
const adminWithFiles = { config: { ...admin.config, ...withFiles.config } };
const PAGE_SIZE = 20;

/**
 * Throws a 404 when idParam gives null, so handlers can use the returned number without checking
 * it again.
 */
function orderId(params: unknown): number {
  const id = idParam((params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('订单不存在', 404);
  return id;
}

/**
 * Adds formatted fields beside the raw columns, which stay on the object under their snake_case
 * names. Province, city and street are joined with no separator.
 */
function view(row: OrderListRow) {
  return {
    ...row,
    creatorPhone: maskPhone(row.creator_phone),
    placed: formatTime(row.insert_time),
    shipped: formatTime(row.shipped_at),
    completed: formatTime(row.completed_at),
    cancelled: formatTime(row.cancelled_at),
    address: `${row.receiver_province}${row.receiver_city}${row.receiver_addr}`,
  };
}

/**
 * Gives the date as eight digits: 5 March 2024 becomes 20240305. getMonth counts from zero, hence
 * the + 1, and the day is the one in the server process's own time zone.
 */
function dayStamp(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/orders', admin, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const { filter, errors } = checkOrderFilter(query);
    const page = pageNumber(query);
    // The list is read even when the filter has errors, using whatever filter checkOrderFilter
    // returned; the errors only mark the fields and turn the status into 400 below.
    const { rows, total, before, after } = await listOrders(
      ctx,
      filter,
      windowOf(pageKeys(query, 2), page, PAGE_SIZE),
    );
    // Only filled-in filter fields are kept, leaving out the page parameters. The result ends in
    // "&", as in "from=2024-03-01&", so that a page parameter can follow directly; with no filter
    // it is an empty string.
    const kept = new URLSearchParams();
    for (const key of ['state', 'from', 'to']) {
      const value = rawField(query, key);
      if (value) kept.set(key, value);
    }
    return render(
      ctx,
      reply,
      'store/orders',
      {
        title: '订单',
        rows: rows.map(view),
        fields: fieldViews(ORDER_FILTER_FIELDS, query, errors),
        page,
        pages: pageCount(total, PAGE_SIZE),
        before,
        after,
        total,
        query: kept.toString() ? `${kept.toString()}&` : '',
      },
      Object.keys(errors).length > 0 ? 400 : 200,
    );
  });

  app.get('/orders/export.csv', admin, async (request, reply) => {
    // Addresses and phone numbers leave the system here: the export is on record before the
    // first row goes out.
    await audit(ctx, actorOf(request), 'order.export', 'order', null, { state: '待发货' });
    // The rows go out as a stream. Once they are flowing the status and headers are already sent,
    // so a failure midway can no longer become an error page.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="orders-pending-${dayStamp(ctx.now().getTime())}.csv"`,
      )
      .send(Readable.from(pendingOrdersCsv(ctx)));
  });

  const trackingPage = (reply: Parameters<typeof render>[1], problems: string[], status = 200) =>
    render(
      ctx,
      reply,
      'store/tracking-import',
      { title: '导入快递单号', header: TRACKING_HEADER.join(','), problems },
      status,
    );

  app.get('/orders/tracking', admin, async (_request, reply) => trackingPage(reply, []));

  // A header row with no data, built from the same TRACKING_HEADER that the import page shows, so
  // the two cannot drift apart.
  app.get('/orders/tracking-template.csv', admin, async (_request, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tracking-template.csv"')
      .send(toCsv(TRACKING_HEADER, [])),
  );

  app.post('/orders/tracking', adminWithFiles, async (request, reply) => {
    let text: string;
    // Only a ServiceFailure from reading the upload is shown on the page, as a single problem with
    // status 400. Any other error is rethrown, so an unexpected fault is not presented as a bad
    // file.
    try {
      text = await csvUpload(ctx, request);
    } catch (error) {
      if (error instanceof ServiceFailure) return trackingPage(reply, [error.message], 400);
      throw error;
    }
    const actor = actorOf(request);
    // The callback's ctx shadows the outer one: the audit entry is written with the context
    // importTracking hands over, together with the number of orders shipped.
    const outcome = await importTracking(ctx, text, (shipped, ctx) =>
      audit(ctx, actor, 'order.import_tracking', 'order', null, { shipped }),
    );
    if (outcome.errors) return trackingPage(reply, outcome.errors, 400);
    return redirectAfter(ctx, request, reply, PATH, {
      kind: 'success',
      text: `已导入 ${outcome.shipped} 个快递单号，订单已标记为已发货`,
    });
  });

  // Reads the order afresh on each render, so a refused form appears beside the order's present
  // state. Both forms draw on the same values and errors, and should a field name occur in both
  // sets, the cancel form's view wins in the merged object.
  const detailPage = async (
    reply: Parameters<typeof render>[1],
    id: number,
    extra: { values?: Record<string, string>; errors?: Record<string, string> } = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'store/order',
      {
        title: '订单详情',
        order: view(await findOrder(ctx, id)),
        fields: {
          ...fieldViews(SHIPMENT_FIELDS, extra.values, extra.errors),
          ...fieldViews(CANCEL_FIELDS, extra.values, extra.errors),
        },
      },
      status,
    );

  // Fastify prefers static paths to parametric ones, so "/orders/tracking" and
  // "/orders/export.csv" are not taken for ids here.
  app.get('/orders/:id', admin, async (request, reply) =>
    detailPage(reply, orderId(request.params)),
  );

  app.post('/orders/:id/ship', admin, async (request, reply) => {
    const id = orderId(request.params);
    const form = {
      carrier: rawField(request.body, 'carrier'),
      trackingNo: rawField(request.body, 'trackingNo'),
    };
    const errors = checkShipment(form);
    if (Object.keys(errors).length > 0) return detailPage(reply, id, { values: form, errors }, 400);
    // The inner ctx belongs to the transaction and must be the one passed on: if the audit write
    // throws, the shipment is then rolled back with it. shipOrder gets the form as typed, while
    // the audit entry records trimmed values.
    await inTransaction(ctx, async (ctx) => {
      await shipOrder(ctx, id, form);
      await audit(ctx, actorOf(request), 'order.ship', 'order', id, {
        carrier: form.carrier.trim(),
        trackingNo: form.trackingNo.trim(),
      });
    });
    return redirectAfter(ctx, request, reply, `${PATH}/${id}`, {
      kind: 'success',
      text: '已标记为已发货',
    });
  });

  app.post('/orders/:id/complete', admin, async (request, reply) => {
    const id = orderId(request.params);
    // There is no form to check here; a throw from completeOrder skips both the audit entry and
    // the success notice.
    await inTransaction(ctx, async (ctx) => {
      await completeOrder(ctx, id);
      await audit(ctx, actorOf(request), 'order.complete', 'order', id);
    });
    return redirectAfter(ctx, request, reply, `${PATH}/${id}`, {
      kind: 'success',
      text: '订单已完成',
    });
  });

  app.post('/orders/:id/cancel', admin, async (request, reply) => {
    const id = orderId(request.params);
    const form = readForm(request.body, CANCEL_FIELDS);
    if (!form.ok)
      return detailPage(reply, id, { values: form.values, errors: { ...form.errors } }, 400);
    const { reason } = form.data;
    // The order is read back after the cancellation, inside the same transaction, because the
    // audit entry needs its price and creator. It is then returned so that the notice outside
    // quotes the same total_price as the audit entry's refund.
    const order = await inTransaction(ctx, async (ctx) => {
      await cancelOrder(ctx, id, reason);
      const cancelled = await findOrder(ctx, id);
      await audit(ctx, actorOf(request), 'order.cancel', 'order', id, {
        refund: cancelled.total_price,
        creatorId: cancelled.creator_id,
        reason: reason.trim(),
      });
      return cancelled;
    });
    return redirectAfter(ctx, request, reply, `${PATH}/${id}`, {
      kind: 'success',
      text: `订单已取消，${order.total_price} 积分已退还给创作者`,
    });
  });
}
