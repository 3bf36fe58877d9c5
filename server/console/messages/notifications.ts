import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import {
  type NotificationAudience,
  type NotificationText,
  addNotification,
} from '../../domain/messages';
import { audienceOf, getCampaign, publishedCampaigns } from '../../domain/campaigns';
import { getSegment, listSegments, segmentMembers } from '../../domain/segments';
import { type FieldErrors, parsed } from '../fields';
import { type FieldOption, choice, text } from '../form';

export const MAX_NOTIFICATION_TITLE = 30;
export const MAX_NOTIFICATION_CONTENT = 1000;

/**
 * The text of a notification and who it goes to: "all" (also when not given), "segment:" and a
 * segment's id, or "campaign:" and a campaign's id.
 */
export type NotificationForm = NotificationText & { audience?: string };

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

/** Who a notification can go to now: everyone, a segment, or a published campaign's audience. */
export async function audienceOptions(ctx: ServerContext): Promise<FieldOption[]> {
  const segments = await listSegments(ctx);
  const campaigns = await publishedCampaigns(ctx);
  return [
    { value: 'all', label: '全部创作者' },
    ...segments.map((segment) => ({
      value: `segment:${segment.id}`,
      label: `分群「${segment.name}」`,
    })),
    ...campaigns.map((c) => ({
      value: `campaign:${c.id}`,
      label: `活动「${c.name}」的参与者`,
    })),
  ];
}

export async function notificationFields(ctx: ServerContext) {
  return {
    ...NOTIFICATION_FIELDS,
    audience: choice('发送给', await audienceOptions(ctx), {
      hint: '分群和活动的参与者按发送时计算',
    }),
  };
}

export function checkNotification(form: NotificationText): FieldErrors {
  const errors: FieldErrors = {};
  parsed(NOTIFICATION_FIELDS.title, form.title, 'title', errors);
  parsed(NOTIFICATION_FIELDS.content, form.content, 'content', errors);
  return errors;
}

/** The form's messages, with the audience checked against the choices there are now. */
export async function checkNotificationForm(
  ctx: ServerContext,
  form: NotificationForm & { audience: string },
): Promise<FieldErrors> {
  const errors = checkNotification(form);
  parsed((await notificationFields(ctx)).audience, form.audience, 'audience', errors);
  return errors;
}

/** The recipients an audience choice names, resolved at the moment of sending. */
export async function recipientsOf(
  ctx: ServerContext,
  audience = 'all',
): Promise<NotificationAudience> {
  const segmentId = /^segment:([1-9]\d{0,15})$/.exec(audience)?.[1];
  if (segmentId !== undefined) {
    const segment = await getSegment(ctx, Number(segmentId));
    if (!segment) throw new ServiceFailure('分群不存在');
    return {
      kind: 'listed',
      label: `分群「${segment.name}」`,
      creatorIds: await segmentMembers(ctx, segment),
    };
  }
  const campaignId = /^campaign:([1-9]\d{0,15})$/.exec(audience)?.[1];
  if (campaignId === undefined) {
    if (audience !== 'all') throw new ServiceFailure('请选择发送给');
    return { kind: 'all' };
  }
  const campaign = await getCampaign(ctx, Number(campaignId));
  if (!campaign) throw new ServiceFailure('活动不存在');
  return {
    kind: 'listed',
    label: `活动「${campaign.name}」的参与者`,
    creatorIds: await audienceOf(ctx, campaign.id),
  };
}

/** Sends a checked notification to its audience, inside the caller's transaction; gives its id. */
export async function sendNotification(
  ctx: ServerContext,
  form: NotificationForm,
  operatorId: number | null,
): Promise<number> {
  if (Object.keys(checkNotification(form)).length > 0) throw new ServiceFailure('请完善通知内容');
  return addNotification(ctx, form, operatorId, await recipientsOf(ctx, form.audience));
}
