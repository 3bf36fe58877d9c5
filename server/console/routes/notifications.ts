/*
 * Composes, previews, sends and withdraws notifications to creators. A submission is checked
 * first, then either drawn as a preview or sent in a transaction with its audit record. Refusals
 * while sending return to the same page with the typed values kept, and success redirects to the
 * entry in the sent list. Withdrawing follows the same pattern but reports a refusal through the
 * redirect, as there is no input to preserve.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../context';
import { brandTeamId } from '../../domain/teams';
import { formatTime } from '../../time';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews, rawField } from '../form';
import { type MenuEntry, actorOf, idParam, redirectAfter, render } from '../kit';
import {
  type NotificationForm,
  checkNotificationForm,
  notificationFields,
  sendNotification,
} from '../messages/notifications';
import { sentNotifications, withdrawNotification } from '../../domain/messages';
import { ServiceFailure } from '../../envelope';

export const menu: MenuEntry[] = [{ label: '通知', path: '/console/notifications', order: 70 }];

const PATH = '/console/notifications';

/** The date as the app's notification list shows it: year-month-day without leading zeros. */
function appDate(ms: number): string {
  // Months count from 0, hence the added 1: 5 March 2024 gives 2024-3-5. The day is taken in the
  // server's local time zone.
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Every answer that shows the form passes through here, so the sent list is read again each
  // time. A preview is drawn beside the form from the same values, with the content trimmed and
  // today's date.
  const page = async (
    reply: FastifyReply,
    values: Required<NotificationForm>,
    extra: { errors?: Record<string, string>; preview?: boolean } = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'messages/notifications',
      {
        title: '系统通知',
        values,
        errors: extra.errors ?? {},
        fields: fieldViews(await notificationFields(ctx), values, extra.errors),
        preview: extra.preview
          ? { ...values, content: values.content.trim(), date: appDate(ctx.now().getTime()) }
          : null,
        sent: (await sentNotifications(ctx, await brandTeamId(ctx))).map((row) => ({
          ...row,
          sentAt: formatTime(row.sent_at),
          withdrawnAt: row.withdrawn_at === null ? null : formatTime(row.withdrawn_at),
        })),
      },
      status,
    );

  app.get('/notifications', async (_request, reply) =>
    page(reply, { title: '', content: '', audience: 'all' }),
  );

  // One form, two buttons: "预览" draws it as the app will, "发送" sends it to its audience.
  app.post('/notifications', async (request, reply) => {
    // The values stay as typed, untrimmed, so the form can show them back unchanged.
    const values = {
      title: rawField(request.body, 'title'),
      content: rawField(request.body, 'content'),
      // A form from before audiences could be chosen went to everyone.
      audience: rawField(request.body, 'audience') || 'all',
    };
    // Runs before the button is looked at, so a preview has to pass the same checks as sending.
    const errors = await checkNotificationForm(ctx, values);
    if (Object.keys(errors).length > 0) return page(reply, values, { errors }, 400);
    // Sending needs the explicit intent; any other value, or none, gives only a preview.
    if (rawField(request.body, 'intent') !== 'send') return page(reply, values, { preview: true });
    let id: number;
    try {
      // The id leaves the transaction as its result, because the redirect needs it to point at the
      // new entry.
      id = await inTransaction(ctx, async (ctx) => {
        const sentId = await sendNotification(ctx, values, actorOf(request).id);
        await audit(ctx, actorOf(request), 'notification.send', 'notification', sentId, {
          title: values.title.trim(),
          audience: values.audience,
        });
        return sentId;
      });
    } catch (error) {
      // The form has already passed its check, so a refusal at this stage is shown at the audience
      // field. A full disk gets a message for the form as a whole, and anything else is rethrown.
      if (error instanceof ServiceFailure && error.statusCode < 500) {
        return page(reply, values, { errors: { audience: error.message } }, 400);
      }
      if (!isDiskFull(error)) throw error;
      return page(reply, values, { errors: { form: DISK_FULL_MESSAGE } }, 507);
    }
    return redirectAfter(ctx, request, reply, `${PATH}#sent-${id}`, {
      kind: 'success',
      text: values.audience === 'all' ? '通知已发送给全部创作者' : '通知已发送',
    });
  });

  // A withdrawn notification leaves the app's list at once; the console keeps it, marked.
  app.post('/notifications/:id/withdraw', async (request, reply) => {
    const id = idParam((request.params as { id?: string }).id);
    if (id === null) throw new ServiceFailure('通知不存在', 404);
    try {
      await inTransaction(ctx, async (ctx) => {
        // Withdrawing hands back the title, so the audit record can name the notification without
        // a separate read.
        const { title } = await withdrawNotification(ctx, id, actorOf(request).id);
        await audit(ctx, actorOf(request), 'notification.withdraw', 'notification', id, { title });
      });
    } catch (error) {
      // A 404 travels on because there is no entry to return to; other refusals come back as a
      // message at the entry itself.
      if (!(error instanceof ServiceFailure) || error.statusCode === 404) throw error;
      return redirectAfter(ctx, request, reply, `${PATH}#sent-${id}`, {
        kind: 'error',
        text: error.message,
      });
    }
    return redirectAfter(ctx, request, reply, `${PATH}#sent-${id}`, {
      kind: 'success',
      text: '通知已撤回，创作者的 App 中不再显示',
    });
  });
}
