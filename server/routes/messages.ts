import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { prepared } from '../db';
import { sentNotifications } from '../console/messages/notifications';

// Classes of the unread summary; the app reads class 1, the comment alarms.
export const UNREAD_CLASSES = { alarms: 1, notices: 2, tasks: 3 } as const;

interface NoticeRow {
  id: number;
  name: string;
  avatar_url: string;
  msg: string;
  create_time: number;
}

/** A comment alarm as its table holds it; the console's list reads the same columns and more. */
export interface AlarmRow {
  id: number;
  platform: number;
  type: number;
  nike: string;
  photo: string;
  content: string;
  title: string;
  cover_image: string;
  create_time: number;
  reply_by_kos: number;
  del_by_kos: number;
}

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

const ALARM_COLUMNS = `id, platform, type, nike, photo, content, title, cover_image, create_time,
  reply_by_kos, del_by_kos`;

function markAlarm(
  ctx: ServerContext,
  creatorId: number,
  alarmId: number,
  column: 'reply_by_kos' | 'del_by_kos',
) {
  // The first report's time stays, so the console sees when the creator handled it.
  const timeColumn = column === 'reply_by_kos' ? 'replied_at' : 'deleted_at';
  const changed = prepared(
    ctx.db,
    `UPDATE comment_alarms SET ${column} = 1, ${timeColumn} = coalesce(${timeColumn}, ?)
      WHERE id = ? AND creator_id = ?`,
  ).run(ctx.now().getTime(), alarmId, creatorId);
  // Someone else's alarm answers exactly like a missing one.
  if (changed.changes === 0) throw new ServiceFailure('告警不存在', 404);
  const row = prepared<[number], AlarmRow>(
    ctx.db,
    `SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE id = ?`,
  ).get(alarmId) as AlarmRow;
  return alarmRecord(ctx, row);
}

const alarmIdBody = {
  body: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
} as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/vomar/notification/list', { onRequest: authenticate }, async (request) => {
    const creator = requireCreator(request);
    const rows = prepared<[number | null], NoticeRow>(
      db,
      `SELECT id, name, avatar_url, msg, create_time FROM notices
          WHERE team_id IS ? AND hidden = 0 ORDER BY create_time DESC, id DESC LIMIT 50`,
    ).all(creator.teamId);
    return ok(
      rows.map((row) => ({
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
    const creator = requireCreator(request);
    // An alarm stays unread until the creator reports it replied or deleted.
    const alarms = prepared<[number], { n: number }>(
      db,
      `SELECT count(*) AS n FROM comment_alarms
          WHERE creator_id = ? AND reply_by_kos = 0 AND del_by_kos = 0`,
    ).get(creator.id)?.n;
    const tasks = prepared<[number], { n: number }>(
      db,
      `SELECT count(*) AS n FROM task_insts
          WHERE creator_id = ? AND (xhs_status = 1 OR douyin_status = 1)`,
    ).get(creator.id)?.n;
    return ok([
      { classify: UNREAD_CLASSES.alarms, name: '评论告警', count: alarms ?? 0 },
      { classify: UNREAD_CLASSES.notices, name: '系统通知', count: 0 },
      { classify: UNREAD_CLASSES.tasks, name: '待分享任务', count: tasks ?? 0 },
    ]);
  });

  app.post(
    '/vomar/post/comments/select/list/comments_by_kosid',
    { onRequest: authenticate },
    async (request) => {
      const creator = requireCreator(request);
      const rows = prepared<[number], AlarmRow>(
        db,
        `SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE creator_id = ?
            ORDER BY create_time DESC, id DESC`,
      ).all(creator.id);
      return ok(rows.map((row) => alarmRecord(ctx, row)));
    },
  );

  app.post<{ Body: { id: number } }>(
    '/vomar/post/comments/update_replay',
    { onRequest: authenticate, schema: alarmIdBody },
    async (request) =>
      ok(markAlarm(ctx, requireCreator(request).id, request.body.id, 'reply_by_kos')),
  );

  app.post<{ Body: { id: number } }>(
    '/vomar/post/comments/update_del',
    { onRequest: authenticate, schema: alarmIdBody },
    async (request) =>
      ok(markAlarm(ctx, requireCreator(request).id, request.body.id, 'del_by_kos')),
  );
}
