import dayjs from './dates';
import { CommentType, SocialMediaPlatform } from './enums';
import { toAppId, toServiceId } from './ids';
import { post } from './transport';
import type { ServiceAlarm, ServiceNotification, ServiceUnreadCount } from '../../contract';
import type { Received } from './received';

export type SystemNotificationEntry = {
  title: string;
  content: string;
  /** A calendar date written year-month-day without leading zeros, shown as it is. */
  publishTime: string;
};

/** The system notifications the app carries itself; they have no unread state (sent ones do). */
export const BuiltinNotifications: readonly SystemNotificationEntry[] = [
  { title: '重要通知', content: '欢迎来到Voxelle', publishTime: '2025-5-6' },
];

export type UnreadSummary = {
  totalUnreadCount: number;
  unreadCountOfAlarms: number;
  unreadCountOfNotifications: number;
  latestNotification: string;
  latestAlarm?: string;
};

export type CommentPlatform = 'xiaohongshu' | 'douyin';

export type CommentAlarm = {
  alarmId: string;
  nickname: string;
  avatarUrl: string;
  commentText: string;
  /** "YYYY-MM-DD" */
  commentTime: string;
  postTitle: string;
  postCover: string;
  isDeleted: boolean;
  isReplied: boolean;
  platform?: CommentPlatform;
  /** The class's label; "" for a normal comment, absent for a class the app does not know. */
  commentType?: string;
};

/** The service's alarm entry; field names are the service's. */
export type ServiceCommentAlarm = Omit<Received<ServiceAlarm, 'id'>, 'delByKos' | 'replyByKos'> & {
  // The handled flags count as set from a boolean too, whatever form a service sends them in.
  delByKos?: boolean | number | string | null;
  replyByKos?: boolean | number | string | null;
};

export type ServiceUnreadEntry = Received<ServiceUnreadCount>;

const ALARM_CLASSIFY = 1;
const NOTIFICATION_CLASSIFY = 2;

const COMMENT_TYPE_LABELS: Record<CommentType, string> = {
  [CommentType.Normal]: '',
  [CommentType.PotentialCustomer]: '潜客咨询',
  [CommentType.Competitor]: '竞品截流',
  [CommentType.AntiFans]: '黑粉评论',
};

const PLATFORMS: Record<SocialMediaPlatform, CommentPlatform> = {
  [SocialMediaPlatform.Xiaohongshu]: 'xiaohongshu',
  [SocialMediaPlatform.Douyin]: 'douyin',
};

function codeOf(value: number | string | null | undefined): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const code = Number(value);
  return Number.isInteger(code) ? code : undefined;
}

/** The service marks a handled alarm with true, a non-zero number or a non-empty text. */
export function isFlagSet(value: boolean | number | string | null | undefined): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}

/** Seconds since the epoch, for newest-first sorting; an unreadable time sorts last. */
function sortKey(time: string | null | undefined): number {
  const parsed = time ? dayjs(time) : undefined;
  return parsed?.isValid() ? parsed.unix() : Number.NEGATIVE_INFINITY;
}

export function byNewestFirst<T>(timeOf: (item: T) => string | null | undefined) {
  return (a: T, b: T): number => {
    const ka = sortKey(timeOf(a));
    const kb = sortKey(timeOf(b));
    return ka === kb ? 0 : kb > ka ? 1 : -1;
  };
}

export function toCommentAlarm(entry: ServiceCommentAlarm): CommentAlarm {
  const created = entry.createTime ? dayjs(entry.createTime) : undefined;
  const platformCode = codeOf(entry.platform);
  const typeCode = codeOf(entry.type);
  return {
    alarmId: toAppId(entry.id),
    nickname: entry.nike ?? '',
    avatarUrl: entry.photo ?? '',
    commentText: entry.content ?? '',
    commentTime: created?.isValid() ? created.format('YYYY-MM-DD') : '',
    postTitle: entry.title ?? '',
    postCover: entry.coverImage ?? '',
    isDeleted: isFlagSet(entry.delByKos),
    isReplied: isFlagSet(entry.replyByKos),
    platform:
      platformCode === undefined ? undefined : PLATFORMS[platformCode as SocialMediaPlatform],
    commentType: typeCode === undefined ? undefined : COMMENT_TYPE_LABELS[typeCode as CommentType],
  };
}

export function isAlarmHandled(alarm: Pick<CommentAlarm, 'isDeleted' | 'isReplied'>): boolean {
  return alarm.isDeleted || alarm.isReplied;
}

