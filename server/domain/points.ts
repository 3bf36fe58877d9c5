import type { Creator, ServerContext } from '../context';
import type { PointsEntryState } from '../../contract/constants';
import { ServiceFailure } from '../envelope';
import { empty, forUpdate, sql } from '../database/sql';
import { type Actor, audit } from './audit';
import { notifyCreator, recordShareNotice } from './messages';
import { inTransaction } from './transaction';

/*
 * Every rule that changes a balance is here: the awards for shares (with the daily cap of the
 * creators' own creations), the spend of an order and its refund, and the operators'
 * adjustments. Each writes its log row in the transaction of the change it pays for.
 */

export const TASK_SHARE_POINTS = 10;
export const CREATION_SHARE_POINTS = 20;

/** A platform as the points log and the team's notices name it. */
export interface SharePlatform {
  code: number;
  label: string;
}

export interface PointsReference {
  /** What the points are for, e.g. "task" or "creation". */
  kind: string;
  id: number;
  platform?: number;
}

/** A change whose reference was made meanwhile; its transaction rolls back. */
class AlreadyMade extends Error {}

/**
 * Changes a creator's balance by `amount` (negative to spend) and writes its log row, in one
 * transaction. With a reference, the change is made at most once per creator and reference;
 * the answer says whether it was made. A spend larger than the balance fails and changes nothing.
 */
export async function awardPoints(
  ctx: ServerContext,
  creatorId: number,
  amount: number,
  reason: string,
  reference?: PointsReference,
): Promise<boolean> {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad points amount ${amount}`);
  if (reference && (await hasPointsRow(ctx, creatorId, reference))) return false;
  try {
    return await inTransaction(ctx, async (ctx) => {
      // The check and the change are one statement, so two spends at once cannot both pass it.
      const changed = await ctx.database.run(
        sql`UPDATE creators SET points = points + ${amount}
             WHERE id = ${creatorId} AND points + ${amount} >= 0`,
      );
      if (changed.changes === 0) throw new ServiceFailure('积分不足', 409);
      const logged = await ctx.database.run(
        sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
            VALUES (${creatorId}, ${amount}, ${amount > 0 ? 1 : 2}, ${reason},
                    ${reference?.kind ?? null}, ${reference?.id ?? null},
                    ${reference?.platform ?? null}, ${ctx.now().getTime()})
            ON CONFLICT (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
              WHERE ref_kind IS NOT NULL DO NOTHING`,
      );
      // The same reference paid at the same moment (on another instance): this change is undone.
      if (logged.changes === 0) throw new AlreadyMade();
      return true;
    });
  } catch (error) {
    if (error instanceof AlreadyMade) return false;
    throw error;
  }
}

/** Whether this creator already has a log row for the reference, paid or not. */
export async function hasPointsRow(
  ctx: ServerContext,
  creatorId: number,
  reference: PointsReference,
): Promise<boolean> {
  const row = await ctx.database.one(
    sql`SELECT 1 AS seen FROM points_log WHERE creator_id = ${creatorId} AND ref_kind = ${reference.kind}
          AND ref_id = ${reference.id} AND coalesce(ref_platform, -1) = ${reference.platform ?? -1}`,
  );
  return row !== undefined;
}

/**
 * Writes a log row of no points for a reference, once, so the creator reads why something that
 * usually earns points did not. It takes the reference's place: the award is not made later.
 */
