import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { type Sql, empty, identifier, inList, join, sql } from '../database/sql';
import { keptCount } from './counts';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';
import { brandTeamId } from './teams';
import { PLATFORMS, SHARE_STATES } from '../../contract/constants';
import { queuePush } from './push';
import { type TransactionContext, inTransaction } from './transaction';

export interface ShareReference {
  kind: 'task' | 'creation';
  id: number;
  platform: number;
}

/**
 * Adds the team's notice of a creator's share, inside the caller's transaction. A share raises
 * one notice however often it is reported again; a creator outside any team raises none.
 */
export async function recordShareNotice(
  ctx: ServerContext,
  creator: Creator,
  message: string,
  reference: ShareReference,
): Promise<void> {
  if (creator.teamId === null) return;
  await ctx.database.run(
    sql`INSERT INTO notices (team_id, name, avatar_url, msg, create_time, creator_id, ref_kind, ref_id, ref_platform)
        VALUES (${creator.teamId}, ${creator.name}, ${creator.avatarUrl}, ${message},
                ${ctx.now().getTime()}, ${creator.id}, ${reference.kind}, ${reference.id},
                ${reference.platform})
        ON CONFLICT (ref_kind, ref_id, ref_platform) WHERE ref_kind IS NOT NULL DO NOTHING`,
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

export async function listNotices(
  ctx: ServerContext,
  page: PageWindow,
): Promise<{ rows: NoticeRow[]; total: number; before: string | null; after: string | null }> {
  const total = await keptCount(ctx, 'notices');
  const listed = await keysetPage(
    NOTICE_ORDER,
    page,
    (row: NoticeRow) => [row.create_time, row.id],
    (paged) =>
      ctx.database.many<NoticeRow>(
        sql`SELECT n.id, n.name, n.msg, n.create_time, n.hidden, n.creator_id, c.phone AS creator_phone
              FROM notices n LEFT JOIN creators c ON c.id = n.creator_id
             ${paged.condition ? sql`WHERE ${paged.condition}` : empty} ${paged.tail}`,
      ),
  );
  return { ...listed, total };
}

export async function setNoticeHidden(
  ctx: ServerContext,
  id: number,
  hidden: boolean,
): Promise<void> {
  const changed = await ctx.database.run(
    sql`UPDATE notices SET hidden = ${hidden ? 1 : 0} WHERE id = ${id}`,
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
export async function addNotification(
  ctx: ServerContext,
  form: NotificationText,
  operatorId: number | null,
  audience: NotificationAudience = { kind: 'all' },
): Promise<number> {
  const teamId = await brandTeamId(ctx);
  if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
  const listed =
    audience.kind === 'listed'
      ? (
          await ctx.database.many<{ id: number }>(
            sql`SELECT id FROM creators WHERE team_id = ${teamId}
                  AND ${inList(sql`id`, audience.creatorIds)} ORDER BY id`,
          )
        ).map((row) => row.id)
      : [];
  if (audience.kind === 'listed' && listed.length === 0) {
    throw new ServiceFailure('所选范围内没有创作者');
  }
  const sent = await ctx.database.run(
    sql`INSERT INTO system_notifications
          (team_id, title, content, operator_id, sent_at, audience, audience_label)
        VALUES (${teamId}, ${form.title.trim()}, ${form.content.replace(/\r\n/g, '\n').trim()},
                ${operatorId}, ${ctx.now().getTime()}, ${audience.kind},
                ${audience.kind === 'all' ? '全部创作者' : audience.label})
        RETURNING id`,
  );
  const id = sent.newId as number;
  if (listed.length > 0) {
    // One statement for the whole list, however long a segment is.
    await ctx.database.run(
      sql`INSERT INTO notification_recipients (notification_id, creator_id)
          SELECT CAST(${id} AS BIGINT), id FROM creators WHERE ${inList(sql`id`, listed)}`,
    );
  }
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
export async function notifyCreator(
  ctx: ServerContext,
  creatorId: number,
  form: NotificationText,
): Promise<void> {
  const teamId = await brandTeamId(ctx);
  if (teamId === null) return;
  await ctx.database.run(
    sql`INSERT INTO system_notifications (team_id, title, content, operator_id, sent_at, creator_id)
        VALUES (${teamId}, ${form.title}, ${form.content}, NULL, ${ctx.now().getTime()}, ${creatorId})`,
  );
}

/** `column` is the team, or no team; written so that either reads along the column's index. */
function isTeam(column: Sql, teamId: number | null): Sql {
  return teamId === null ? sql`${column} IS NULL` : sql`${column} = ${teamId}`;
}

/** A team's notifications sent to all or some of its creators, withdrawn ones too, newest first. */
export async function sentNotifications(
  ctx: ServerContext,
  teamId: number | null,
  limit = 100,
): Promise<SentNotificationRow[]> {
  return ctx.database.many<SentNotificationRow>(
    sql`SELECT n.id, n.title, n.content, n.sent_at, o.user_name AS operator_name, n.audience_label,
               CASE n.audience WHEN 'all' THEN NULL
                 ELSE (SELECT count(*) FROM notification_recipients r WHERE r.notification_id = n.id)
               END AS recipients,
               n.withdrawn_at
          FROM system_notifications n LEFT JOIN operators o ON o.id = n.operator_id
         WHERE ${isTeam(sql`n.team_id`, teamId)} AND n.creator_id IS NULL
         ORDER BY n.sent_at DESC, n.id DESC LIMIT ${limit}`,
  );
}

// The notifications a creator sees, not withdrawn: their team's, to everyone or listing them,
// and those about something of theirs.
const visibleNotifications = (creatorId: number) =>
  sql`FROM system_notifications n JOIN creators c ON c.id = ${creatorId}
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
export async function creatorNotifications(
  ctx: ServerContext,
  creatorId: number,
  limit = 100,
): Promise<CreatorNotificationRow[]> {
  return ctx.database.many<CreatorNotificationRow>(
    sql`SELECT n.id, n.title, n.content, n.sent_at ${visibleNotifications(creatorId)}
         ORDER BY n.sent_at DESC, n.id DESC LIMIT ${limit}`,
  );
}

/**
 * How many of the notifications a creator sees are newer than the list they last opened; those
 * sent before they joined never count.
 */
export async function unreadNotificationCount(
  ctx: ServerContext,
  creatorId: number,
): Promise<number> {
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n ${visibleNotifications(creatorId)}
          AND n.sent_at >= c.created_at
          AND n.id > coalesce((SELECT seen_through FROM notification_reads WHERE creator_id = c.id), 0)`,
  );
  return row?.n ?? 0;
}

/** Marks every notification the creator sees as read, up to the newest one sent so far. */
export async function markNotificationsRead(ctx: ServerContext, creatorId: number): Promise<void> {
  const newest = (
    await ctx.database.one<{ id: number | null }>(
      sql`SELECT max(n.id) AS id ${visibleNotifications(creatorId)}`,
    )
  )?.id;
  if (newest === null || newest === undefined) return;
  // Never back: a list opened on another device may have read further already.
  await ctx.database.run(
    sql`INSERT INTO notification_reads (creator_id, seen_through) VALUES (${creatorId}, ${newest})
        ON CONFLICT (creator_id) DO UPDATE SET seen_through =
          CASE WHEN excluded.seen_through > notification_reads.seen_through
               THEN excluded.seen_through ELSE notification_reads.seen_through END`,
  );
}

/**
 * Withdraws a sent notification: it leaves the app's list and unread counts at once. Withdrawing
 * it again is refused, so the audit log records one withdrawal.
 */
export async function withdrawNotification(
  ctx: ServerContext,
  id: number,
  operatorId: number | null,
): Promise<{ title: string }> {
  const teamId = await brandTeamId(ctx);
  const row = await ctx.database.one<{ title: string; withdrawn_at: number | null }>(
    sql`SELECT title, withdrawn_at FROM system_notifications
         WHERE id = ${id} AND ${isTeam(sql`team_id`, teamId)}`,
  );
  if (!row) throw new ServiceFailure('通知不存在', 404);
  if (row.withdrawn_at !== null) throw new ServiceFailure('这条通知已经撤回', 409);
  // Guarded by its state, so of two withdrawals at once only one is made (and audited).
  const changed = await ctx.database.run(
    sql`UPDATE system_notifications SET withdrawn_at = ${ctx.now().getTime()}, withdrawn_by = ${operatorId}
         WHERE id = ${id} AND withdrawn_at IS NULL`,
  );
  if (changed.changes === 0) throw new ServiceFailure('这条通知已经撤回', 409);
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
export async function teamNotices(
  ctx: ServerContext,
  teamId: number | null,
): Promise<TeamNoticeRow[]> {
  return ctx.database.many<TeamNoticeRow>(
    sql`SELECT id, name, avatar_url, msg, create_time FROM notices
         WHERE ${isTeam(sql`team_id`, teamId)} AND hidden = 0
         ORDER BY create_time DESC, id DESC LIMIT 50`,
  );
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

const ALARM_COLUMNS = sql`id, platform, type, nike, photo, content, title, cover_image, create_time,
  reply_by_kos, del_by_kos`;

/** A creator's comment alarms, newest first. */
export async function creatorAlarms(ctx: ServerContext, creatorId: number): Promise<AlarmRow[]> {
  return ctx.database.many<AlarmRow>(
    sql`SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE creator_id = ${creatorId}
         ORDER BY create_time DESC, id DESC`,
  );
}

/** Records that a creator replied to or deleted the comment of an alarm; gives the alarm. */
export async function markAlarm(
  ctx: ServerContext,
  creatorId: number,
  alarmId: number,
  column: 'reply_by_kos' | 'del_by_kos',
): Promise<AlarmRow> {
  // An id past what the column holds (ajv passes 400 nines as Infinity) names no alarm.
  if (!Number.isSafeInteger(alarmId)) throw new ServiceFailure('告警不存在', 404);
  // The first report's time stays, so the console sees when the creator handled it.
  const flag = identifier(column);
  const time = identifier(column === 'reply_by_kos' ? 'replied_at' : 'deleted_at');
  const changed = await ctx.database.run(
    sql`UPDATE comment_alarms SET ${flag} = 1, ${time} = coalesce(${time}, CAST(${ctx.now().getTime()} AS BIGINT))
         WHERE id = ${alarmId} AND creator_id = ${creatorId}`,
  );
  // Someone else's alarm answers exactly like a missing one.
  if (changed.changes === 0) throw new ServiceFailure('告警不存在', 404);
  return (await ctx.database.one<AlarmRow>(
    sql`SELECT ${ALARM_COLUMNS} FROM comment_alarms WHERE id = ${alarmId}`,
  )) as AlarmRow;
}

/** What a creator has not yet seen to: alarms not handled, posts still to share. */
export async function unreadCounts(
  ctx: ServerContext,
  creatorId: number,
): Promise<{ alarms: number; tasks: number }> {
  // An alarm stays unread until the creator reports it replied or deleted.
  const alarms = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM comment_alarms
         WHERE creator_id = ${creatorId} AND reply_by_kos = 0 AND del_by_kos = 0`,
  );
  const tasks = await ctx.database.one<{ n: number }>(
    // A withdrawn campaign's posts still pending until its chunks reach the creator are not counted.
    sql`SELECT count(*) AS n FROM task_insts i JOIN task_posts p ON p.id = i.post_id
          JOIN task_groups g ON g.id = p.group_id AND g.state <> 'withdrawn'
         WHERE i.creator_id = ${creatorId}
           AND (i.xhs_status = ${SHARE_STATES.pending} OR i.douyin_status = ${SHARE_STATES.pending})`,
  );
  return { alarms: alarms?.n ?? 0, tasks: tasks?.n ?? 0 };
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

export async function sharedPostsOf(ctx: ServerContext, creatorId: number): Promise<SharedPost[]> {
  const tasks = await ctx.database.many<{
    id: number;
    post_id: number;
    title: string;
    cover_image: string;
    xhs_status: number;
    douyin_status: number;
  }>(
    sql`SELECT i.id, i.post_id, p.title, p.cover_image, i.xhs_status, i.douyin_status
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         WHERE i.creator_id = ${creatorId}
           AND (i.xhs_status = ${SHARE_STATES.shared} OR i.douyin_status = ${SHARE_STATES.shared})
         ORDER BY CASE WHEN coalesce(i.xhs_finish_time, 0) >= coalesce(i.douyin_finish_time, 0)
                       THEN coalesce(i.xhs_finish_time, 0) ELSE coalesce(i.douyin_finish_time, 0) END DESC,
                  i.id DESC`,
  );
  const creations = await ctx.database.many<{
    id: number;
    title: string;
    cover_image: string;
    xhs_share_time: number | null;
    douyin_share_time: number | null;
  }>(
    sql`SELECT id, title, cover_image, xhs_share_time, douyin_share_time FROM creations
         WHERE creator_id = ${creatorId} AND (xhs_share_time IS NOT NULL OR douyin_share_time IS NOT NULL)
         ORDER BY create_time DESC, id DESC`,
  );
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

async function insertAlarm(
  ctx: TransactionContext,
  input: AlarmInput,
  operatorId: number | null,
): Promise<number> {
  const created = await ctx.database.run(
    sql`INSERT INTO comment_alarms
          (creator_id, platform, type, nike, photo, content, title, cover_image, create_time,
           ref_kind, ref_id, operator_id)
        VALUES (${input.creatorId}, ${input.platform}, ${input.type}, ${input.nike}, ${input.photo},
                ${input.content}, ${input.title}, ${input.cover}, ${ctx.now().getTime()},
                ${input.refKind}, ${input.refId}, ${operatorId})
        RETURNING id`,
  );
  await queuePush(ctx, [input.creatorId], {
    kind: 'alarm',
    title: '评论预警',
    body: `「${input.title}」有一条新评论待处理`,
  });
  return created.newId as number;
}

export async function createAlarm(
  ctx: ServerContext,
  input: AlarmInput,
  operatorId: number | null,
): Promise<number> {
  return inTransaction(ctx, (ctx) => insertAlarm(ctx, input, operatorId));
}

/**
 * Writes checked alarms all together or none; `alongside` runs in the same transaction, with
 * its context.
 */
export async function addAlarms(
  ctx: ServerContext,
  inputs: AlarmInput[],
  operatorId: number | null,
  alongside?: (added: number, ctx: TransactionContext) => Promise<void>,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    for (const input of inputs) await insertAlarm(ctx, input, operatorId);
    await alongside?.(inputs.length, ctx);
  });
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

const STATE_FILTERS: Record<AlarmState, Sql> = {
  open: sql`a.reply_by_kos = 0 AND a.del_by_kos = 0`,
  replied: sql`a.reply_by_kos = 1 AND a.del_by_kos = 0`,
  deleted: sql`a.del_by_kos = 1`,
};

/** The alarms operators entered (the demo copies every creator starts with are not theirs). */
const ALARM_ORDER: ListOrder = { columns: ['a.create_time', 'a.id'], descending: true };

export async function listAlarms(
  ctx: ServerContext,
  filter: AlarmFilter,
  page: PageWindow,
): Promise<{
  rows: ConsoleAlarmRow[];
  total: number;
  before: string | null;
  after: string | null;
}> {
  const clauses = [sql`a.ref_kind IS NOT NULL`];
  if (filter.type !== undefined) clauses.push(sql`a.type = ${filter.type}`);
  if (filter.state) clauses.push(STATE_FILTERS[filter.state]);
  const where = join(clauses, ' AND ');
  const total =
    clauses.length > 1
      ? ((
          await ctx.database.one<{ n: number }>(
            sql`SELECT count(*) AS n FROM comment_alarms a WHERE ${where}`,
          )
        )?.n ?? 0)
      : await keptCount(ctx, 'entered_alarms');
  const listed = await keysetPage(
    ALARM_ORDER,
    page,
    (row: ConsoleAlarmRow) => [row.create_time, row.id],
    (paged) =>
      ctx.database.many<ConsoleAlarmRow>(
        sql`SELECT a.id, a.creator_id, c.name AS creator_name, c.phone AS creator_phone, a.platform,
                   a.type, a.nike, a.photo, a.content, a.title, a.cover_image, a.create_time,
                   a.reply_by_kos, a.del_by_kos, a.replied_at, a.deleted_at, a.ref_kind, a.ref_id
              FROM comment_alarms a JOIN creators c ON c.id = a.creator_id
             WHERE ${where}${paged.condition ? sql` AND ${paged.condition}` : empty} ${paged.tail}`,
      ),
  );
  return { ...listed, total };
}
