import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import {
  type AlarmRow,
  creatorAlarms,
  markAlarm,
  sentNotifications,
  teamNotices,
  unreadCounts,
} from '../domain/messages';

// Classes of the unread summary; the app reads class 1, the comment alarms.
export const UNREAD_CLASSES = { alarms: 1, notices: 2, tasks: 3 } as const;

function alarmRecord(ctx: ServerContext, row: AlarmRow) {
  return {
    id: row.id,
    nike: row.nike,
    photo: ctx.publicUrl(row.photo),
    content: row.content,
    createTime: formatTime(row.create_time),
    title: row.title,
    coverImage: ctx.publicUrl(row.cover_image),
    platform: row.platform,
    type: row.type,
    replyByKos: row.reply_by_kos,
    delByKos: row.del_by_kos,
  };
}

const alarmIdBody = {
  body: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
} as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/vomar/notification/list', { onRequest: authenticate }, async (request) => {
    const creator = requireCreator(request);
    return ok(
      teamNotices(ctx, creator.teamId).map((row) => ({
        id: row.id,
        name: row.name,
        avatarUrl: ctx.publicUrl(row.avatar_url),
        msg: row.msg,
        createTime: formatTime(row.create_time),
      })),
    );
  });

  // The notifications the brand's operators sent, newest first; the app lists them after the
  // ones it carries itself.
  app.post('/vomar/notification/system_list', { onRequest: authenticate }, async (request) => {
    const creator = requireCreator(request);
    return ok(
      sentNotifications(ctx, creator.teamId).map((row) => ({
        id: row.id,
        title: row.title,
        content: row.content,
        sendTime: formatTime(row.sent_at),
      })),
    );
  });

  app.post('/vomar/notification/app_unread', { onRequest: authenticate }, async (request) => {
    const { alarms, tasks } = unreadCounts(ctx, requireCreator(request).id);
    return ok([
      { classify: UNREAD_CLASSES.alarms, name: '评论告警', count: alarms },
      { classify: UNREAD_CLASSES.notices, name: '系统通知', count: 0 },
      { classify: UNREAD_CLASSES.tasks, name: '待分享任务', count: tasks },
    ]);
  });

  app.post(
    '/vomar/post/comments/select/list/comments_by_kosid',
    { onRequest: authenticate },
    async (request) =>
      ok(creatorAlarms(ctx, requireCreator(request).id).map((row) => alarmRecord(ctx, row))),
  );

  app.post<{ Body: { id: number } }>(
    '/vomar/post/comments/update_replay',
    { onRequest: authenticate, schema: alarmIdBody },
    async (request) =>
      ok(
        alarmRecord(
          ctx,
          markAlarm(ctx, requireCreator(request).id, request.body.id, 'reply_by_kos'),
        ),
      ),
  );

  app.post<{ Body: { id: number } }>(
    '/vomar/post/comments/update_del',
    { onRequest: authenticate, schema: alarmIdBody },
    async (request) =>
      ok(
        alarmRecord(ctx, markAlarm(ctx, requireCreator(request).id, request.body.id, 'del_by_kos')),
      ),
  );
}
