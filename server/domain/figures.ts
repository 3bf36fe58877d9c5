import type { ReadContext, ServerContext } from '../context';
import { prepared } from '../db';
import { SHARE_STATES } from '../../contract/constants';

/*
 * The console's figures over time: shares, active creators and points per day, and the
 * leaderboards of a period, for the whole brand or one campaign. Each query is grouped by day in
 * SQL over a time column bounded on both sides, so it reads only the period's rows; each has its
 * own function, so its plan can be checked on its own.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const SHARED = SHARE_STATES.shared;

/** The periods the console offers, in days up to today. */
export const FIGURE_PERIODS = [7, 30, 90] as const;
export type FigurePeriod = (typeof FIGURE_PERIODS)[number];
export const DEFAULT_PERIOD: FigurePeriod = 30;

export function isFigurePeriod(value: number): value is FigurePeriod {
  return (FIGURE_PERIODS as readonly number[]).includes(value);
}

/**
 * A period of whole days in the service's time zone, today last: `from` is the first day's
 * start, `to` the moment asked, `offsetMs` what turns a stored UTC time into the zone's clock.
 */
export interface DayRange {
  days: number;
  from: number;
  to: number;
  offsetMs: number;
}

export function dayRange(now: Date, days: number): DayRange {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1));
  return {
    days,
    from: first.getTime(),
    to: now.getTime(),
    offsetMs: -today.getTimezoneOffset() * 60 * 1000,
  };
}

/** The days of a range as "YYYY-MM-DD", oldest first. */
export function dayLabels(range: DayRange): string[] {
  const start = dayNumber(range, range.from);
  return Array.from({ length: range.days }, (_, i) => labelOf(start + i));
}

function dayNumber(range: DayRange, ms: number): number {
  return Math.floor((ms + range.offsetMs) / DAY_MS);
}

function labelOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** One value per day of the range from rows keyed by day number; days without a row are 0. */
function perDay<T extends { day: number }>(
  range: DayRange,
  rows: T[],
  value: (row: T) => number,
): number[] {
  const start = dayNumber(range, range.from);
  const values = new Array<number>(range.days).fill(0);
  for (const row of rows) {
    const index = row.day - start;
    if (index >= 0 && index < range.days) values[index] = (values[index] ?? 0) + value(row);
  }
  return values;
}

// The shares reported in a range, one row per share and platform, with who shared. A campaign's
// are its posts' shares; the brand's add the creators' own creations.
function sharesIn(campaignId: number | null): string {
  const ofCampaign =
    campaignId === null
      ? ''
      : 'AND post_id IN (SELECT id FROM task_posts WHERE group_id = @campaign)';
  const creations =
    campaignId === null
      ? `UNION ALL SELECT creator_id, xhs_share_time, 0 FROM creations
           WHERE creator_id IS NOT NULL AND xhs_share_time >= @from AND xhs_share_time <= @to
         UNION ALL SELECT creator_id, douyin_share_time, 1 FROM creations
           WHERE creator_id IS NOT NULL AND douyin_share_time >= @from AND douyin_share_time <= @to`
      : '';
  return `SELECT creator_id, xhs_finish_time AS at, 0 AS platform FROM task_insts
       WHERE creator_id IS NOT NULL AND xhs_status = ${SHARED}
         AND xhs_finish_time >= @from AND xhs_finish_time <= @to ${ofCampaign}
     UNION ALL SELECT creator_id, douyin_finish_time, 1 FROM task_insts
       WHERE creator_id IS NOT NULL AND douyin_status = ${SHARED}
         AND douyin_finish_time >= @from AND douyin_finish_time <= @to ${ofCampaign}
     ${creations}`;
}

interface RangeParams {
  from: number;
  to: number;
  offset: number;
  campaign?: number;
}

function paramsOf(range: DayRange, campaignId: number | null): RangeParams {
  return {
    from: range.from,
    to: range.to,
    offset: range.offsetMs,
    ...(campaignId === null ? {} : { campaign: campaignId }),
  };
}

