import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { brandTeamId } from './teams';

export interface ShareReference {
  kind: 'task' | 'creation';
  id: number;
  platform: number;
}

/**
 * Adds the team's notice of a creator's share, inside the caller's transaction. A share raises
 * one notice however often it is reported again; a creator outside any team raises none.
 */
export function recordShareNotice(
  ctx: ServerContext,
  creator: Creator,
  message: string,
  reference: ShareReference,
): void {
  if (creator.teamId === null) return;
  prepared(
    ctx.db,
    `INSERT INTO notices (team_id, name, avatar_url, msg, create_time, creator_id, ref_kind, ref_id, ref_platform)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ref_kind, ref_id, ref_platform) WHERE ref_kind IS NOT NULL DO NOTHING`,
  ).run(
    creator.teamId,
    creator.name,
    creator.avatarUrl,
    message,
    ctx.now().getTime(),
    creator.id,
    reference.kind,
    reference.id,
    reference.platform,
  );
}

export interface NoticeRow {
  id: number;
  name: string;
  msg: string;
  create_time: number;
  hidden: number;
  creator_id: number | null;
  creator_phone: string | null;
}

export function listNotices(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): { rows: NoticeRow[]; total: number } {
  const total = prepared<[], { n: number }>(ctx.db, 'SELECT count(*) AS n FROM notices').get()?.n;
  const rows = prepared<[number, number], NoticeRow>(
    ctx.db,
    `SELECT n.id, n.name, n.msg, n.create_time, n.hidden, n.creator_id, c.phone AS creator_phone
       FROM notices n LEFT JOIN creators c ON c.id = n.creator_id
      ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
  ).all(page.limit, page.offset);
  return { rows, total: total ?? 0 };
}

export function setNoticeHidden(ctx: ServerContext, id: number, hidden: boolean): void {
  const changed = prepared(ctx.db, 'UPDATE notices SET hidden = ? WHERE id = ?').run(
    hidden ? 1 : 0,
    id,
  );
  if (changed.changes === 0) throw new ServiceFailure('积分通知不存在', 404);
}

export interface NotificationText {
  title: string;
  content: string;
}

/** Sends a notification to every creator of the brand team at once; gives its id. */
export function addNotification(
  ctx: ServerContext,
  form: NotificationText,
  operatorId: number | null,
): number {
  const teamId = brandTeamId(ctx);
  if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
  const sent = prepared(
    ctx.db,
    `INSERT INTO system_notifications (team_id, title, content, operator_id, sent_at)
       VALUES (?, ?, ?, ?, ?)`,
  ).run(
    teamId,
    form.title.trim(),
    form.content.replace(/\r\n/g, '\n').trim(),
    operatorId,
    ctx.now().getTime(),
  );
  return Number(sent.lastInsertRowid);
}

export interface SentNotificationRow {
  id: number;
  title: string;
  content: string;
  sent_at: number;
  /** Who sent it; null when it came from the command line or the operator is gone. */
  operator_name: string | null;
}

/** A team's sent notifications, newest first. */
export function sentNotifications(
  ctx: ServerContext,
  teamId: number | null,
  limit = 100,
): SentNotificationRow[] {
  return prepared<[number | null, number], SentNotificationRow>(
    ctx.db,
    `SELECT n.id, n.title, n.content, n.sent_at, o.user_name AS operator_name
       FROM system_notifications n LEFT JOIN operators o ON o.id = n.operator_id
      WHERE n.team_id IS ? ORDER BY n.sent_at DESC, n.id DESC LIMIT ?`,
  ).all(teamId, limit);
}

/** A team's notice as the app's list reads it. */
export interface TeamNoticeRow {
  id: number;
  name: string;
  avatar_url: string;
  msg: string;
  create_time: number;
}

/** The latest visible notices of a team. */
export function teamNotices(ctx: ServerContext, teamId: number | null): TeamNoticeRow[] {
  return prepared<[number | null], TeamNoticeRow>(
    ctx.db,
    `SELECT id, name, avatar_url, msg, create_time FROM notices
        WHERE team_id IS ? AND hidden = 0 ORDER BY create_time DESC, id DESC LIMIT 50`,
  ).all(teamId);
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

const ALARM_COLUMNS = `id, platform, type, nike, photo, content, title, cover_image, create_time,
  reply_by_kos, del_by_kos`;

/** A creator's comment alarms, newest first. */
export function creatorAlarms(ctx: ServerContext, creatorId: number): AlarmRow[] {
  return prepared<[number], AlarmRow>(
    ctx.db,
    `SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE creator_id = ?
        ORDER BY create_time DESC, id DESC`,
  ).all(creatorId);
}

/** Records that a creator replied to or deleted the comment of an alarm; gives the alarm. */
export function markAlarm(
  ctx: ServerContext,
  creatorId: number,
  alarmId: number,
  column: 'reply_by_kos' | 'del_by_kos',
): AlarmRow {
  // The first report's time stays, so the console sees when the creator handled it.
  const timeColumn = column === 'reply_by_kos' ? 'replied_at' : 'deleted_at';
  const changed = prepared(
    ctx.db,
    `UPDATE comment_alarms SET ${column} = 1, ${timeColumn} = coalesce(${timeColumn}, ?)
      WHERE id = ? AND creator_id = ?`,
  ).run(ctx.now().getTime(), alarmId, creatorId);
  // Someone else's alarm answers exactly like a missing one.
  if (changed.changes === 0) throw new ServiceFailure('告警不存在', 404);
  return prepared<[number], AlarmRow>(
    ctx.db,
    `SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE id = ?`,
  ).get(alarmId) as AlarmRow;
}

/** What a creator has not yet seen to: alarms not handled, posts still to share. */
export function unreadCounts(
  ctx: ServerContext,
  creatorId: number,
): { alarms: number; tasks: number } {
  // An alarm stays unread until the creator reports it replied or deleted.
  const alarms = prepared<[number], { n: number }>(
    ctx.db,
    `SELECT count(*) AS n FROM comment_alarms
        WHERE creator_id = ? AND reply_by_kos = 0 AND del_by_kos = 0`,
  ).get(creatorId)?.n;
  const tasks = prepared<[number], { n: number }>(
    ctx.db,
    `SELECT count(*) AS n FROM task_insts
        WHERE creator_id = ? AND (xhs_status = 1 OR douyin_status = 1)`,
  ).get(creatorId)?.n;
  return { alarms: alarms ?? 0, tasks: tasks ?? 0 };
}