export async function notePointsWithheld(
  ctx: ServerContext,
  creatorId: number,
  reason: string,
  reference: PointsReference,
): Promise<void> {
  await ctx.database.run(
    sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
        VALUES (${creatorId}, 0, 1, ${reason}, ${reference.kind}, ${reference.id},
                ${reference.platform ?? null}, ${ctx.now().getTime()})
        ON CONFLICT (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
          WHERE ref_kind IS NOT NULL DO NOTHING`,
  );
}

/** Distinct references of one kind that earned this creator points since a moment. */
export async function paidReferencesSince(
  ctx: ServerContext,
  creatorId: number,
  kind: string,
  since: number,
): Promise<number[]> {
  const rows = await ctx.database.many<{ ref_id: number }>(
    sql`SELECT DISTINCT ref_id FROM points_log
         WHERE creator_id = ${creatorId} AND ref_kind = ${kind} AND points > 0 AND insert_time >= ${since}`,
  );
  return rows.map((row) => row.ref_id);
}

export interface PointsLogRow {
  id: number;
  points: number;
  type: number;
  title: string;
  insert_time: number;
  state: PointsEntryState;
  held: number;
  reason: string | null;
}

/** One page of a creator's points log, newest first. */
export async function pointsLogPage(
  ctx: ServerContext,
  creatorId: number,
  page: { limit: number; offset: number },
): Promise<{ rows: PointsLogRow[]; total: number }> {
  const total = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${creatorId}`,
  );
  const rows = await ctx.database.many<PointsLogRow>(
    sql`SELECT id, points, type, title, insert_time, state, held, reason FROM points_log
         WHERE creator_id = ${creatorId}
         ORDER BY insert_time DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
  return { rows, total: total?.n ?? 0 };
}

/** Holds the points of a creator's first share of a campaign post until it is verified; gives them. */
export async function holdTaskShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  title: string,
  platform: SharePlatform,
): Promise<number> {
  const reference = { kind: 'task', id: instId, platform: platform.code } as const;
  if (await hasPointsRow(ctx, creator.id, reference)) return 0;
  return inTransaction(ctx, async (ctx) => {
    // A second report of the share at the same moment finds the row written and holds nothing.
    const held = await ctx.database.run(
      sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform,
            insert_time, state, held, reason)
          VALUES (${creator.id}, 0, 1, ${`分享内容到${platform.label}：${title}`}, ${reference.kind},
                  ${reference.id}, ${reference.platform}, ${ctx.now().getTime()}, 'held',
                  ${TASK_SHARE_POINTS}, ${HELD_REASON})
          ON CONFLICT (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
            WHERE ref_kind IS NOT NULL DO NOTHING`,
    );
    if (held.changes === 0) return 0;
    await ctx.database.run(
      sql`UPDATE creators SET held_points = held_points + ${TASK_SHARE_POINTS} WHERE id = ${creator.id}`,
    );
    await recordShareNotice(
      ctx,
      creator,
      `分享了《${title}》到${platform.label}，核验后发放${TASK_SHARE_POINTS}积分`,
      reference,
    );
    return TASK_SHARE_POINTS;
  });
}

export const HELD_REASON = '核验后发放';
export const DROPPED_REASON = '分享未发布，积分不发放';
export const UNVERIFIABLE_REASON = '平台暂时无法核验，积分照常发放';

interface HeldRow {
  id: number;
  held: number;
}

async function heldRow(
  ctx: ServerContext,
  creatorId: number,
  reference: Required<PointsReference>,
): Promise<HeldRow | undefined> {
  return ctx.database.one<HeldRow>(
    sql`SELECT id, held FROM points_log WHERE creator_id = ${creatorId} AND ref_kind = ${reference.kind}
          AND ref_id = ${reference.id} AND coalesce(ref_platform, -1) = ${reference.platform}
          AND state = 'held'${forUpdate}`,
  );
}

/**
 * Settles the points held for a share, once: paid into the balance (the row becomes the award,
 * dated now, with `reason` when it says why) or dropped. Gives the points paid.
 */
export async function settleHeld(
  ctx: ServerContext,
  creatorId: number,
  reference: Required<PointsReference>,
  outcome: { pay: true; reason: string | null } | { pay: false; reason: string },
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    const row = await heldRow(ctx, creatorId, reference);
    if (!row) return 0;
    const paid = outcome.pay ? row.held : 0;
    await ctx.database.run(
      sql`UPDATE points_log SET state = ${outcome.pay ? 'paid' : 'dropped'}, points = ${paid},
            held = ${outcome.pay ? 0 : row.held}, reason = ${outcome.reason}
            ${paid > 0 ? sql`, insert_time = ${ctx.now().getTime()}` : empty}
          WHERE id = ${row.id} AND state = 'held'`,
    );
    await ctx.database.run(
      sql`UPDATE creators SET held_points = held_points - ${row.held}, points = points + ${paid}
          WHERE id = ${creatorId}`,
    );
    return paid;
  });
}

/**
 * Takes back what a share paid, once per share, because it was deleted within its protection
 * period; the log row and a notification tell the creator why. The balance never goes below
 * 0: points already spent stay spent. Gives the points taken back.
 */