/** Shares per day and platform (0 Xiaohongshu, 1 Douyin). */
export function sharesPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): { xhs: number[]; douyin: number[] } {
  const rows = prepared<[RangeParams], { day: number; platform: number; n: number }>(
    ctx.db,
    `SELECT (at + CAST(@offset AS INTEGER)) / ${DAY_MS} AS day, platform, count(*) AS n
       FROM (${sharesIn(campaignId)}) GROUP BY day, platform`,
  ).all(paramsOf(range, campaignId));
  return {
    xhs: perDay(range, rows, (row) => (row.platform === 0 ? row.n : 0)),
    douyin: perDay(range, rows, (row) => (row.platform === 1 ? row.n : 0)),
  };
}

/** Creators who shared at least once that day. */
export function activeCreatorsPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): number[] {
  const rows = prepared<[RangeParams], { day: number; n: number }>(
    ctx.db,
    `SELECT (at + CAST(@offset AS INTEGER)) / ${DAY_MS} AS day, count(DISTINCT creator_id) AS n
       FROM (${sharesIn(campaignId)}) GROUP BY day`,
  ).all(paramsOf(range, campaignId));
  return perDay(range, rows, (row) => row.n);
}

export interface PointsPerDay {
  /** Points paid for shares and added by operators; a refund is not an award. */
  awarded: number[];
  /** Points taken off balances (orders, operators' deductions), before refunds. */
  spent: number[];
  /** Points given back for cancelled orders, on the day of the cancellation. */
  refunded: number[];
}

/** The brand's points per day: awarded, spent on orders and refunded, each apart. */
export function pointsPerDay(ctx: ReadContext, range: DayRange): PointsPerDay {
  const rows = prepared<
    [RangeParams],
    { day: number; awarded: number; spent: number; refunded: number }
  >(
    ctx.db,
    `SELECT (insert_time + CAST(@offset AS INTEGER)) / ${DAY_MS} AS day,
            sum(CASE WHEN points > 0 AND coalesce(ref_kind, '') <> 'refund' THEN points ELSE 0 END) AS awarded,
            sum(CASE WHEN points < 0 AND coalesce(ref_kind, '') <> 'takeback' THEN -points ELSE 0 END) AS spent,
            sum(CASE WHEN ref_kind = 'refund' THEN points ELSE 0 END) AS refunded
       FROM points_log
      WHERE creator_id IS NOT NULL AND insert_time >= @from AND insert_time <= @to
      GROUP BY day`,
  ).all(paramsOf(range, null));
  return {
    awarded: perDay(range, rows, (row) => row.awarded),
    spent: perDay(range, rows, (row) => row.spent),
    refunded: perDay(range, rows, (row) => row.refunded),
  };
}

// The brand's awards in a range, one row per entry: a refund gives back what was spent and is
// not one.
const BRAND_AWARDS = `SELECT creator_id, insert_time, points FROM points_log
   WHERE creator_id IS NOT NULL AND points > 0 AND coalesce(ref_kind, '') <> 'refund'
     AND insert_time >= @from AND insert_time <= @to`;

// The points paid for one campaign's shares in a range, one row per award, with who earned it:
// found from the campaign's shared posts (a post once shared stays so), each award looked up by
// its post along points_log_task, so a campaign reads its own awards, not the period's.
const CAMPAIGN_AWARDS = `SELECT l.creator_id, l.insert_time, l.points
   FROM (SELECT id FROM task_insts
          WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = @campaign)
            AND xhs_status = ${SHARED} AND creator_id IS NOT NULL
         UNION
         SELECT id FROM task_insts
          WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = @campaign)
            AND douyin_status = ${SHARED} AND creator_id IS NOT NULL) i
   JOIN points_log l INDEXED BY points_log_task ON l.ref_kind = 'task' AND l.ref_id = i.id
  WHERE l.creator_id IS NOT NULL AND l.insert_time >= @from AND l.insert_time <= @to`;

/** Points paid per day for the shares of one campaign's posts. */
export function campaignPointsPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number,
): number[] {
  const rows = prepared<[RangeParams], { day: number; n: number }>(
    ctx.db,
    `SELECT (insert_time + CAST(@offset AS INTEGER)) / ${DAY_MS} AS day, sum(points) AS n
       FROM (${CAMPAIGN_AWARDS}) GROUP BY day`,
  ).all(paramsOf(range, campaignId));
  return perDay(range, rows, (row) => row.n);
}

