// Days are counted in the service's time zone; the brand's is fixed here so the day edges are known.
process.env.TZ = 'Asia/Shanghai';

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  FIGURE_PERIODS,
  type FigurePeriod,
  RECOUNTED_DAYS,
  activeCreatorsPerDay,
  brandPerDay,
  dayLabels,
  dayRange,
  daysToRollUp,
  pointsPerDay,
  sharesPerDay,
  topEarners,
  topSharers,
} from '../domain/figures';
import { brandFigures, campaignFigures } from '../console/figures';
import { dashboardFigures } from '../domain/creators';
import { rollUpClosedDays } from '../console/heavyReads';
import { ConsoleClient, consoleAs } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// Noon in Shanghai, years after the demo records, so that only this file's records fall in a period.
const NOW = new Date('2031-03-15T12:00:00+08:00');
/** A moment `days` days before today's noon, moved by `hours`. */
const at = (days: number, hours = 0) => NOW.getTime() - days * DAY + hours * HOUR;

let server: TestServer;
let admin: ConsoleClient;
let campaign = 0;
let other = 0;
const creators: number[] = [];

const run = (sql: string, ...params: unknown[]) => server.ctx.db.prepare(sql).run(...params);

function campaignWithPost(name: string): { group: number; post: number } {
  const group = Number(
    run(
      `INSERT INTO task_groups (team_id, task_name, publish_time, state, audience, created_at)
       VALUES ((SELECT team_id FROM creators WHERE id = ?), ?, ?, 'published', 'all', 0)`,
      creators[0],
      name,
      at(40),
    ).lastInsertRowid,
  );
  const post = Number(
    run(
      "INSERT INTO task_posts (group_id, position, title, content, cover_image) VALUES (?, 0, ?, '正文', '')",
      group,
      name,
    ).lastInsertRowid,
  );
  return { group, post };
}