export async function takeBackShare(
  ctx: ServerContext,
  creatorId: number,
  reference: Required<PointsReference>,
  what: { title: string; platformLabel: string; protectionDays: number },
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    const award = await ctx.database.one<{ points: number }>(
      sql`SELECT points FROM points_log WHERE creator_id = ${creatorId} AND ref_kind = ${reference.kind}
            AND ref_id = ${reference.id} AND coalesce(ref_platform, -1) = ${reference.platform}
            AND state = 'paid' AND points > 0${forUpdate}`,
    );
    if (!award) return 0;
    // Locked until the take-back is written, so a spend at the same moment cannot leave it
    // taking more than is left.
    const balance =
      (
        await ctx.database.one<{ points: number }>(
          sql`SELECT points FROM creators WHERE id = ${creatorId}${forUpdate}`,
        )
      )?.points ?? 0;
    const taken = Math.min(award.points, balance);
    const short = taken < award.points ? `，余额不足，实收${taken}积分` : '';
    const reason = `分享在上线后${what.protectionDays}天内被删除，收回${award.points}积分${short}`;
    const inserted = await ctx.database.run(
      sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform,
            insert_time, state, held, reason)
          VALUES (${creatorId}, ${-taken}, 2, ${`收回积分：${what.title}（${what.platformLabel}）`},
                  ${TAKE_BACK_KIND}, ${reference.id}, ${reference.platform}, ${ctx.now().getTime()},
                  'takenBack', 0, ${reason})
          ON CONFLICT (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
            WHERE ref_kind IS NOT NULL DO NOTHING`,
    );
    if (inserted.changes === 0) return 0;
    await ctx.database.run(
      sql`UPDATE creators SET points = points - ${taken} WHERE id = ${creatorId}`,
    );
    await notifyCreator(ctx, creatorId, {
      title: '积分收回',
      content: `你分享到${what.platformLabel}的《${what.title}》已被删除，${reason}。`,
    });
    return taken;
  });
}

/** The points log's reference kind of a take-back; its id and platform are the share's. */
export const TAKE_BACK_KIND = 'takeback';

/** Pays a creator's first share of a campaign post on a platform, and tells their team; gives the points paid. */
export async function payTaskShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  title: string,
  platform: SharePlatform,
): Promise<number> {
  const paid = await awardPoints(
    ctx,
    creator.id,
    TASK_SHARE_POINTS,
    `分享内容到${platform.label}：${title}`,
    { kind: 'task', id: instId, platform: platform.code },
  );
  await recordShareNotice(
    ctx,
    creator,
    `分享了《${title}》到${platform.label}，获得${TASK_SHARE_POINTS}积分`,
    { kind: 'task', id: instId, platform: platform.code },
  );
  return paid ? TASK_SHARE_POINTS : 0;
}

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Shares earn points for a few creations a day: beyond that, making creations only to report
 * their shares would print points. A creation that earned on one platform still earns on the
 * other.
 */
async function mayEarnToday(
  ctx: ServerContext,
  creatorId: number,
  creationId: number,
): Promise<boolean> {
  const today = startOfDay(ctx.now().getTime());
  const paid = await paidReferencesSince(ctx, creatorId, 'creation', today);
  return paid.includes(creationId) || paid.length < ctx.config.dailyCreationAwards;
}

/**
 * Pays a share of a creator's own creation on a platform, once, within the day's cap (past it
 * the log says why nothing was paid), and tells their team. Answers whether it paid.
 */
export async function payCreationShare(
  ctx: ServerContext,
  creator: Creator,
  creation: { id: number; title: string },
  platform: SharePlatform,
): Promise<boolean> {
  const reference = { kind: 'creation', id: creation.id, platform: platform.code };
  return inTransaction(ctx, async (ctx) => {
    // The day's cap counts awards that may not exist yet: the creator's shares reported at the
    // same moment (on any instance) are counted one after another.
    await ctx.database.lock(`creation-awards:${creator.id}`);
    if (!(await mayEarnToday(ctx, creator.id, creation.id))) {
      await notePointsWithheld(
        ctx,
        creator.id,
        `分享自主创作内容到${platform.label}：${creation.title}（今日已有${ctx.config.dailyCreationAwards}个作品获得分享积分，本次不加积分）`,
        reference,
      );
      return false;
    }
    const paid = await awardPoints(
      ctx,
      creator.id,
      CREATION_SHARE_POINTS,
      `分享自主创作内容到${platform.label}：${creation.title}`,
      reference,
    );
    if (paid) {
      await recordShareNotice(
        ctx,
        creator,
        `分享了自主创作《${creation.title}》到${platform.label}，获得${CREATION_SHARE_POINTS}积分`,
        { kind: 'creation', id: creation.id, platform: platform.code },
      );
    }
    return paid;
  });
}

/** An order as its spend and refund name it. */
export interface PaidOrder {
  id: number;
  creator_id: number;
  name: string;
  count: number;
  total_price: number;
}

/** Takes an order's price off the balance, inside the order's transaction. */
export async function spendOnOrder(ctx: ServerContext, order: PaidOrder): Promise<void> {
  await awardPoints(
    ctx,
    order.creator_id,
    -order.total_price,
    `兑换商品：${order.name} x${order.count}`,
    {
      kind: 'order',
      id: order.id,
    },
  );
}

/** Gives a cancelled order's price back, once however often it is cancelled. */
export async function refundOrder(ctx: ServerContext, order: PaidOrder): Promise<void> {
  await awardPoints(
    ctx,
    order.creator_id,
    order.total_price,
    `兑换取消退还：${order.name} x${order.count}`,
    {
      kind: 'refund',
      id: order.id,
    },
  );
}

/**
 * An operator's change of a creator's balance (negative to take points off), with its audit
 * row; a change that would leave the balance below 0 fails with 409 and changes nothing.
 */
export async function adjustPoints(
  ctx: ServerContext,
  actor: Actor,
  creatorId: number,
  amount: number,
  reason: string,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await awardPoints(ctx, creatorId, amount, `积分调整：${reason}`);
    await audit(ctx, actor, 'creator.points', 'creator', creatorId, { amount, reason });
  });
}