/** One closed day's figures of the brand, as the summary keeps them. */
export interface DayFigures {
  xhs: number;
  douyin: number;
  active: number;
  awarded: number;
  spent: number;
  refunded: number;
  /** Each creator who shared or was awarded points that day. */
  creators: CreatorDayFigures[];
}

/** One creator's shares and points awarded on one day. */
export interface CreatorDayFigures {
  creator: number;
  shares: number;
  awarded: number;
}

/** Days before today that a share's re-check may still change (the last round is at 30 days). */
export const RECOUNTED_DAYS = 31;

const LONGEST_PERIOD = Math.max(...FIGURE_PERIODS);

/** A range of whole days from `first` (a day number) to the range's end. */
function rangeFrom(range: DayRange, first: number, to: number): DayRange {
  return {
    days: dayNumber(range, to) - first + 1,
    from: first * DAY_MS - range.offsetMs,
    to,
    offsetMs: range.offsetMs,
  };
}

/** The brand's figures of one day (a day number of `range`'s zone), counted from the records. */
export function figuresOfDay(ctx: ReadContext, day: number, offsetMs: number): DayFigures {
  const from = day * DAY_MS - offsetMs;
  const range: DayRange = { days: 1, from, to: from + DAY_MS - 1, offsetMs };
  const shares = sharesPerDay(ctx, range);
  const points = pointsPerDay(ctx, range);
  return {
    xhs: shares.xhs[0] ?? 0,
    douyin: shares.douyin[0] ?? 0,
    active: activeCreatorsPerDay(ctx, range)[0] ?? 0,
    awarded: points.awarded[0] ?? 0,
    spent: points.spent[0] ?? 0,
    refunded: points.refunded[0] ?? 0,
    creators: prepared<[RangeParams], CreatorDayFigures>(
      ctx.db,
      `SELECT creator_id AS creator, sum(shares) AS shares, sum(awarded) AS awarded
         FROM (SELECT creator_id, 1 AS shares, 0 AS awarded FROM (${sharesIn(null)})
               UNION ALL SELECT creator_id, 0, points FROM (${BRAND_AWARDS}))
        GROUP BY creator_id ORDER BY creator_id`,
    ).all(paramsOf(range, null)),
  };
}

/**
 * The closed days the summary lacks within the longest period, and those it holds from before
 * today within the re-check window, oldest first.
 */
export function daysToRollUp(ctx: ReadContext): number[] {
  const range = dayRange(ctx.now(), LONGEST_PERIOD);
  const today = dayNumber(range, range.to);
  const todayStart = today * DAY_MS - range.offsetMs;
  const held = new Map(
    prepared<[number, number], { day: number; rolled_at: number }>(
      ctx.db,
      'SELECT day, rolled_at FROM daily_figures WHERE day >= ? AND day < ?',
    )
      .all(dayNumber(range, range.from), today)
      .map((row) => [row.day, row.rolled_at]),
  );
  const days: number[] = [];
  for (let day = dayNumber(range, range.from); day < today; day += 1) {
    const rolledAt = held.get(day);
    const recounted = day >= today - RECOUNTED_DAYS && (rolledAt ?? 0) < todayStart;
    if (rolledAt === undefined || recounted) days.push(day);
  }
  return days;
}

/** Keeps a closed day's figures in the summary, the brand's and its creators' at once. */
export function recordDayFigures(ctx: ServerContext, day: number, figures: DayFigures): void {
  const { creators, ...brand } = figures;
  ctx.db.transaction(() => {
    prepared(ctx.db, 'DELETE FROM daily_creator_figures WHERE day = ?').run(day);
    const insert = prepared(
      ctx.db,
      `INSERT INTO daily_creator_figures (day, creator_id, shares, points_awarded)
       VALUES (@day, @creator, @shares, @awarded)`,
    );
    for (const row of creators) insert.run({ day, ...row });
    recordBrandDay(ctx, day, brand);
  })();
}

