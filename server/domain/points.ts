import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';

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
    `SELECT id, points, type, title, insert_time FROM points_log WHERE creator_id = ?
        ORDER BY insert_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(creatorId, page.limit, page.offset);
  return { rows, total: total ?? 0 };
}
