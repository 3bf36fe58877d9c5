import type { ReadContext, ServerContext } from '../context';
import { type Sql, byDialect, empty, identifier, sql } from '../database/sql';
import { inTransaction } from './transaction';

/*
 * The console's figures over time: shares, active creators and points per day, and the
 * leaderboards of a period, for the whole brand or one campaign. Each query is grouped by day in
 * SQL over a time column bounded on both sides, so it reads only the period's rows; each has its
 * own function, so its plan can be checked on its own.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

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

/** A stored UTC time's day number in the range's zone, as SQL (a day is 86400000 ms). */
function dayOf(time: Sql, range: DayRange): Sql {
  return sql`(${time} + CAST(${range.offsetMs} AS BIGINT)) / 86400000`;
}

// The shares reported in a range, one row per share and platform, with who shared. A campaign's
// are its posts' shares; the brand's add the creators' own creations. The shared state (2, of
// SHARE_STATES) is written into the SQL: the partial indexes of shares hold only those rows.
function sharesIn(range: DayRange, campaignId: number | null): Sql {
  const { from, to } = range;
  const ofCampaign =
    campaignId === null
      ? empty
      : sql`AND post_id IN (SELECT id FROM task_posts WHERE group_id = ${campaignId})`;
  const creations =
    campaignId === null
      ? sql`UNION ALL SELECT creator_id, xhs_share_time, 0 FROM creations
              WHERE creator_id IS NOT NULL AND xhs_share_time >= ${from} AND xhs_share_time <= ${to}
            UNION ALL SELECT creator_id, douyin_share_time, 1 FROM creations
              WHERE creator_id IS NOT NULL AND douyin_share_time >= ${from} AND douyin_share_time <= ${to}`
      : empty;
  return sql`SELECT creator_id, xhs_finish_time AS at, 0 AS platform FROM task_insts
       WHERE creator_id IS NOT NULL AND xhs_status = 2
         AND xhs_finish_time >= ${from} AND xhs_finish_time <= ${to} ${ofCampaign}
     UNION ALL SELECT creator_id, douyin_finish_time, 1 FROM task_insts
       WHERE creator_id IS NOT NULL AND douyin_status = 2
         AND douyin_finish_time >= ${from} AND douyin_finish_time <= ${to} ${ofCampaign}
     ${creations}`;
}

/** Shares per day and platform (0 Xiaohongshu, 1 Douyin). */
export async function sharesPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): Promise<{ xhs: number[]; douyin: number[] }> {
  const rows = await ctx.database.many<{ day: number; platform: number; n: number }>(
    sql`SELECT ${dayOf(sql`at`, range)} AS day, platform, count(*) AS n
          FROM (${sharesIn(range, campaignId)}) shares GROUP BY day, platform`,
  );
  return {
    xhs: perDay(range, rows, (row) => (row.platform === 0 ? row.n : 0)),
    douyin: perDay(range, rows, (row) => (row.platform === 1 ? row.n : 0)),
  };
}