function recordBrandDay(
  ctx: ServerContext,
  day: number,
  figures: Omit<DayFigures, 'creators'>,
): void {
  prepared(
    ctx.db,
    `INSERT INTO daily_figures (day, xhs_shares, douyin_shares, active_creators, points_awarded,
                                points_spent, points_refunded, rolled_at)
     VALUES (@day, @xhs, @douyin, @active, @awarded, @spent, @refunded, @now)
     ON CONFLICT (day) DO UPDATE SET
       xhs_shares = excluded.xhs_shares, douyin_shares = excluded.douyin_shares,
       active_creators = excluded.active_creators, points_awarded = excluded.points_awarded,
       points_spent = excluded.points_spent, points_refunded = excluded.points_refunded,
       rolled_at = excluded.rolled_at`,
  ).run({ day, ...figures, now: ctx.now().getTime() });
}

interface SummaryRow {
  day: number;
  xhs_shares: number;
  douyin_shares: number;
  active_creators: number;
  points_awarded: number;
  points_spent: number;
  points_refunded: number;
}

/**
 * The summary's rows of the range's closed days, and the first day from which the figures are
 * counted from the records: the first closed day the summary lacks, or today.
 */
function summarised(ctx: ReadContext, range: DayRange): { rows: SummaryRow[]; live: number } {
  const first = dayNumber(range, range.from);
  const today = dayNumber(range, range.to);
  const rows = prepared<[number, number], SummaryRow>(
    ctx.db,
    `SELECT day, xhs_shares, douyin_shares, active_creators, points_awarded, points_spent,
            points_refunded
       FROM daily_figures WHERE day >= ? AND day < ? ORDER BY day`,
  ).all(first, today);
  let live = first;
  while (live < today && rows[live - first]?.day === live) live += 1;
  return { rows: rows.slice(0, live - first), live };
}

/** The brand's figures per day of the range, each a value per day, oldest first. */
export interface BrandPerDay {
  shares: { xhs: number[]; douyin: number[] };
  active: number[];
  points: PointsPerDay;
}

/**
 * The brand's figures per day: the closed days from the summary, and from the first closed day
 * it lacks (today when it lacks none) counted from the records, so the answer is the same
 * whether the summary is complete or not.
 */
export function brandPerDay(ctx: ReadContext, range: DayRange): BrandPerDay {
  const { rows: kept, live } = summarised(ctx, range);
  const rest = rangeFrom(range, live, range.to);
  const shares = sharesPerDay(ctx, rest);
  const active = activeCreatorsPerDay(ctx, rest);
  const points = pointsPerDay(ctx, rest);
  return {
    shares: {
      xhs: [...kept.map((row) => row.xhs_shares), ...shares.xhs],
      douyin: [...kept.map((row) => row.douyin_shares), ...shares.douyin],
    },
    active: [...kept.map((row) => row.active_creators), ...active],
    points: {
      awarded: [...kept.map((row) => row.points_awarded), ...points.awarded],
      spent: [...kept.map((row) => row.points_spent), ...points.spent],
      refunded: [...kept.map((row) => row.points_refunded), ...points.refunded],
    },
  };
}

/** The brand's points from a moment on: awarded, spent net of refunds, and refunded. */
export interface PointsSince {
  awarded: number;
  netSpent: number;
  refunded: number;
}

const NO_END = Number.MAX_SAFE_INTEGER;

function pointsCounted(ctx: ReadContext, from: number, until: number): PointsSince {
  const row = prepared<[{ from: number; until: number }], Record<keyof PointsSince, number | null>>(
    ctx.db,
    `SELECT sum(CASE WHEN points > 0 AND coalesce(ref_kind, '') <> 'refund' THEN points END) AS awarded,
            0 - sum(CASE WHEN (points < 0 AND coalesce(ref_kind, '') <> 'takeback')
                          OR ref_kind = 'refund' THEN points END) AS netSpent,
            sum(CASE WHEN ref_kind = 'refund' THEN points END) AS refunded
       FROM points_log INDEXED BY points_log_time
      WHERE creator_id IS NOT NULL AND insert_time >= @from AND insert_time < @until`,
  ).get({ from, until });
  return {
    awarded: row?.awarded ?? 0,
    netSpent: row?.netSpent ?? 0,
    refunded: row?.refunded ?? 0,
  };
}

/**
 * The brand's points from `since` on: the whole closed days after its day from the summary when
 * it holds them all, the part of its day and today counted from the records; all of it counted
 * when the summary lacks a day.
 */
