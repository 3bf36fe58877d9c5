import type { Creator, ServerContext } from '../context';
import type { PointsEntryState } from '../../contract/constants';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { type Actor, audit } from './audit';
import { notifyCreator, recordShareNotice } from './messages';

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

/**
 * Changes a creator's balance by `amount` (negative to spend) and writes its log row, in one
 * transaction. With a reference, the change is made at most once per creator and reference;
 * the answer says whether it was made. A spend larger than the balance fails and changes nothing.
 */
export function awardPoints(
  ctx: ServerContext,
  creatorId: number,
  amount: number,
  reason: string,
  reference?: PointsReference,
): boolean {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error(`bad points amount ${amount}`);
  const { db } = ctx;
  return db.transaction(() => {
    if (reference) {
      const seen = prepared(
        db,
        `SELECT 1 FROM points_log WHERE creator_id = ? AND ref_kind = ? AND ref_id = ?
             AND coalesce(ref_platform, -1) = ?`,
      ).get(creatorId, reference.kind, reference.id, reference.platform ?? -1);
      if (seen) return false;
    }
    const changed = prepared(
      db,
      'UPDATE creators SET points = points + ? WHERE id = ? AND points + ? >= 0',
    ).run(amount, creatorId, amount);
    if (changed.changes === 0) throw new ServiceFailure('积分不足', 409);
    prepared(
      db,
      `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      creatorId,
      amount,
      amount > 0 ? 1 : 2,
      reason,
      reference?.kind ?? null,
      reference?.id ?? null,
      reference?.platform ?? null,
      ctx.now().getTime(),
    );
    return true;
  })();
}

/** Whether this creator already has a log row for the reference, paid or not. */
export function hasPointsRow(ctx: ServerContext, creatorId: number, reference: PointsReference) {
  return (
    prepared(
      ctx.db,
      `SELECT 1 FROM points_log WHERE creator_id = ? AND ref_kind = ? AND ref_id = ?
           AND coalesce(ref_platform, -1) = ?`,
    ).get(creatorId, reference.kind, reference.id, reference.platform ?? -1) !== undefined
  );
}

/**
 * Writes a log row of no points for a reference, once, so the creator reads why something that
 * usually earns points did not. It takes the reference's place: the award is not made later.
 */
export function notePointsWithheld(
  ctx: ServerContext,
  creatorId: number,
  reason: string,
  reference: PointsReference,
): void {
  if (hasPointsRow(ctx, creatorId, reference)) return;
  prepared(
    ctx.db,
    `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
     VALUES (?, 0, 1, ?, ?, ?, ?, ?)`,
  ).run(
    creatorId,
    reason,
    reference.kind,
    reference.id,
    reference.platform ?? null,
    ctx.now().getTime(),
  );
}

/** Distinct references of one kind that earned this creator points since a moment. */
export function paidReferencesSince(
  ctx: ServerContext,
  creatorId: number,
  kind: string,
  since: number,
): number[] {
  return prepared<[number, string, number], { ref_id: number }>(
    ctx.db,
    `SELECT DISTINCT ref_id FROM points_log
      WHERE creator_id = ? AND ref_kind = ? AND points > 0 AND insert_time >= ?`,
  )
    .all(creatorId, kind, since)
    .map((row) => row.ref_id);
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
export function pointsLogPage(
  ctx: ServerContext,
  creatorId: number,
  page: { limit: number; offset: number },
): { rows: PointsLogRow[]; total: number } {
  const total = prepared<[number], { n: number }>(
    ctx.db,
    'SELECT count(*) AS n FROM points_log WHERE creator_id = ?',
  ).get(creatorId)?.n;
  const rows = prepared<[number, number, number], PointsLogRow>(
    ctx.db,
    `SELECT id, points, type, title, insert_time, state, held, reason FROM points_log
      WHERE creator_id = ?
        ORDER BY insert_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(creatorId, page.limit, page.offset);
  return { rows, total: total ?? 0 };
}

/** Holds the points of a creator's first share of a campaign post until it is verified; gives them. */
export function holdTaskShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  title: string,
  platform: SharePlatform,
): number {
  const reference = { kind: 'task', id: instId, platform: platform.code } as const;
  if (hasPointsRow(ctx, creator.id, reference)) return 0;
  const { db } = ctx;
  db.transaction(() => {
    prepared(
      db,
      `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform,
         insert_time, state, held, reason)
       VALUES (?, 0, 1, ?, ?, ?, ?, ?, 'held', ?, ?)`,
    ).run(
      creator.id,
      `分享内容到${platform.label}：${title}`,
      reference.kind,
      reference.id,
      reference.platform,
      ctx.now().getTime(),
      TASK_SHARE_POINTS,
      HELD_REASON,
    );
    prepared(db, 'UPDATE creators SET held_points = held_points + ? WHERE id = ?').run(
      TASK_SHARE_POINTS,
      creator.id,
    );
    recordShareNotice(
      ctx,
      creator,
      `分享了《${title}》到${platform.label}，核验后发放${TASK_SHARE_POINTS}积分`,
      reference,
    );
  })();
  return TASK_SHARE_POINTS;
}

export const HELD_REASON = '核验后发放';
export const DROPPED_REASON = '分享未发布，积分不发放';
export const UNVERIFIABLE_REASON = '平台暂时无法核验，积分照常发放';

interface HeldRow {
  id: number;
  held: number;
}

function heldRow(ctx: ServerContext, creatorId: number, reference: Required<PointsReference>) {
  return prepared<[number, string, number, number], HeldRow>(
    ctx.db,
    `SELECT id, held FROM points_log WHERE creator_id = ? AND ref_kind = ? AND ref_id = ?
         AND coalesce(ref_platform, -1) = ? AND state = 'held'`,
  ).get(creatorId, reference.kind, reference.id, reference.platform);
}

/**
 * Settles the points held for a share, once: paid into the balance (the row becomes the award,
 * dated now, with `reason` when it says why) or dropped. Gives the points paid.
 */
export function settleHeld(
  ctx: ServerContext,
  creatorId: number,
  reference: Required<PointsReference>,
  outcome: { pay: true; reason: string | null } | { pay: false; reason: string },
): number {
  const { db } = ctx;
  return db.transaction(() => {
    const row = heldRow(ctx, creatorId, reference);
    if (!row) return 0;
    const paid = outcome.pay ? row.held : 0;
    prepared(
      db,
      `UPDATE points_log SET state = ?, points = ?, held = ?, reason = ?,
         insert_time = CASE WHEN ? > 0 THEN ? ELSE insert_time END
       WHERE id = ? AND state = 'held'`,
    ).run(
      outcome.pay ? 'paid' : 'dropped',
      paid,
      outcome.pay ? 0 : row.held,
      outcome.reason,
      paid,
      ctx.now().getTime(),
      row.id,
    );
    prepared(
      db,
      'UPDATE creators SET held_points = held_points - ?, points = points + ? WHERE id = ?',
    ).run(row.held, paid, creatorId);
    return paid;
  })();
}

/**
 * Takes back what a share paid, once per share, because it was deleted within its protection
 * period; the log row and a notification tell the creator why. The balance never goes below
 * 0: points already spent stay spent. Gives the points taken back.
 */
export function takeBackShare(
  ctx: ServerContext,
  creatorId: number,
  reference: Required<PointsReference>,
  what: { title: string; platformLabel: string; protectionDays: number },
): number {
  const { db } = ctx;
  return db.transaction(() => {
    const award = prepared<[number, string, number, number], { points: number }>(
      db,
      `SELECT points FROM points_log WHERE creator_id = ? AND ref_kind = ? AND ref_id = ?
           AND coalesce(ref_platform, -1) = ? AND state = 'paid' AND points > 0`,
    ).get(creatorId, reference.kind, reference.id, reference.platform);
    if (!award) return 0;
    const balance =
      prepared<[number], { points: number }>(db, 'SELECT points FROM creators WHERE id = ?').get(
        creatorId,
      )?.points ?? 0;
    const taken = Math.min(award.points, balance);
    const short = taken < award.points ? `，余额不足，实收${taken}积分` : '';
    const reason = `分享在上线后${what.protectionDays}天内被删除，收回${award.points}积分${short}`;
    const inserted = prepared(
      db,
      `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform,
         insert_time, state, held, reason)
       VALUES (?, ?, 2, ?, ?, ?, ?, ?, 'takenBack', 0, ?)
       ON CONFLICT (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
         WHERE ref_kind IS NOT NULL DO NOTHING`,
    ).run(
      creatorId,
      -taken,
      `收回积分：${what.title}（${what.platformLabel}）`,
      TAKE_BACK_KIND,
      reference.id,
      reference.platform,
      ctx.now().getTime(),
      reason,
    );
    if (inserted.changes === 0) return 0;
    prepared(db, 'UPDATE creators SET points = points - ? WHERE id = ?').run(taken, creatorId);
    notifyCreator(ctx, creatorId, {
      title: '积分收回',
      content: `你分享到${what.platformLabel}的《${what.title}》已被删除，${reason}。`,
    });
    return taken;
  })();
}

/** The points log's reference kind of a take-back; its id and platform are the share's. */
export const TAKE_BACK_KIND = 'takeback';

/** Pays a creator's first share of a campaign post on a platform, and tells their team; gives the points paid. */
export function payTaskShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  title: string,
  platform: SharePlatform,
): number {
  const paid = awardPoints(
    ctx,
    creator.id,
    TASK_SHARE_POINTS,
    `分享内容到${platform.label}：${title}`,
    { kind: 'task', id: instId, platform: platform.code },
  );
  recordShareNotice(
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
function mayEarnToday(ctx: ServerContext, creatorId: number, creationId: number): boolean {
  const paid = paidReferencesSince(ctx, creatorId, 'creation', startOfDay(ctx.now().getTime()));
  return paid.includes(creationId) || paid.length < ctx.config.dailyCreationAwards;
}

/**
 * Pays a share of a creator's own creation on a platform, once, within the day's cap (past it
 * the log says why nothing was paid), and tells their team. Answers whether it paid.
 */
export function payCreationShare(
  ctx: ServerContext,
  creator: Creator,
  creation: { id: number; title: string },
  platform: SharePlatform,
): boolean {
  const reference = { kind: 'creation', id: creation.id, platform: platform.code };
  if (!mayEarnToday(ctx, creator.id, creation.id)) {
    notePointsWithheld(
      ctx,
      creator.id,
      `分享自主创作内容到${platform.label}：${creation.title}（今日已有${ctx.config.dailyCreationAwards}个作品获得分享积分，本次不加积分）`,
      reference,
    );
    return false;
  }
  const paid = awardPoints(
    ctx,
    creator.id,
    CREATION_SHARE_POINTS,
    `分享自主创作内容到${platform.label}：${creation.title}`,
    reference,
  );
  if (paid) {
    recordShareNotice(
      ctx,
      creator,
      `分享了自主创作《${creation.title}》到${platform.label}，获得${CREATION_SHARE_POINTS}积分`,
      { kind: 'creation', id: creation.id, platform: platform.code },
    );
  }
  return paid;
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
export function spendOnOrder(ctx: ServerContext, order: PaidOrder): void {
  awardPoints(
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
export function refundOrder(ctx: ServerContext, order: PaidOrder): void {
  awardPoints(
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
export function adjustPoints(
  ctx: ServerContext,
  actor: Actor,
  creatorId: number,
  amount: number,
  reason: string,
): void {
  ctx.db.transaction(() => {
    awardPoints(ctx, creatorId, amount, `积分调整：${reason}`);
    audit(ctx, actor, 'creator.points', 'creator', creatorId, { amount, reason });
  })();
}