/** Every alarm about comments under the creator's posts, newest first. */
export async function fetchAllAlarmsOfComment(): Promise<CommentAlarm[]> {
  const entries = await post<ServiceCommentAlarm[] | null>(
    '/vomar/post/comments/select/list/comments_by_kosid',
  );
  return [...(entries ?? [])].sort(byNewestFirst((e) => e.createTime)).map(toCommentAlarm);
}

export async function updateAlarmOfCommentToReplied(alarmId: string): Promise<void> {
  await post('/vomar/post/comments/update_replay', { id: toServiceId(alarmId) });
}

export async function updateAlarmOfCommentToDeleted(alarmId: string): Promise<void> {
  await post('/vomar/post/comments/update_del', { id: toServiceId(alarmId) });
}

/** A notification the brand's operators sent, as the service lists it. */
export type ServiceSentNotification = Received<ServiceNotification>;

export const SENT_NOTIFICATIONS_PATH = '/vomar/notification/system_list';

export function toSentNotification(entry: ServiceSentNotification): SystemNotificationEntry {
  const sent = entry.sendTime ? dayjs(entry.sendTime) : undefined;
  return {
    title: entry.title ?? '',
    content: entry.content ?? '',
    publishTime: sent?.isValid() ? sent.format('YYYY-M-D') : '',
  };
}

type NotificationParts = {
  builtin: SystemNotificationEntry[];
  /** Newest first, in the service's order: a date alone cannot order two sent the same day. */
  sent: SystemNotificationEntry[];
};

async function fetchNotificationParts(): Promise<NotificationParts> {
  const entries = await post<ServiceSentNotification[] | null>(SENT_NOTIFICATIONS_PATH);
  return {
    builtin: [...BuiltinNotifications].sort(byNewestFirst((n) => n.publishTime)),
    sent: (entries ?? []).map(toSentNotification),
  };
}

/**
 * The built-in notifications newest first, then those the brand sent, newest first: the
 * welcome the app carries keeps its place at the top.
 */
export async function fetchAllNotifications(): Promise<SystemNotificationEntry[]> {
  const { builtin, sent } = await fetchNotificationParts();
  return [...builtin, ...sent];
}

/** The count of the first entry of a class; empty or unreadable counts give 0. */
function unreadCountOfClass(
  entries: ServiceUnreadEntry[] | null | undefined,
  classify: number,
): number {
  const entry = (entries ?? []).find((e) => codeOf(e.classify) === classify);
  const count = Number(entry?.count ?? 0);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

/**
 * The notifications for the list, every one of them then counted as read. A failed mark shows
 * nothing: the badge only stays up until the list is opened again.
 */
export async function fetchNotificationsAndMarkRead(): Promise<SystemNotificationEntry[]> {
  const notifications = await fetchAllNotifications();
  await markNotificationsRead().catch(() => undefined);
  return notifications;
}

/** The alarms' unread count: the first entry of class 1. */
export function unreadCountOfAlarmsFrom(entries: ServiceUnreadEntry[] | null | undefined): number {
  return unreadCountOfClass(entries, ALARM_CLASSIFY);
}

/** The count of notifications sent since the list was last opened: the first entry of class 2. */
export function unreadCountOfNotificationsFrom(
  entries: ServiceUnreadEntry[] | null | undefined,
): number {
  return unreadCountOfClass(entries, NOTIFICATION_CLASSIFY);
}

/** Tells the service the creator has seen every notification sent so far. */
export async function markNotificationsRead(): Promise<void> {
  await post('/vomar/notification/system_read');
}

export async function fetchUnreadCountOfNotificationsAndAlarms(): Promise<UnreadSummary> {
  const entries = await post<ServiceUnreadEntry[] | null>('/vomar/notification/app_unread');
  const alarms = await fetchAllAlarmsOfComment();
  const notifications = await fetchNotificationParts();
  const unreadCountOfAlarms = unreadCountOfAlarmsFrom(entries);
  const unreadCountOfNotifications = unreadCountOfNotificationsFrom(entries);
  const summary: UnreadSummary = {
    totalUnreadCount: unreadCountOfAlarms + unreadCountOfNotifications,
    unreadCountOfAlarms,
    unreadCountOfNotifications,
    // The digest is the newest notification: the latest sent, else the newest built-in one.
    latestNotification: (notifications.sent[0] ?? notifications.builtin[0])?.content ?? '',
  };
  if (alarms[0]) summary.latestAlarm = alarms[0].commentText;
  return summary;
}

/** The badge text of an unread count: nothing at 0, "99+" above 99. */
export function badgeText(count: number | null | undefined): string | undefined {
  const n = count ?? 0;
  if (!(n > 0)) return undefined;
  return n > 99 ? '99+' : String(n);
}