export function pointsSince(ctx: ReadContext, since: number): PointsSince {
  const range = dayRange(ctx.now(), 1);
  const first = dayNumber(range, since) + 1;
  const today = dayNumber(range, range.to);
  if (first >= today) return pointsCounted(ctx, since, NO_END);
  const kept = prepared<
    [number, number],
    { days: number; awarded: number; spent: number; refunded: number }
  >(
    ctx.db,
    `SELECT count(*) AS days, coalesce(sum(points_awarded), 0) AS awarded,
            coalesce(sum(points_spent), 0) AS spent, coalesce(sum(points_refunded), 0) AS refunded
       FROM daily_figures WHERE day >= ? AND day < ?`,
  ).get(first, today);
  if (!kept || kept.days < today - first) return pointsCounted(ctx, since, NO_END);
  const head = pointsCounted(ctx, since, first * DAY_MS - range.offsetMs);
  const tail = pointsCounted(ctx, today * DAY_MS - range.offsetMs, NO_END);
  return {
    awarded: head.awarded + kept.awarded + tail.awarded,
    netSpent: head.netSpent + kept.spent - kept.refunded + tail.netSpent,
    refunded: head.refunded + kept.refunded + tail.refunded,
  };
}

export interface LeaderRow {
  id: number;
  name: string;
  phone: string;
  value: number;
}

export const LEADERBOARD_SIZE = 10;

interface LeaderParams extends RangeParams {
  size: number;
  first: number;
  live: number;
}

/**
 * What the brand's leaderboards read: the closed days the summary holds from its creators' rows
 * (column `kept`, only its rows above 0), the rest of the range counted from the records
 * (`counted`, one row per share or award with a `value` column), each creator's sum ranked.
 */
function brandLeaders(
  ctx: ReadContext,
  range: DayRange,
  kept: 'shares' | 'points_awarded',
  counted: string,
): LeaderRow[] {
  const { live } = summarised(ctx, range);
  const rest = rangeFrom(range, live, range.to);
  return prepared<[LeaderParams], LeaderRow>(
    ctx.db,
    `SELECT c.id, c.name, c.phone, s.n AS value
       FROM (SELECT creator_id, sum(value) AS n
               FROM (SELECT creator_id, ${kept} AS value FROM daily_creator_figures
                      WHERE day >= @first AND day < @live AND ${kept} > 0
                     UNION ALL SELECT creator_id, value FROM (${counted}))
              GROUP BY creator_id) s
       JOIN creators c ON c.id = s.creator_id
      ORDER BY s.n DESC, c.id LIMIT @size`,
  ).all({
    ...paramsOf(rest, null),
    size: LEADERBOARD_SIZE,
    first: dayNumber(range, range.from),
    live,
  });
}

/** The creators with the most shares in the range (ties by who joined first). */
export function topSharers(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): LeaderRow[] {
  if (campaignId === null) {
    return brandLeaders(
      ctx,
      range,
      'shares',
      `SELECT creator_id, 1 AS value FROM (${sharesIn(null)})`,
    );
  }
  return prepared<[RangeParams & { size: number }], LeaderRow>(
    ctx.db,
    `SELECT c.id, c.name, c.phone, s.n AS value
       FROM (SELECT creator_id, count(*) AS n FROM (${sharesIn(campaignId)}) GROUP BY creator_id) s
       JOIN creators c ON c.id = s.creator_id
      ORDER BY s.n DESC, c.id LIMIT @size`,
  ).all({ ...paramsOf(range, campaignId), size: LEADERBOARD_SIZE });
}

/**
 * The creators awarded the most points in the range: for the brand every award (a refund is
 * not one), for a campaign the points paid for its shares.
 */
export function topEarners(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): LeaderRow[] {
  if (campaignId === null) {
    return brandLeaders(
      ctx,
      range,
      'points_awarded',
      `SELECT creator_id, points AS value FROM (${BRAND_AWARDS})`,
    );
  }
  return prepared<[RangeParams & { size: number }], LeaderRow>(
    ctx.db,
    `SELECT c.id, c.name, c.phone, a.n AS value
       FROM (SELECT creator_id, sum(points) AS n FROM (${CAMPAIGN_AWARDS}) GROUP BY creator_id) a
       JOIN creators c ON c.id = a.creator_id
      ORDER BY a.n DESC, c.id LIMIT @size`,
  ).all({ ...paramsOf(range, campaignId), size: LEADERBOARD_SIZE });
}
