/*
 * Gives a signed-in creator their messages: team notices, operators' notifications, comment alarms
 * and the unread counts over them. The handlers take the creator from the authenticated request
 * and pass its id, or its team's id for notices, to the domain calls, so a body cannot ask for
 * another creator's messages. Reading a list here marks nothing as read; that takes a separate
 * call, and alarms are marked one at a time.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import {
  type AlarmRow,
  creatorAlarms,
  creatorNotifications,
  markAlarm,
  markNotificationsRead,
  teamNotices,
  unreadCounts,
  unreadNotificationCount,
} from '../domain/messages';
import {
  alarms,
  type BodyOf,
  deleteAlarm,
  notices,
  notifications,
  notificationsRead,
  replyToAlarm,
  unread,
} from '../../contract';

// Classes of the unread summary: the comment alarms, the system notifications, the tasks.
export const UNREAD_CLASSES = { alarms: 1, notifications: 2, tasks: 3 } as const;

/**
 * Shared by the alarm list and by the two calls that mark an alarm, so the app can replace its
 * entry with the answer to a mark without loading the list again. The two marks, replyByKos and
 * delByKos, are passed on as stored.
 */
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

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Notices are looked up by team, so creators of the same team are given the same ones.
  app.post(notices.path, { onRequest: authenticate, schema: notices.schema }, async (request) => {
    const creator = requireCreator(request);
    return ok(
      (await teamNotices(ctx, creator.teamId)).map((row) => ({
        id: row.id,
        name: row.name,
        avatarUrl: ctx.publicUrl(row.avatar_url),
        msg: row.msg,
        createTime: formatTime(row.create_time),
      })),
    );
  });

  // The notifications the brand's operators sent to the creator, newest first, without the
  // withdrawn ones; the app lists them after the ones it carries itself.
  app.post(
    notifications.path,
    { onRequest: authenticate, schema: notifications.schema },
    async (request) => {
      const creator = requireCreator(request);
      return ok(
        (await creatorNotifications(ctx, creator.id)).map((row) => ({
          id: row.id,
          title: row.title,
          content: row.content,
          sendTime: formatTime(row.sent_at),
        })),
      );
    },
  );

  app.post(
    notificationsRead.path,
    { onRequest: authenticate, schema: notificationsRead.schema },
    async (request) => {
      // The request names no notification: the call gets the creator's id alone, and the answer
      // carries null because there is nothing to return.
      await markNotificationsRead(ctx, requireCreator(request).id);
      return ok(null);
    },
  );

  app.post(unread.path, { onRequest: authenticate, schema: unread.schema }, async (request) => {
    const creatorId = requireCreator(request).id;
    // Inside this handler `alarms` is the count and hides the imported contract of the same name;
    // the routes below still see the contract.
    const { alarms, tasks } = await unreadCounts(ctx, creatorId);
    const notificationCount = await unreadNotificationCount(ctx, creatorId);
    // The three classes are sent even when their count is 0, so the app gets entries of the same
    // shape and order each time.
    return ok([
      { classify: UNREAD_CLASSES.alarms, name: '评论告警', count: alarms },
      {
        classify: UNREAD_CLASSES.notifications,
        name: '系统通知',
        count: notificationCount,
      },
      { classify: UNREAD_CLASSES.tasks, name: '待分享任务', count: tasks },
    ]);
  });

  app.post(alarms.path, { onRequest: authenticate, schema: alarms.schema }, async (request) =>
    ok((await creatorAlarms(ctx, requireCreator(request).id)).map((row) => alarmRecord(ctx, row))),
  );

  // The alarm's id comes from the body, so the creator's id goes with it to markAlarm. The last
  // argument names the mark, and is the one difference from the delete route below.
  app.post<{ Body: BodyOf<typeof replyToAlarm> }>(
    replyToAlarm.path,
    { onRequest: authenticate, schema: replyToAlarm.schema },
    async (request) =>
      ok(
        alarmRecord(
          ctx,
          await markAlarm(ctx, requireCreator(request).id, request.body.id, 'reply_by_kos'),
        ),
      ),
  );

  // The answer is still the alarm's record, not an empty one: deletion here is a mark on the row,
  // shown to the app as delByKos.
  app.post<{ Body: BodyOf<typeof deleteAlarm> }>(
    deleteAlarm.path,
    { onRequest: authenticate, schema: deleteAlarm.schema },
    async (request) =>
      ok(
        alarmRecord(
          ctx,
          await markAlarm(ctx, requireCreator(request).id, request.body.id, 'del_by_kos'),
        ),
      ),
  );
}
