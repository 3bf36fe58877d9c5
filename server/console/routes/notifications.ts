import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../context';
import { brandTeamId } from '../../domain/teams';
import { formatTime } from '../../time';
import { atomically, audit } from '../../domain/audit';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews, rawField } from '../form';
import { type MenuEntry, actorOf, redirectAfter, render } from '../kit';
import {
  NOTIFICATION_FIELDS,
  type NotificationForm,
  checkNotification,
  sendNotification,
} from '../messages/notifications';
import { sentNotifications } from '../../domain/messages';

export const menu: MenuEntry[] = [{ label: '通知', path: '/console/notifications', order: 70 }];

const PATH = '/console/notifications';

/** The date as the app's notification list shows it: year-month-day without leading zeros. */
function appDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const page = (
    reply: FastifyReply,
    values: NotificationForm,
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
        fields: fieldViews(NOTIFICATION_FIELDS, values, extra.errors),
        preview: extra.preview
          ? { ...values, content: values.content.trim(), date: appDate(ctx.now().getTime()) }
          : null,
        sent: sentNotifications(ctx, brandTeamId(ctx)).map((row) => ({
          ...row,
          sentAt: formatTime(row.sent_at),
        })),
      },
      status,
    );

  app.get('/notifications', async (_request, reply) => page(reply, { title: '', content: '' }));

  // One form, two buttons: "预览" draws it as the app will, "立即发送" sends it to everyone.
  app.post('/notifications', async (request, reply) => {
    const values = {
      title: rawField(request.body, 'title'),
      content: rawField(request.body, 'content'),
    };
    const errors = checkNotification(values);
    if (Object.keys(errors).length > 0) return page(reply, values, { errors }, 400);
    if (rawField(request.body, 'intent') !== 'send') return page(reply, values, { preview: true });
    let id: number;
    try {
      id = atomically(ctx, () => {
        const sentId = sendNotification(ctx, values, actorOf(request).id);
        audit(ctx, actorOf(request), 'notification.send', 'notification', sentId, {
          title: values.title.trim(),
        });
        return sentId;
      });
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      return page(reply, values, { errors: { form: DISK_FULL_MESSAGE } }, 507);
    }
    return redirectAfter(ctx, request, reply, `${PATH}#sent-${id}`, {
      kind: 'success',
      text: '通知已发送给全部创作者',
    });
  });
}
