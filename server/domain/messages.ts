import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { keptCount } from './counts';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';
import { brandTeamId } from './teams';
import { PLATFORMS, SHARE_STATES } from '../../contract/constants';
import { queuePush } from './push';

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

const NOTICE_ORDER: ListOrder = { columns: ['n.create_time', 'n.id'], descending: true };

export function listNotices(
  ctx: ServerContext,
  page: PageWindow,
): { rows: NoticeRow[]; total: number; before: string | null; after: string | null } {
  const total = keptCount(ctx, 'notices');
  const listed = keysetPage(
    NOTICE_ORDER,
    page,
    (row: NoticeRow) => [row.create_time, row.id],
    (paged) =>
      prepared<[Record<string, number>], NoticeRow>(
        ctx.db,
        `SELECT n.id, n.name, n.msg, n.create_time, n.hidden, n.creator_id, c.phone AS creator_phone
           FROM notices n LEFT JOIN creators c ON c.id = n.creator_id
          ${paged.condition ? `WHERE ${paged.condition}` : ''} ${paged.tail}`,
      ).all(paged.params),
  );
  return { ...listed, total: total ?? 0 };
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

/** Who a notification goes to: the whole team, or the creators listed (named for the console). */
export type NotificationAudience =
  { kind: 'all' } | { kind: 'listed'; label: string; creatorIds: readonly number[] };

/**
 * Sends a notification to every creator of the brand team, or to the listed ones (those of the
 * team among them), inside the caller's transaction; gives its id. A list that names nobody of
 * the team is refused: a notification nobody can see is a mistake.
 */
export function addNotification(
  ctx: ServerContext,
  form: NotificationText,
  operatorId: number | null,
  audience: NotificationAudience = { kind: 'all' },
): number {
  const teamId = brandTeamId(ctx);
  if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
  const listed =
    audience.kind === 'listed'
      ? prepared<[number, string], { id: number }>(
          ctx.db,
          `SELECT id FROM creators WHERE team_id = ? AND id IN (SELECT value FROM json_each(?))
            ORDER BY id`,
        )
          .all(teamId, JSON.stringify(audience.creatorIds))
          .map((row) => row.id)
      : [];
  if (audience.kind === 'listed' && listed.length === 0) {
    throw new ServiceFailure('所选范围内没有创作者');
  }
  const sent = prepared(
    ctx.db,
    `INSERT INTO system_notifications
       (team_id, title, content, operator_id, sent_at, audience, audience_label)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    teamId,
    form.title.trim(),
    form.content.replace(/\r\n/g, '\n').trim(),
    operatorId,
    ctx.now().getTime(),
    audience.kind,
    audience.kind === 'all' ? '全部创作者' : audience.label,
  );
  const id = Number(sent.lastInsertRowid);
  const addRecipient = prepared(
    ctx.db,
    'INSERT INTO notification_recipients (notification_id, creator_id) VALUES (?, ?)',
  );
  for (const creatorId of listed) addRecipient.run(id, creatorId);
  return id;
}

export interface SentNotificationRow {
  id: number;
  title: string;
  content: string;
  sent_at: number;
  /** Who sent it; null when it came from the command line or the operator is gone. */
  operator_name: string | null;
  audience_label: string;
  /** How many creators it went to; null for the whole team, whoever joins later too. */
  recipients: number | null;
  withdrawn_at: number | null;
}

/**
 * Tells one creator what became of something of theirs (an order shipped or cancelled), inside
 * the caller's transaction, so the change and its notification stand or fall together.
 */
export function notifyCreator(ctx: ServerContext, creatorId: number, form: NotificationText): void {
  const teamId = brandTeamId(ctx);
  if (teamId === null) return;
  prepared(
    ctx.db,
    `INSERT INTO system_notifications (team_id, title, content, operator_id, sent_at, creator_id)
       VALUES (?, ?, ?, NULL, ?, ?)`,
  ).run(teamId, form.title, form.content, ctx.now().getTime(), creatorId);
}

/** A team's notifications sent to all or some of its creators, withdrawn ones too, newest first. */
export function sentNotifications(
  ctx: ServerContext,
  teamId: number | null,
  limit = 100,
): SentNotificationRow[] {
  return prepared<[number | null, number], SentNotificationRow>(
    ctx.db,
    `SELECT n.id, n.title, n.content, n.sent_at, o.user_name AS operator_name, n.audience_label,
            CASE n.audience WHEN 'all' THEN NULL
              ELSE (SELECT count(*) FROM notification_recipients r WHERE r.notification_id = n.id)
            END AS recipients,
            n.withdrawn_at
       FROM system_notifications n LEFT JOIN operators o ON o.id = n.operator_id
      WHERE n.team_id IS ? AND n.creator_id IS NULL ORDER BY n.sent_at DESC, n.id DESC LIMIT ?`,
  ).all(teamId, limit);
}

// The notifications a creator sees, not withdrawn: their team's, to everyone or listing them,
// and those about something of theirs.
const VISIBLE_NOTIFICATIONS = `FROM system_notifications n JOIN creators c ON c.id = ?
  WHERE n.withdrawn_at IS NULL
    AND (n.creator_id = c.id
         OR (n.team_id = c.team_id AND n.creator_id IS NULL
             AND (n.audience = 'all'
                  OR EXISTS (SELECT 1 FROM notification_recipients r
                              WHERE r.notification_id = n.id AND r.creator_id = c.id))))`;

export interface CreatorNotificationRow {
  id: number;
  title: string;
  content: string;
  sent_at: number;
}

/** The notifications a creator sees, newest first. */
export function creatorNotifications(
  ctx: ServerContext,
  creatorId: number,
  limit = 100,
): CreatorNotificationRow[] {
  return prepared<[number, number], CreatorNotificationRow>(
    ctx.db,
    `SELECT n.id, n.title, n.content, n.sent_at ${VISIBLE_NOTIFICATIONS}
      ORDER BY n.sent_at DESC, n.id DESC LIMIT ?`,
  ).all(creatorId, limit);
}

/**
 * How many of the notifications a creator sees are newer than the list they last opened; those
 * sent before they joined never count.
 */
export function unreadNotificationCount(ctx: ServerContext, creatorId: number): number {
  return (
    prepared<[number], { n: number }>(
      ctx.db,
      `SELECT count(*) AS n ${VISIBLE_NOTIFICATIONS}
         AND n.sent_at >= c.created_at
         AND n.id > coalesce((SELECT seen_through FROM notification_reads WHERE creator_id = c.id), 0)`,
    ).get(creatorId)?.n ?? 0
  );
}

/** Marks every notification the creator sees as read, up to the newest one sent so far. */
export function markNotificationsRead(ctx: ServerContext, creatorId: number): void {
  const newest = prepared<[number], { id: number | null }>(
    ctx.db,
    `SELECT max(n.id) AS id ${VISIBLE_NOTIFICATIONS}`,
  ).get(creatorId)?.id;
  if (newest === null || newest === undefined) return;
  prepared(
    ctx.db,
    `INSERT INTO notification_reads (creator_id, seen_through) VALUES (?, ?)
       ON CONFLICT (creator_id) DO UPDATE SET seen_through = max(seen_through, excluded.seen_through)`,
  ).run(creatorId, newest);
}

/**
 * Withdraws a sent notification: it leaves the app's list and unread counts at once. Withdrawing
 * it again is refused, so the audit log records one withdrawal.
 */
export function withdrawNotification(ctx: ServerContext, id: number, operatorId: number | null) {
  const row = prepared<[number, number | null], { title: string; withdrawn_at: number | null }>(
    ctx.db,
    'SELECT title, withdrawn_at FROM system_notifications WHERE id = ? AND team_id IS ?',
  ).get(id, brandTeamId(ctx));
  if (!row) throw new ServiceFailure('通知不存在', 404);
  if (row.withdrawn_at !== null) throw new ServiceFailure('这条通知已经撤回', 409);
  prepared(
    ctx.db,
    'UPDATE system_notifications SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ?',
  ).run(ctx.now().getTime(), operatorId, id);
  return { title: row.title };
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
    // A withdrawn campaign's posts still pending until its chunks reach the creator are not counted.
    `SELECT count(*) AS n FROM task_insts i JOIN task_posts p ON p.id = i.post_id
        JOIN task_groups g ON g.id = p.group_id AND g.state <> 'withdrawn'
        WHERE i.creator_id = ?
          AND (i.xhs_status = ${SHARE_STATES.pending} OR i.douyin_status = ${SHARE_STATES.pending})`,
  ).get(creatorId)?.n;
  return { alarms: alarms ?? 0, tasks: tasks ?? 0 };
}

// The comment alarms operators enter for their creators.

/** Whether the creator has handled an alarm's comment. */
export type AlarmState = 'open' | 'replied' | 'deleted';

/** One of a creator's posts that has been shared somewhere, as an alarm can refer to it. */
export interface SharedPost {
  /**
   * "P" and a campaign post's id, the same for every creator it was handed to and shown on the
   * campaign's page; or "C" and a creation id for a creator's own post.
   */
  code: string;
  /** What the alarm is stored against: the creator's copy of the post, or the creation. */
  refKind: 'task' | 'creation';
  refId: number;
  /** The older code of a task post, "T" and the creator's copy: still taken from CSV files. */
  instCode?: string;
  title: string;
  cover: string;
  platforms: number[];
}

/** The code comment alarms address a campaign post by, the same for every creator. */
export function campaignPostCode(postId: number): string {
  return `P${postId}`;
}

export function sharedPostsOf(ctx: ServerContext, creatorId: number): SharedPost[] {
  const tasks = prepared<
    [number],
    {
      id: number;
      post_id: number;
      title: string;
      cover_image: string;
      xhs_status: number;
      douyin_status: number;
    }
  >(
    ctx.db,
    `SELECT i.id, i.post_id, p.title, p.cover_image, i.xhs_status, i.douyin_status
       FROM task_insts i JOIN task_posts p ON p.id = i.post_id
      WHERE i.creator_id = ? AND (i.xhs_status = ${SHARE_STATES.shared} OR i.douyin_status = ${SHARE_STATES.shared})
      ORDER BY max(coalesce(i.xhs_finish_time, 0), coalesce(i.douyin_finish_time, 0)) DESC, i.id DESC`,
  ).all(creatorId);
  const creations = prepared<
    [number],
    {
      id: number;
      title: string;
      cover_image: string;
      xhs_share_time: number | null;
      douyin_share_time: number | null;
    }
  >(
    ctx.db,
    `SELECT id, title, cover_image, xhs_share_time, douyin_share_time FROM creations
      WHERE creator_id = ? AND (xhs_share_time IS NOT NULL OR douyin_share_time IS NOT NULL)
      ORDER BY create_time DESC, id DESC`,
  ).all(creatorId);
  return [
    ...tasks.map((row) => ({
      code: campaignPostCode(row.post_id),
      refKind: 'task' as const,
      refId: row.id,
      instCode: `T${row.id}`,
      title: row.title,
      cover: row.cover_image,
      platforms: [
        row.xhs_status === SHARE_STATES.shared ? PLATFORMS[0].code : -1,
        row.douyin_status === SHARE_STATES.shared ? PLATFORMS[1].code : -1,
      ].filter((p) => p >= 0),
    })),
    ...creations.map((row) => ({
      code: `C${row.id}`,
      refKind: 'creation' as const,
      refId: row.id,
      title: row.title,
      cover: row.cover_image,
      platforms: [
        row.xhs_share_time !== null ? 0 : -1,
        row.douyin_share_time !== null ? 1 : -1,
      ].filter((p) => p >= 0),
    })),
  ];
}

/** A checked alarm, as an operator enters it or a CSV row brings it. */
export interface AlarmInput {
  creatorId: number;
  refKind: 'task' | 'creation';
  refId: number;
  title: string;
  cover: string;
  platform: number;
  type: number;
  nike: string;
  photo: string;
  content: string;
}

function insertAlarm(ctx: ServerContext, input: AlarmInput, operatorId: number | null): number {
  const created = prepared(
    ctx.db,
    `INSERT INTO comment_alarms
       (creator_id, platform, type, nike, photo, content, title, cover_image, create_time,
        ref_kind, ref_id, operator_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.creatorId,
    input.platform,
    input.type,
    input.nike,
    input.photo,
    input.content,
    input.title,
    input.cover,
    ctx.now().getTime(),
    input.refKind,
    input.refId,
    operatorId,
  );
  queuePush(ctx, [input.creatorId], {
    kind: 'alarm',
    title: '评论预警',
    body: `「${input.title}」有一条新评论待处理`,
  });
  return Number(created.lastInsertRowid);
}

export function createAlarm(
  ctx: ServerContext,
  input: AlarmInput,
  operatorId: number | null,
): number {
  return ctx.db.transaction(() => insertAlarm(ctx, input, operatorId))();
}

/** Writes checked alarms all together or none; `alongside` runs in the same transaction. */
export function addAlarms(
  ctx: ServerContext,
  inputs: AlarmInput[],
  operatorId: number | null,
  alongside?: (added: number) => void,
): void {
  ctx.db.transaction(() => {
    for (const input of inputs) insertAlarm(ctx, input, operatorId);
    alongside?.(inputs.length);
  })();
}

export interface AlarmFilter {
  type?: number;
  state?: AlarmState;
}

export interface ConsoleAlarmRow extends AlarmRow {
  creator_id: number;
  creator_name: string;
  creator_phone: string;
  replied_at: number | null;
  deleted_at: number | null;
  ref_kind: string;
  ref_id: number;
}

const STATE_FILTERS: Record<AlarmState, string> = {
  open: 'a.reply_by_kos = 0 AND a.del_by_kos = 0',
  replied: 'a.reply_by_kos = 1 AND a.del_by_kos = 0',
  deleted: 'a.del_by_kos = 1',
};

/** The alarms operators entered (the demo copies every creator starts with are not theirs). */
const ALARM_ORDER: ListOrder = { columns: ['a.create_time', 'a.id'], descending: true };

export function listAlarms(
  ctx: ServerContext,
  filter: AlarmFilter,
  page: PageWindow,
): { rows: ConsoleAlarmRow[]; total: number; before: string | null; after: string | null } {
  const clauses = ['a.ref_kind IS NOT NULL'];
  const params: number[] = [];
  if (filter.type !== undefined) {
    clauses.push('a.type = ?');
    params.push(filter.type);
  }
  if (filter.state) clauses.push(STATE_FILTERS[filter.state]);
  const where = `WHERE ${clauses.join(' AND ')}`;
  const total =
    clauses.length > 1
      ? ctx.db
          .prepare<number[], { n: number }>(`SELECT count(*) AS n FROM comment_alarms a ${where}`)
          .get(...params)?.n
      : keptCount(ctx, 'entered_alarms');
  const listed = keysetPage(
    ALARM_ORDER,
    page,
    (row: ConsoleAlarmRow) => [row.create_time, row.id],
    (paged) =>
      ctx.db
        .prepare<Array<number | Record<string, number>>, ConsoleAlarmRow>(
          `SELECT a.id, a.creator_id, c.name AS creator_name, c.phone AS creator_phone, a.platform,
                  a.type, a.nike, a.photo, a.content, a.title, a.cover_image, a.create_time,
                  a.reply_by_kos, a.del_by_kos, a.replied_at, a.deleted_at, a.ref_kind, a.ref_id
             FROM comment_alarms a JOIN creators c ON c.id = a.creator_id
            ${where}${paged.condition ? ` AND ${paged.condition}` : ''} ${paged.tail}`,
        )
        .all(...params, paged.params),
  );
  return { ...listed, total: total ?? 0 };
}
