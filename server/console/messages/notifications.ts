import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { type NotificationText, addNotification } from '../../domain/messages';
import { type FieldErrors, parsed } from '../fields';
import { text } from '../form';

export const MAX_NOTIFICATION_TITLE = 30;
export const MAX_NOTIFICATION_CONTENT = 1000;

export type NotificationForm = NotificationText;

export const NOTIFICATION_FIELDS = {
  title: text('通知标题', {
    max: MAX_NOTIFICATION_TITLE,
    hint: `最多 ${MAX_NOTIFICATION_TITLE} 个字`,
  }),
  content: text('通知内容', {
    max: MAX_NOTIFICATION_CONTENT,
    rows: 6,
    hint: `最多 ${MAX_NOTIFICATION_CONTENT} 个字`,
  }),
};

export function checkNotification(form: NotificationForm): FieldErrors {
  const errors: FieldErrors = {};
  parsed(NOTIFICATION_FIELDS.title, form.title, 'title', errors);
  parsed(NOTIFICATION_FIELDS.content, form.content, 'content', errors);
  return errors;
}

/** Sends a checked notification to every creator of the brand team at once; gives its id. */
export function sendNotification(
  ctx: ServerContext,
  form: NotificationForm,
  operatorId: number | null,
): number {
  if (Object.keys(checkNotification(form)).length > 0) throw new ServiceFailure('请完善通知内容');
  return addNotification(ctx, form, operatorId);
}