/** Creators who shared at least once that day. */
export async function activeCreatorsPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): Promise<number[]> {
  const rows = await ctx.database.many<{ day: number; n: number }>(
    sql`SELECT ${dayOf(sql`at`, range)} AS day, count(DISTINCT creator_id) AS n
          FROM (${sharesIn(range, campaignId)}) shares GROUP BY day`,
  );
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
export async function pointsPerDay(ctx: ReadContext, range: DayRange): Promise<PointsPerDay> {
  const rows = await ctx.database.many<{
    day: number;
    awarded: number;
    spent: number;
    refunded: number;
  }>(
    sql`SELECT ${dayOf(sql`insert_time`, range)} AS day,
               sum(CASE WHEN points > 0 AND coalesce(ref_kind, '') <> 'refund' THEN points ELSE 0 END) AS awarded,
               sum(CASE WHEN points < 0 AND coalesce(ref_kind, '') <> 'takeback' THEN -points ELSE 0 END) AS spent,
               sum(CASE WHEN ref_kind = 'refund' THEN points ELSE 0 END) AS refunded
          FROM points_log
         WHERE creator_id IS NOT NULL AND insert_time >= ${range.from} AND insert_time <= ${range.to}
         GROUP BY day`,
  );
  return {
    awarded: perDay(range, rows, (row) => row.awarded),
    spent: perDay(range, rows, (row) => row.spent),
    refunded: perDay(range, rows, (row) => row.refunded),
  };
}

// The brand's awards in a range, one row per entry: a refund gives back what was spent and is
// not one.
function brandAwards(range: DayRange): Sql {
  return sql`SELECT creator_id, insert_time, points FROM points_log
   WHERE creator_id IS NOT NULL AND points > 0 AND coalesce(ref_kind, '') <> 'refund'
     AND insert_time >= ${range.from} AND insert_time <= ${range.to}`;
}

const POINTS_BY_TASK = byDialect({
  sqlite: sql`points_log l INDEXED BY points_log_task`,
  postgres: sql`points_log l`,
});

// The points paid for one campaign's shares in a range, one row per award, with who earned it:
// found from the campaign's shared posts (a post once shared stays so), each award looked up by
// its post along points_log_task, so a campaign reads its own awards, not the period's.
function campaignAwards(range: DayRange, campaignId: number): Sql {
  return sql`SELECT l.creator_id, l.insert_time, l.points
   FROM (SELECT id FROM task_insts
          WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ${campaignId})
            AND xhs_status = 2 AND creator_id IS NOT NULL
         UNION
         SELECT id FROM task_insts
          WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ${campaignId})
            AND douyin_status = 2 AND creator_id IS NOT NULL) i
   JOIN ${POINTS_BY_TASK} ON l.ref_kind = 'task' AND l.ref_id = i.id
  WHERE l.creator_id IS NOT NULL AND l.insert_time >= ${range.from} AND l.insert_time <= ${range.to}`;
}

/** Points paid per day for the shares of one campaign's posts. */
export async function campaignPointsPerDay(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number,
): Promise<number[]> {
  const rows = await ctx.database.many<{ day: number; n: number }>(
    sql`SELECT ${dayOf(sql`insert_time`, range)} AS day, sum(points) AS n
          FROM (${campaignAwards(range, campaignId)}) awards GROUP BY day`,
  );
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
export async function figuresOfDay(
  ctx: ReadContext,
  day: number,
  offsetMs: number,
): Promise<DayFigures> {
  const from = day * DAY_MS - offsetMs;
  const range: DayRange = { days: 1, from, to: from + DAY_MS - 1, offsetMs };
  const shares = await sharesPerDay(ctx, range);
  const points = await pointsPerDay(ctx, range);
  const active = await activeCreatorsPerDay(ctx, range);
  const creators = await ctx.database.many<CreatorDayFigures>(
    sql`SELECT creator_id AS creator, sum(shares) AS shares, sum(awarded) AS awarded
          FROM (SELECT creator_id, 1 AS shares, 0 AS awarded FROM (${sharesIn(range, null)}) s
                UNION ALL SELECT creator_id, 0, points FROM (${brandAwards(range)}) a) per_creator
         GROUP BY creator_id ORDER BY creator_id`,
  );
  return {
    xhs: shares.xhs[0] ?? 0,
    douyin: shares.douyin[0] ?? 0,
    active: active[0] ?? 0,
    awarded: points.awarded[0] ?? 0,
    spent: points.spent[0] ?? 0,
    refunded: points.refunded[0] ?? 0,
    creators,
  };
}

/**
 * The closed days the summary lacks within the longest period, and those it holds from before
 * today within the re-check window, oldest first.
 */
export async function daysToRollUp(ctx: ReadContext): Promise<number[]> {
  const range = dayRange(ctx.now(), LONGEST_PERIOD);
  const today = dayNumber(range, range.to);
  const todayStart = today * DAY_MS - range.offsetMs;
  const rows = await ctx.database.many<{ day: number; rolled_at: number }>(
    sql`SELECT day, rolled_at FROM daily_figures
         WHERE day >= ${dayNumber(range, range.from)} AND day < ${today}`,
  );
  const held = new Map(rows.map((row) => [row.day, row.rolled_at]));
  const days: number[] = [];
  for (let day = dayNumber(range, range.from); day < today; day += 1) {
    const rolledAt = held.get(day);
    const recounted = day >= today - RECOUNTED_DAYS && (rolledAt ?? 0) < todayStart;
    if (rolledAt === undefined || recounted) days.push(day);
  }
  return days;
}

/**
 * A day's creator rows in one statement of one parameter whatever their number: a JSON array of
 * [creator, shares, awarded], so the statement's text, and its prepared statement, stay the same.
 */
function insertCreatorDays(day: number, creators: readonly CreatorDayFigures[]): Sql {
  const rows = JSON.stringify(creators.map((row) => [row.creator, row.shares, row.awarded]));
  return byDialect({
    sqlite: sql`INSERT INTO daily_creator_figures (day, creator_id, shares, points_awarded)
                SELECT ${day}, r.value ->> 0, r.value ->> 1, r.value ->> 2 FROM json_each(${rows}) r`,
    postgres: sql`INSERT INTO daily_creator_figures (day, creator_id, shares, points_awarded)
                  SELECT CAST(${day} AS BIGINT), CAST(r ->> 0 AS BIGINT), CAST(r ->> 1 AS BIGINT),
                         CAST(r ->> 2 AS BIGINT)
                    FROM jsonb_array_elements(CAST(${rows} AS jsonb)) r`,
  });
}

/** Keeps a closed day's figures in the summary, the brand's and its creators' at once. */
export async function recordDayFigures(
  ctx: ServerContext,
  day: number,
  figures: DayFigures,
): Promise<void> {
  const { creators, ...brand } = figures;
  await inTransaction(ctx, async (ctx) => {
    // Every instance rolls the closed days up: two writing one day at once would both find it
    // empty, and the second's rows collide with the first's.
    await ctx.database.lock(`day-figures:${day}`);
    await ctx.database.run(sql`DELETE FROM daily_creator_figures WHERE day = ${day}`);
    if (creators.length > 0) await ctx.database.run(insertCreatorDays(day, creators));
    await recordBrandDay(ctx, day, brand);
  });
}

async function recordBrandDay(
  ctx: ServerContext,
  day: number,
  figures: Omit<DayFigures, 'creators'>,
): Promise<void> {
  const { xhs, douyin, active, awarded, spent, refunded } = figures;
  await ctx.database.run(
    sql`INSERT INTO daily_figures (day, xhs_shares, douyin_shares, active_creators, points_awarded,
                                   points_spent, points_refunded, rolled_at)
        VALUES (${day}, ${xhs}, ${douyin}, ${active}, ${awarded}, ${spent}, ${refunded},
                ${ctx.now().getTime()})
        ON CONFLICT (day) DO UPDATE SET
          xhs_shares = excluded.xhs_shares, douyin_shares = excluded.douyin_shares,
          active_creators = excluded.active_creators, points_awarded = excluded.points_awarded,
          points_spent = excluded.points_spent, points_refunded = excluded.points_refunded,
          rolled_at = excluded.rolled_at`,
  );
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
async function summarised(
  ctx: ReadContext,
  range: DayRange,
): Promise<{ rows: SummaryRow[]; live: number }> {
  const first = dayNumber(range, range.from);
  const today = dayNumber(range, range.to);
  const rows = await ctx.database.many<SummaryRow>(
    sql`SELECT day, xhs_shares, douyin_shares, active_creators, points_awarded, points_spent,
               points_refunded
          FROM daily_figures WHERE day >= ${first} AND day < ${today} ORDER BY day`,
  );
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
export async function brandPerDay(ctx: ReadContext, range: DayRange): Promise<BrandPerDay> {
  const { rows: kept, live } = await summarised(ctx, range);
  const rest = rangeFrom(range, live, range.to);
  const shares = await sharesPerDay(ctx, rest);
  const active = await activeCreatorsPerDay(ctx, rest);
  const points = await pointsPerDay(ctx, rest);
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

const POINTS_BY_TIME = byDialect({
  sqlite: sql`points_log INDEXED BY points_log_time`,
  postgres: sql`points_log`,
});

async function pointsCounted(ctx: ReadContext, from: number, until: number): Promise<PointsSince> {
  const row = await ctx.database.one<Record<keyof PointsSince, number | null>>(
    sql`SELECT sum(CASE WHEN points > 0 AND coalesce(ref_kind, '') <> 'refund' THEN points END) AS awarded,
               0 - sum(CASE WHEN (points < 0 AND coalesce(ref_kind, '') <> 'takeback')
                             OR ref_kind = 'refund' THEN points END) AS "netSpent",
               sum(CASE WHEN ref_kind = 'refund' THEN points END) AS refunded
          FROM ${POINTS_BY_TIME}
         WHERE creator_id IS NOT NULL AND insert_time >= ${from} AND insert_time < ${until}`,
  );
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
export async function pointsSince(ctx: ReadContext, since: number): Promise<PointsSince> {
  const range = dayRange(ctx.now(), 1);
  const first = dayNumber(range, since) + 1;
  const today = dayNumber(range, range.to);
  if (first >= today) return pointsCounted(ctx, since, NO_END);
  const kept = await ctx.database.one<{
    days: number;
    awarded: number;
    spent: number;
    refunded: number;
  }>(
    sql`SELECT count(*) AS days, coalesce(sum(points_awarded), 0) AS awarded,
               coalesce(sum(points_spent), 0) AS spent, coalesce(sum(points_refunded), 0) AS refunded
          FROM daily_figures WHERE day >= ${first} AND day < ${today}`,
  );
  if (!kept || kept.days < today - first) return pointsCounted(ctx, since, NO_END);
  const head = await pointsCounted(ctx, since, first * DAY_MS - range.offsetMs);
  const tail = await pointsCounted(ctx, today * DAY_MS - range.offsetMs, NO_END);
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

/**
 * What the brand's leaderboards read: the closed days the summary holds from its creators' rows
 * (column `kept`, only its rows above 0), the rest of the range counted from the records
 * (`counted`, one row per share or award with a `value` column), each creator's sum ranked.
 */
async function brandLeaders(
  ctx: ReadContext,
  range: DayRange,
  kept: 'shares' | 'points_awarded',
  counted: (rest: DayRange) => Sql,
): Promise<LeaderRow[]> {
  const { live } = await summarised(ctx, range);
  const rest = rangeFrom(range, live, range.to);
  const column = identifier(kept);
  return ctx.database.many<LeaderRow>(
    sql`SELECT c.id, c.name, c.phone, s.n AS value
          FROM (SELECT creator_id, sum(value) AS n
                  FROM (SELECT creator_id, ${column} AS value FROM daily_creator_figures
                         WHERE day >= ${dayNumber(range, range.from)} AND day < ${live}
                           AND ${column} > 0
                        UNION ALL SELECT creator_id, value FROM (${counted(rest)}) counted) summed
                 GROUP BY creator_id) s
          JOIN creators c ON c.id = s.creator_id
         ORDER BY s.n DESC, c.id LIMIT ${LEADERBOARD_SIZE}`,
  );
}

/** The creators with the most shares in the range (ties by who joined first). */
export async function topSharers(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): Promise<LeaderRow[]> {
  if (campaignId === null) {
    return brandLeaders(
      ctx,
      range,
      'shares',
      (rest) => sql`SELECT creator_id, 1 AS value FROM (${sharesIn(rest, null)}) shares`,
    );
  }
  return ctx.database.many<LeaderRow>(
    sql`SELECT c.id, c.name, c.phone, s.n AS value
          FROM (SELECT creator_id, count(*) AS n FROM (${sharesIn(range, campaignId)}) shares
                 GROUP BY creator_id) s
          JOIN creators c ON c.id = s.creator_id
         ORDER BY s.n DESC, c.id LIMIT ${LEADERBOARD_SIZE}`,
  );
}

/**
 * The creators awarded the most points in the range: for the brand every award (a refund is
 * not one), for a campaign the points paid for its shares.
 */
export async function topEarners(
  ctx: ReadContext,
  range: DayRange,
  campaignId: number | null = null,
): Promise<LeaderRow[]> {
  if (campaignId === null) {
    return brandLeaders(
      ctx,
      range,
      'points_awarded',
      (rest) => sql`SELECT creator_id, points AS value FROM (${brandAwards(rest)}) awards`,
    );
  }
  return ctx.database.many<LeaderRow>(
    sql`SELECT c.id, c.name, c.phone, a.n AS value
          FROM (SELECT creator_id, sum(points) AS n FROM (${campaignAwards(range, campaignId)}) awards
                 GROUP BY creator_id) a
          JOIN creators c ON c.id = a.creator_id
         ORDER BY a.n DESC, c.id LIMIT ${LEADERBOARD_SIZE}`,
  );
}
