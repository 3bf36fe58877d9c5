import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { forUpdate, sql } from '../database/sql';
import { formatTime } from '../time';
import { type Actor, audit } from './audit';
import { addNotification } from './messages';
import { inTransaction } from './transaction';
import { SHARE_STATES } from '../../contract/constants';

/** A campaign's creators still to share are reminded at most once in this long. */
export const REMIND_EVERY_MS = 24 * 60 * 60 * 1000;

export interface LastReminder {
  sentAt: number;
  creators: number;
  /** When the campaign's creators may be reminded again. */
  nextAt: number;
}

export async function lastReminder(
  ctx: ServerContext,
  groupId: number,
): Promise<LastReminder | null> {
  const row = await ctx.database.one<{ sent_at: number; creators: number }>(
    sql`SELECT sent_at, creators FROM campaign_reminders WHERE group_id = ${groupId}
         ORDER BY sent_at DESC, id DESC LIMIT 1`,
  );
  return row
    ? { sentAt: row.sent_at, creators: row.creators, nextAt: row.sent_at + REMIND_EVERY_MS }
    : null;
}

/** The creators (still allowed in) with a post of the campaign pending on some platform. */
async function pendingCreators(ctx: ServerContext, groupId: number): Promise<number[]> {
  const rows = await ctx.database.many<{ id: number }>(
    sql`SELECT DISTINCT i.creator_id AS id
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
          JOIN creators c ON c.id = i.creator_id AND c.disabled = 0
         WHERE p.group_id = ${groupId}
           AND (i.xhs_status = ${SHARE_STATES.pending} OR i.douyin_status = ${SHARE_STATES.pending})
         ORDER BY i.creator_id`,
  );
  return rows.map((row) => row.id);
}

/**
 * Sends the creators of a published campaign who still have a post to share an in-app
 * notification; gives how many. Refused within a day of the campaign's last reminder, so a
 * second click or a second tab sends nothing twice.
 */
export async function remindPending(
  ctx: ServerContext,
  actor: Actor,
  groupId: number,
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    // The campaign stays locked until the reminder is written: a second click at the same
    // moment, on this instance or another, waits and then finds it.
    const group = await ctx.database.one<{ task_name: string; state: string }>(
      sql`SELECT task_name, state FROM task_groups WHERE id = ${groupId}${forUpdate}`,
    );
    if (!group) throw new ServiceFailure('活动不存在', 404);
    if (group.state !== 'published') throw new ServiceFailure('只有已发布的活动可以提醒');
    const now = ctx.now().getTime();
    const last = await lastReminder(ctx, groupId);
    if (last && last.nextAt > now) {
      throw new ServiceFailure(`24 小时内已提醒过，${formatTime(last.nextAt)} 后可再次提醒`, 409);
    }
    const creators = await pendingCreators(ctx, groupId);
    if (creators.length === 0) throw new ServiceFailure('没有待分享的创作者');
    const notificationId = await addNotification(
      ctx,
      {
        title: '分享提醒',
        content: `活动「${group.task_name}」还有内容等你分享，打开首页的任务即可一键分享。`,
      },
      actor.id,
      {
        kind: 'listed',
        label: `提醒：活动「${group.task_name}」未分享的创作者`,
        creatorIds: creators,
      },
    );
    await ctx.database.run(
      sql`INSERT INTO campaign_reminders (group_id, notification_id, creators, operator_id, sent_at)
          VALUES (${groupId}, ${notificationId}, ${creators.length}, ${actor.id}, ${now})`,
    );
    await audit(ctx, actor, 'campaign.remind', 'campaign', groupId, {
      creators: creators.length,
      notification: notificationId,
    });
    return creators.length;
  });
}
