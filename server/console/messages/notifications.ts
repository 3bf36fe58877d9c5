import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { prepared } from '../../db';
import { brandTeamId } from '../../creators';
import { type FieldErrors, parsed } from '../fields';
import { text } from '../form';

export const MAX_NOTIFICATION_TITLE = 30;
export const MAX_NOTIFICATION_CONTENT = 1000;

export interface NotificationForm {
  title: string;
  content: string;
}

const NOTIFICATION_FIELDS = {
  title: text('通知标题', { max: MAX_NOTIFICATION_TITLE }),
  content: text('通知内容', { max: MAX_NOTIFICATION_CONTENT, multiline: true }),
};

export function checkNotification(form: NotificationForm): FieldErrors {
  const errors: FieldErrors = {};
  parsed(NOTIFICATION_FIELDS.title, form.title, 'title', errors);
  parsed(NOTIFICATION_FIELDS.content, form.content, 'content', errors);
  return errors;
}

/** Sends a notification to every creator of the brand team at once; gives its id. */
export function sendNotification(
  ctx: ServerContext,
  form: NotificationForm,
  operatorId: number | null,
): number {
  if (Object.keys(checkNotification(form)).length > 0) throw new ServiceFailure('请完善通知内容');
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
