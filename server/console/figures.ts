/*
 * Turns per-day counts and rankings read from the database into the finished view of a figures
 * page, for the whole brand or for one campaign. The period from the query fixes one day range;
 * that range yields the day labels and bounds each read, and the results become rendered charts,
 * period totals and leaderboards with masked phone numbers. Both builders return the same shape
 * and share the small helpers for shares, links and leader rows. They take only a read context, so
 * `answerHeavyRead` can run them on a worker's own connection as well as on the service's
 * database.
 */
import type { FastifyRequest } from 'fastify';
import type { ReadContext } from '../context';
import {
  DEFAULT_PERIOD,
  FIGURE_PERIODS,
  type FigurePeriod,
  type LeaderRow,
  activeCreatorsPerDay,
  brandPerDay,
  campaignPointsPerDay,
  dayLabels,
  dayRange,
  isFigurePeriod,
  sharesPerDay,
  topEarners,
  topSharers,
} from '../domain/figures';
import { type Chart, renderChart } from './charts';
import { maskPhone } from './kit';

/** The period a page asks for in `?days=`, the default for anything else. */
export function periodOf(request: FastifyRequest): FigurePeriod {
  // A missing `days`, or one repeated in the query (an array of two texts), becomes NaN here and
  // so goes to the check below as a number that matches no period.
  const asked = Number((request.query as Record<string, unknown> | undefined)?.days);
  return isFigurePeriod(asked) ? asked : DEFAULT_PERIOD;
}

export interface Leaderboard {
  title: string;
  unit: string;
  testId: string;
  rows: Array<{ id: number; name: string; phone: string; value: number }>;
}

/** What the figures partial draws: the period switch, the charts and the leaderboards. */
export interface FiguresView {
  /**
   * On SQLite this view comes back from the worker thread as a message, so its fields have to stay
   * plain data; a function among them could not be cloned.
   */
  period: FigurePeriod;
  periods: Array<{ href: string; label: string; active: boolean }>;
  charts: string[];
  leaderboards: Leaderboard[];
  totals: Array<{ label: string; value: number; testId: string }>;
}

/**
 * An empty list gives 0, so a total is still a number when there are no days to add.
 */
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Masks the phones while the view is built, so full numbers don't reach the page; rows keep the
 * order the query gave them, which is the ranking.
 */
function leaders(rows: LeaderRow[]): Leaderboard['rows'] {
  return rows.map((row) => ({ ...row, phone: maskPhone(row.phone) }));
}

function periodLinks(base: string, period: FigurePeriod): FiguresView['periods'] {
  // `base` must carry no query of its own, since `?days=` is appended as is: `/console/` with 7
  // gives `/console/?days=7#figures`.
  return FIGURE_PERIODS.map((days) => ({
    href: `${base}?days=${days}#figures`,
    label: `近 ${days} 天`,
    active: days === period,
  }));
}

type Shares = Awaited<ReturnType<typeof sharesPerDay>>;

/** Shares a day, stacked by platform: the first chart of the brand's page and a campaign's. */
function sharesChart(days: string[], shares: Shares): Chart {
  return {
    id: 'shares',
    title: '每日分享（按平台）',
    days,
    kind: 'stacked',
    unit: '次',
    series: [
      { name: '小红书', tone: 'xhs', values: shares.xhs },
      { name: '抖音', tone: 'douyin', values: shares.douyin },
    ],
  };
}

function sharesTotal(shares: Shares): FiguresView['totals'][number] {
  // Adds both platforms over all days: xhs [2, 0, 1] and douyin [1, 1, 0] give 3 + 2 = 5.
  return { label: '分享', value: sum(shares.xhs) + sum(shares.douyin), testId: 'figures.shares' };
}