/** A creator's share of a post: the finish times per platform, null where not shared. */
function share(creator: number, post: number, xhs: number | null, douyin: number | null): number {
  return Number(
    run(
      `INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
      creator,
      post,
      xhs === null ? 1 : 2,
      douyin === null ? 1 : 2,
      xhs,
      douyin,
    ).lastInsertRowid,
  );
}

function points(
  creator: number,
  amount: number,
  kind: string | null,
  ref: number,
  time: number,
  platform = 0,
) {
  run(
    `INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
     VALUES (?, ?, ?, 'x', ?, ?, ?, ?)`,
    creator,
    amount,
    amount > 0 ? 1 : 2,
    kind,
    kind === null ? null : ref,
    kind === 'task' ? platform : null,
    time,
  );
}

before(async () => {
  server = await startServer();
  for (let i = 0; i < 3; i += 1) creators.push((await signInCreator(server)).id);
  server.ctx.now = () => NOW;
  admin = await consoleAs(server.ctx, server, 'admin');
  const [a = 0, b = 0, c = 0] = creators;
  const first = campaignWithPost('春季新品');
  const second = campaignWithPost('其他活动');
  campaign = first.group;
  other = second.group;
  // Today: a on both platforms, b on Xiaohongshu; yesterday late at night: c on Douyin.
  const instA = share(a, first.post, at(0, -2), at(0, -1));
  share(b, first.post, at(0, -3), null);
  share(c, first.post, null, at(1, 11.5));
  // Eight days ago, in the other campaign: outside a week, inside a month.
  share(a, second.post, at(8), null);
  // Just past midnight today (00:30) is today, not yesterday.
  share(b, second.post, null, at(0, -11.5));

  points(a, 10, 'task', instA, at(0, -2));
  points(a, 10, 'task', instA, at(0, -1), 1);
  points(b, 50, null, 0, at(2)); // an operator's addition
  points(c, -100, 'order', 7, at(2));
  points(c, 100, 'refund', 7, at(0)); // the order of two days ago, cancelled today
  points(b, -40, 'order', 8, at(0));
  points(a, 999, null, 0, at(100)); // outside every period
  // Earlier in the month: c's award for a share of the other campaign, taken back when the
  // share was found deleted (so it no longer counts as shared), and c's order cancelled the
  // next day.
  const instLate = share(c, second.post, null, null);
  points(c, 30, 'task', instLate, at(12));
  points(c, -30, 'takeback', instLate, at(11));
  points(c, -60, 'order', 9, at(20));
  points(c, 60, 'refund', 9, at(19));
  points(b, 25, null, 0, at(29, -3)); // inside 30 days of now, on the day 30 days ago
  points(b, 5, null, 0, at(30, -1)); // an hour before the 30 days, on the same day
});
after(() => server.close());

describe('figures per day', () => {
  it('counts the days of each period in the service time zone, today last', () => {
    for (const days of [7, 30, 90]) {
      const labels = dayLabels(dayRange(NOW, days));
      assert.equal(labels.length, days);
      assert.equal(labels.at(-1), '2031-03-15');
    }
    assert.deepEqual(dayLabels(dayRange(NOW, 7)).slice(0, 2), ['2031-03-09', '2031-03-10']);
  });

  it('counts shares per day and platform, for the brand and for one campaign', () => {
    const week = dayRange(NOW, 7);
    const brand = sharesPerDay(server.ctx, week);
    assert.deepEqual(brand.xhs.slice(-2), [0, 2]);
    // c's share at 23:30 yesterday is yesterday's; b's at 00:30 today is today's.
    assert.deepEqual(brand.douyin.slice(-2), [1, 2]);
    assert.equal(
      brand.xhs.reduce((s, n) => s + n, 0),
      2,
    );
    const month = sharesPerDay(server.ctx, dayRange(NOW, 30));
    assert.equal(month.xhs[30 - 1 - 8], 1);
    const ofCampaign = sharesPerDay(server.ctx, week, campaign);
    assert.deepEqual(ofCampaign.douyin.slice(-2), [1, 1]);
    assert.deepEqual(sharesPerDay(server.ctx, week, other).xhs, [0, 0, 0, 0, 0, 0, 0]);
  });

  it('counts each creator once per day however often they shared', () => {
    const week = dayRange(NOW, 7);
    assert.deepEqual(activeCreatorsPerDay(server.ctx, week).slice(-2), [1, 2]);
    assert.deepEqual(activeCreatorsPerDay(server.ctx, week, campaign).slice(-2), [1, 2]);
  });

  it('keeps refunds apart from awards, and nets them off the spending', () => {
    const week = dayRange(NOW, 7);
    const perDay = pointsPerDay(server.ctx, week);
    assert.deepEqual(perDay.awarded.slice(-3), [50, 0, 20]);
    assert.deepEqual(perDay.spent.slice(-3), [100, 0, 40]);
    assert.deepEqual(perDay.refunded.slice(-3), [0, 0, 100]);
    const totals = Object.fromEntries(
      brandFigures(server.ctx, 7).totals.map((total) => [total.testId, total.value]),
    );
    assert.deepEqual(totals, {
      'figures.shares': 5,
      'figures.awarded': 70,
      'figures.netSpent': 40,
      'figures.refunded': 100,
    });
    const ofCampaign = campaignFigures(server.ctx, campaign, 7).totals;
    assert.deepEqual(
      ofCampaign.map((total) => total.value),
      [4, 20],
    );
  });

  it('ranks creators by shares and by points awarded, in a period and per campaign', () => {
    const [a, b, c] = creators;
    const week = dayRange(NOW, 7);
    assert.deepEqual(
      topSharers(server.ctx, week).map((row) => [row.id, row.value]),
      [
        [a, 2],
        [b, 2],
        [c, 1],
      ],
    );
    assert.deepEqual(
      topSharers(server.ctx, dayRange(NOW, 30)).map((row) => [row.id, row.value]),
      [
        [a, 3],
        [b, 2],
        [c, 1],
      ],
    );
    assert.deepEqual(
      topSharers(server.ctx, week, other).map((row) => [row.id, row.value]),
      [[b, 1]],
    );
    // The refund is no award: c earned nothing.
    assert.deepEqual(
      topEarners(server.ctx, week).map((row) => [row.id, row.value]),
      [
        [b, 50],
        [a, 20],
      ],
    );
    assert.deepEqual(
      topEarners(server.ctx, week, campaign).map((row) => [row.id, row.value]),
      [[a, 20]],
    );
  });
});

describe('figures in the console', () => {
  it('draws the dashboard charts as SVG with a text alternative, for the period asked', async () => {
    const page = await admin.get('/console/?days=7');
    assert.equal(page.status, 200);
    for (const id of ['shares', 'active', 'points']) {
      assert.match(page.html, new RegExp(`data-testid="chart\\.${id}"`));
    }
    assert.match(page.html, /<svg [^>]*role="img" aria-labelledby="shares-title shares-desc"/);
    assert.match(
      page.html,
      /<desc id="shares-desc">每日分享（按平台），2031-03-09 至 2031-03-15：小红书共 2 次，最多的一天是 2031-03-15（2 次）；抖音共 3 次，最多的一天是 2031-03-15（2 次）/,
    );
    assert.match(
      page.html,
      /<a href="\/console\/\?days=7#figures" class="active" aria-current="page">近 7 天<\/a>/,
    );
    assert.match(page.html, /data-testid="figures.netSpent">40</);
    assert.doesNotMatch(page.html, /<script(?![^>]*\bsrc=)/);
  });

  it('falls back to 30 days for a period it does not offer', async () => {
    for (const days of ['abc', '8', '-7', '90000']) {
      const page = await admin.get(`/console/?days=${days}`);
      assert.equal(page.status, 200);
      assert.match(page.html, /趋势（近 30 天）/);
    }
    assert.match((await admin.get('/console/?days=90')).html, /趋势（近 90 天）/);
  });

  it("draws a campaign's figures on its page", async () => {
    const page = await admin.get(`/console/campaigns/${campaign}?days=7`);
    assert.equal(page.status, 200);
    assert.match(page.html, /每日发放积分（本活动的分享）/);
    assert.match(page.html, /data-testid="leaders.shares"/);
    assert.match(page.html, new RegExp(`href="/console/campaigns/${campaign}\\?days=30#figures"`));
  });
});

describe('the daily summary', () => {
  const perDayOf = (days: FigurePeriod) => {
    const range = dayRange(server.ctx.now(), days);
    const view = brandPerDay(server.ctx, range);
    const { charts, totals, leaderboards } = brandFigures(server.ctx, days);
    return {
      ...view,
      charts,
      totals,
      leaderboards,
      sharers: topSharers(server.ctx, range),
      earners: topEarners(server.ctx, range),
      dashboard: dashboardFigures(server.ctx),
    };
  };
  const summaryDays = () =>
    server.ctx.db.prepare('SELECT day FROM daily_figures ORDER BY day').pluck().all() as number[];

  it('rolls the closed days up once, and draws the same figures from it as from the records', async () => {
    const counted = FIGURE_PERIODS.map(perDayOf);
    assert.equal(await rollUpClosedDays(server.ctx), 90 - 1);
    assert.equal(summaryDays().length, 90 - 1);
    assert.equal(await rollUpClosedDays(server.ctx), 0, 'a day already rolled up today waits');
    assert.deepEqual(FIGURE_PERIODS.map(perDayOf), counted);
    // The days a re-check may still change are rolled up again, each creator's rows replaced.
    run('UPDATE daily_figures SET rolled_at = 0');
    assert.equal(await rollUpClosedDays(server.ctx), RECOUNTED_DAYS);
    assert.deepEqual(FIGURE_PERIODS.map(perDayOf), counted);
    const [dashboard] = counted.map((view) => view.dashboard);
    assert.deepEqual(
      [
        dashboard?.pointsAwardedIn30Days,
        dashboard?.pointsSpentIn30Days,
        dashboard?.pointsRefundedIn30Days,
      ],
      [20 + 50 + 30 + 25, 100 + 40 + 60 - 100 - 60, 160],
    );
    assert.deepEqual(
      counted[1]?.earners.map((row) => [row.id, row.value]),
      [
        [creators[1], 75],
        [creators[2], 30],
        [creators[0], 20],
      ],
    );
  });

  it('draws the same figures from a summary that lacks a day, counting from that day on', () => {
    const counted = FIGURE_PERIODS.map(perDayOf);
    const held = summaryDays();
    const gap = held[held.length - 12] ?? 0;
    const kept = server.ctx.db
      .prepare('SELECT * FROM daily_creator_figures WHERE day = ?')
      .all(gap);
    const brand = server.ctx.db.prepare('SELECT * FROM daily_figures WHERE day = ?').get(gap);
    assert.ok(kept.length > 0, 'the day left out has creators of its own');
    try {
      run('DELETE FROM daily_figures WHERE day = ?', gap);
      run('DELETE FROM daily_creator_figures WHERE day = ?', gap);
      assert.deepEqual(FIGURE_PERIODS.map(perDayOf), counted);
    } finally {
      const put = (table: string, row: object) =>
        server.ctx.db
          .prepare(
            `INSERT INTO ${table} (${Object.keys(row).join(', ')})
             VALUES (${Object.keys(row)
               .map((key) => `@${key}`)
               .join(', ')})`,
          )
          .run(row);
      put('daily_figures', brand as object);
      for (const row of kept) put('daily_creator_figures', row as object);
    }
  });

  it('reads the closed days from the summary and counts only today from the records', () => {
    const [a = 0] = creators;
    const post = campaignWithPost('今天的活动').post;
    share(a, post, at(0, -1), null);
    const week = dayRange(server.ctx.now(), 7);
    const yesterday = Math.floor((at(1) + week.offsetMs) / DAY);
    run('UPDATE daily_figures SET douyin_shares = 77 WHERE day = ?', yesterday);
    const view = brandPerDay(server.ctx, week);
    assert.deepEqual(view.shares.douyin.slice(-2), [77, 2]);
    assert.deepEqual(view.shares.xhs.slice(-1), [3], "today's new share counts at once");
  });

  it('counts again the days a late change may still reach, and the day that just closed', () => {
    const realNow = server.ctx.now;
    try {
      server.ctx.now = () => new Date(NOW.getTime() + DAY);
      const days = daysToRollUp(server.ctx);
      const today = Math.floor((NOW.getTime() + DAY + dayRange(NOW, 1).offsetMs) / DAY);
      assert.equal(days.length, RECOUNTED_DAYS);
      assert.deepEqual([days[0], days.at(-1)], [today - RECOUNTED_DAYS, today - 1]);
    } finally {
      server.ctx.now = realNow;
    }
  });
});