/** The brand's figures: shares, active creators and points per day, and both leaderboards. */
export async function brandFigures(ctx: ReadContext, period: FigurePeriod): Promise<FiguresView> {
  // The clock is read once, so labels, series and leaderboards cover the same days even if
  // midnight passes between the awaits.
  const range = dayRange(ctx.now(), period);
  const days = dayLabels(range);
  const { shares, active, points } = await brandPerDay(ctx, range);
  const sharers = await topSharers(ctx, range);
  const earners = await topEarners(ctx, range);
  const charts: Chart[] = [
    sharesChart(days, shares),
    {
      id: 'active',
      title: '每日活跃创作者（当天有分享）',
      days,
      kind: 'lines',
      unit: '人',
      series: [{ name: '活跃创作者', tone: 'active', values: active }],
    },
    {
      id: 'points',
      title: '每日积分：发放、消耗与退还',
      days,
      kind: 'lines',
      unit: '积分',
      series: [
        { name: '发放', tone: 'award', values: points.awarded },
        { name: '兑换消耗', tone: 'spend', values: points.spent },
        { name: '取消退还', tone: 'refund', values: points.refunded },
      ],
    },
  ];
  const spent = sum(points.spent);
  // Kept apart because it is used twice: 500 spent and 120 refunded show as 380 net and 120
  // refunded. Net goes below zero when a period's refunds exceed its spending.
  const refunded = sum(points.refunded);
  return {
    period,
    periods: periodLinks('/console/', period),
    charts: charts.map(renderChart),
    totals: [
      sharesTotal(shares),
      { label: '发放积分', value: sum(points.awarded), testId: 'figures.awarded' },
      { label: '净消耗积分（扣除退还）', value: spent - refunded, testId: 'figures.netSpent' },
      { label: '取消退还积分', value: refunded, testId: 'figures.refunded' },
    ],
    leaderboards: [
      {
        title: '分享最多的创作者',
        unit: '次',
        testId: 'leaders.shares',
        rows: leaders(sharers),
      },
      {
        title: '获得积分最多的创作者',
        unit: '积分',
        testId: 'leaders.points',
        rows: leaders(earners),
      },
    ],
  };
}

/** One campaign's figures: its shares, the creators who shared and the points its shares paid. */
export async function campaignFigures(
  ctx: ReadContext,
  campaignId: number,
  period: FigurePeriod,
): Promise<FiguresView> {
  const range = dayRange(ctx.now(), period);
  const days = dayLabels(range);
  const shares = await sharesPerDay(ctx, range, campaignId);
  const awarded = await campaignPointsPerDay(ctx, range, campaignId);
  const active = await activeCreatorsPerDay(ctx, range, campaignId);
  // Without `campaignId` this same call ranks the whole brand, as `brandFigures` does; dropping it
  // would still compile and put brand numbers under campaign titles.
  const sharers = await topSharers(ctx, range, campaignId);
  const earners = await topEarners(ctx, range, campaignId);
  const charts: Chart[] = [
    sharesChart(days, shares),
    {
      id: 'active',
      title: '每日分享的创作者',
      days,
      kind: 'lines',
      unit: '人',
      series: [
        {
          name: '分享的创作者',
          tone: 'active',
          values: active,
        },
      ],
    },
    {
      id: 'points',
      title: '每日发放积分（本活动的分享）',
      days,
      kind: 'lines',
      unit: '积分',
      series: [{ name: '发放', tone: 'award', values: awarded }],
    },
  ];
  // Two totals instead of the brand's four, because only awarded points are read for a campaign,
  // not spending or refunds.
  return {
    period,
    periods: periodLinks(`/console/campaigns/${campaignId}`, period),
    charts: charts.map(renderChart),
    totals: [
      sharesTotal(shares),
      { label: '发放积分', value: sum(awarded), testId: 'figures.awarded' },
    ],
    leaderboards: [
      {
        title: '本活动分享最多的创作者',
        unit: '次',
        testId: 'leaders.shares',
        rows: leaders(sharers),
      },
      {
        title: '本活动获得积分最多的创作者',
        unit: '积分',
        testId: 'leaders.points',
        rows: leaders(earners),
      },
    ],
  };
}
