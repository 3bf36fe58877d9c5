// Days are counted in the service's time zone; the brand's is fixed here so the day edges are known.
process.env.TZ = 'Asia/Shanghai';

import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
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
import { type Sql, identifier, join, sql } from '../database/sql';
import { dashboardFigures } from '../domain/creators';
import {
  DatabaseReads,
  READ_FAILED_MESSAGE,
  READ_TIMED_OUT_MESSAGE,
  rollUpClosedDays,
} from '../console/heavyReads';
import type { Queries } from '../database/types';
import { ConsoleClient, consoleAs } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';

const HOUR = 60 * 60 * 1000;
/**
 * A fixed length is enough here because Shanghai keeps no summer time, so its days all have 24
 * hours.
 */
const DAY = 24 * HOUR;
// Noon in Shanghai, years after the demo records, so that only this file's records fall in a period.
const NOW = new Date('2031-03-15T12:00:00+08:00');
/** A moment `days` days before today's noon, moved by `hours`. */
const at = (days: number, hours = 0) => NOW.getTime() - days * DAY + hours * HOUR;

let server: TestServer;
let admin: ConsoleClient;
let campaign = 0;
let other = 0;
/**
 * Ids in the order of signing in. The tests unpack them as a, b and c.
 */
const creators: number[] = [];

const run = (query: Sql) => server.ctx.database.run(query);
/**
 * Needs a statement that hands back the new row's id, which is why the inserts passed to it end in
 * RETURNING id.
 */
const newId = async (query: Sql) => (await run(query)).newId!;

/**
 * Takes the team from the first creator, so the creators must be signed in before this is called.
 * The campaign is published 40 days back, ahead of the shares the tests date.
 */
async function campaignWithPost(name: string): Promise<{ group: number; post: number }> {
  const group = await newId(
    sql`INSERT INTO task_groups (team_id, task_name, publish_time, state, audience, created_at)
        VALUES ((SELECT team_id FROM creators WHERE id = ${creators[0]}), ${name}, ${at(40)},
                'published', 'all', 0)
        RETURNING id`,
  );
  const post = await newId(
    sql`INSERT INTO task_posts (group_id, position, title, content, cover_image)
        VALUES (${group}, 0, ${name}, '正文', '') RETURNING id`,
  );
  return { group, post };
}

/** A creator's share of a post: the finish times per platform, null where not shared. */
function share(
  creator: number,
  post: number,
  xhs: number | null,
  douyin: number | null,
): Promise<number> {
  // The status follows from the time: 2 where a finish time is given, 1 where it is null, so a row
  // cannot be finished without a date.
  return newId(
    sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status, xhs_finish_time, douyin_finish_time)
        VALUES (${creator}, ${post}, ${xhs === null ? 1 : 2}, ${douyin === null ? 1 : 2}, ${xhs},
                ${douyin})
        RETURNING id`,
  );
}

/**
 * The sign of the amount sets the type, 1 for a gain and 2 for a deduction. A null kind stores no
 * reference whatever ref says, and the platform is stored only for the kind 'task'.
 */
async function points(
  creator: number,
  amount: number,
  kind: string | null,
  ref: number,
  time: number,
  platform = 0,
): Promise<void> {
  await run(
    sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, ref_platform, insert_time)
        VALUES (${creator}, ${amount}, ${amount > 0 ? 1 : 2}, 'x', ${kind},
                ${kind === null ? null : ref}, ${kind === 'task' ? platform : null}, ${time})`,
  );
}

// The clock is fixed after the sign-ins, so records they date by it lie years before the periods
// counted here. The admin client is made afterwards, so its session belongs to the fixed clock.
before(async () => {
  server = await startServer();
  for (let i = 0; i < 3; i += 1) creators.push((await signInCreator(server)).id);
  server.ctx.now = () => NOW;
  admin = await consoleAs(server.ctx, server, 'admin');
  const [a = 0, b = 0, c = 0] = creators;
  const first = await campaignWithPost('春季新品');
  const second = await campaignWithPost('其他活动');
  campaign = first.group;
  other = second.group;
  // Today: a on both platforms, b on Xiaohongshu; yesterday late at night: c on Douyin.
  const instA = await share(a, first.post, at(0, -2), at(0, -1));
  await share(b, first.post, at(0, -3), null);
  // Half past eleven at night: yesterday's noon plus 11.5 hours, half an hour before the day's
  // edge.
  await share(c, first.post, null, at(1, 11.5));
  // Eight days ago, in the other campaign: outside a week, inside a month.
  await share(a, second.post, at(8), null);
  // Just past midnight today (00:30) is today, not yesterday.
  await share(b, second.post, null, at(0, -11.5));

  await points(a, 10, 'task', instA, at(0, -2));
  // The same share is awarded once per platform, so a gets 20 points today for one task row.
  await points(a, 10, 'task', instA, at(0, -1), 1);
  await points(b, 50, null, 0, at(2)); // an operator's addition
  await points(c, -100, 'order', 7, at(2));
  await points(c, 100, 'refund', 7, at(0)); // the order of two days ago, cancelled today
  await points(b, -40, 'order', 8, at(0));
  await points(a, 999, null, 0, at(100)); // outside every period
  // Earlier in the month: c's award for a share of the other campaign, taken back when the
  // share was found deleted (so it no longer counts as shared), and c's order cancelled the
  // next day.
  const instLate = await share(c, second.post, null, null);
  await points(c, 30, 'task', instLate, at(12));
  await points(c, -30, 'takeback', instLate, at(11));
  await points(c, -60, 'order', 9, at(20));
  await points(c, 60, 'refund', 9, at(19));
  // Falls at 09:00 on 14 February, the first of the 30 calendar days that end on 15 March.
  await points(b, 25, null, 0, at(29, -3)); // inside 30 days of now, on the day 30 days ago
  // Falls at 11:00 on 13 February, so b's 30-day award total holds the 25 above but not these 5.
  await points(b, 5, null, 0, at(30, -1)); // an hour before the 30 days, on the same day
});
after(() => server.close());

describe('figures per day', async () => {
  it('counts the days of each period in the service time zone, today last', async () => {
    for (const days of [7, 30, 90]) {
      const labels = dayLabels(dayRange(NOW, days));
      assert.equal(labels.length, days);
      assert.equal(labels.at(-1), '2031-03-15');
    }
    // Seven days that end on the 15th and include it begin on the 9th.
    assert.deepEqual(dayLabels(dayRange(NOW, 7)).slice(0, 2), ['2031-03-09', '2031-03-10']);
  });

  it('counts shares per day and platform, for the brand and for one campaign', async () => {
    const week = dayRange(NOW, 7);
    const brand = await sharesPerDay(server.ctx, week);
    // Nobody shared on Xiaohongshu yesterday; today a and b did. The sum of 2 below also shows
    // that a's share of eight days ago stays outside the week.
    assert.deepEqual(brand.xhs.slice(-2), [0, 2]);
    // c's share at 23:30 yesterday is yesterday's; b's at 00:30 today is today's.
    assert.deepEqual(brand.douyin.slice(-2), [1, 2]);
    assert.equal(
      brand.xhs.reduce((s, n) => s + n, 0),
      2,
    );
    const month = await sharesPerDay(server.ctx, dayRange(NOW, 30));
    // The last index, 29, is today, so eight days ago is index 21.
    assert.equal(month.xhs[30 - 1 - 8], 1);
    const ofCampaign = await sharesPerDay(server.ctx, week, campaign);
    // Today's count drops from 2 to 1 because b's share at 00:30 belongs to the other campaign.
    assert.deepEqual(ofCampaign.douyin.slice(-2), [1, 1]);
    // In this week the other campaign was shared only on Douyin. Days without a share still
    // appear, as zeros, so the series keeps its seven places.
    assert.deepEqual((await sharesPerDay(server.ctx, week, other)).xhs, [0, 0, 0, 0, 0, 0, 0]);
  });

  it('counts each creator once per day however often they shared', async () => {
    const week = dayRange(NOW, 7);
    // Today a shared on two platforms and b in two campaigns, yet each counts once, which gives 2.
    // Yesterday only c shared.
    assert.deepEqual((await activeCreatorsPerDay(server.ctx, week)).slice(-2), [1, 2]);
    assert.deepEqual((await activeCreatorsPerDay(server.ctx, week, campaign)).slice(-2), [1, 2]);
  });

  it('keeps refunds apart from awards, and nets them off the spending', async () => {
    const week = dayRange(NOW, 7);
    const perDay = await pointsPerDay(server.ctx, week);
    // The last three places are two days ago, yesterday and today. The refund of 100 stands on the
    // day of the cancelling, not on the day of the order.
    assert.deepEqual(perDay.awarded.slice(-3), [50, 0, 20]);
    assert.deepEqual(perDay.spent.slice(-3), [100, 0, 40]);
    assert.deepEqual(perDay.refunded.slice(-3), [0, 0, 100]);
    // Keyed by test id, so the check does not depend on the order of the totals. Net spending is
    // 100 + 40 - 100 = 40, and shares are 2 on Xiaohongshu plus 3 on Douyin.
    const totals = Object.fromEntries(
      (await brandFigures(server.ctx, 7)).totals.map((total) => [total.testId, total.value]),
    );
    assert.deepEqual(totals, {
      'figures.shares': 5,
      'figures.awarded': 70,
      'figures.netSpent': 40,
      'figures.refunded': 100,
    });
    // Four shares are a's two, b's one and c's one. Only the 20 points tied to a's share belong to
    // the campaign; b's 50 came without a reference.
    const ofCampaign = (await campaignFigures(server.ctx, campaign, 7)).totals;
    assert.deepEqual(
      ofCampaign.map((total) => total.value),
      [4, 20],
    );
  });

  it('ranks creators by shares and by points awarded, in a period and per campaign', async () => {
    const [a, b, c] = creators;
    const week = dayRange(NOW, 7);
    // A share on each platform counts separately, so a has 2 from one task row. With b at 2 as
    // well, a is expected first.
    assert.deepEqual(
      (await topSharers(server.ctx, week)).map((row) => [row.id, row.value]),
      [
        [a, 2],
        [b, 2],
        [c, 1],
      ],
    );
    // The longer period adds a's share of eight days ago. c stays at 1, since the share that was
    // taken back has no finish time.
    assert.deepEqual(
      (await topSharers(server.ctx, dayRange(NOW, 30))).map((row) => [row.id, row.value]),
      [
        [a, 3],
        [b, 2],
        [c, 1],
      ],
    );
    assert.deepEqual(
      (await topSharers(server.ctx, week, other)).map((row) => [row.id, row.value]),
      [[b, 1]],
    );
    // The refund is no award: c earned nothing.
    assert.deepEqual(
      (await topEarners(server.ctx, week)).map((row) => [row.id, row.value]),
      [
        [b, 50],
        [a, 20],
      ],
    );
    assert.deepEqual(
      (await topEarners(server.ctx, week, campaign)).map((row) => [row.id, row.value]),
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
    // The chart is announced as one image, named by its title and description, so its figures can
    // be had without seeing the drawing.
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
    // Matches a script tag without a src attribute, so the page may load script files but must
    // hold no inline script.
    assert.doesNotMatch(page.html, /<script(?![^>]*\bsrc=)/);
  });

  it('falls back to 30 days for a period it does not offer', async () => {
    // Covers text, a number that is not offered, a negative and a very large one. Each must give a
    // normal page for 30 days and not an error.
    for (const days of ['abc', '8', '-7', '90000']) {
      const page = await admin.get(`/console/?days=${days}`);
      assert.equal(page.status, 200);
      assert.match(page.html, /趋势（近 30 天）/);
    }
    // An offered period other than the default shows that the parameter is really read.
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
  // Gathers the daily series, charts, totals, rankings and dashboard figures for one period, so
  // that one deep comparison shows any difference between two ways of counting. It reads the clock
  // at each call.
  const perDayOf = async (days: FigurePeriod) => {
    const range = dayRange(server.ctx.now(), days);
    const view = await brandPerDay(server.ctx, range);
    const { charts, totals, leaderboards } = await brandFigures(server.ctx, days);
    return {
      ...view,
      charts,
      totals,
      leaderboards,
      sharers: await topSharers(server.ctx, range),
      earners: await topEarners(server.ctx, range),
      dashboard: await dashboardFigures(server.ctx),
    };
  };
  const everyPeriod = async () => {
    const views = [];
    for (const days of FIGURE_PERIODS) views.push(await perDayOf(days));
    return views;
  };
  const summaryDays = async () =>
    (
      await server.ctx.database.many<{ day: number }>(
        sql`SELECT day FROM daily_figures ORDER BY day`,
      )
    ).map((row) => row.day);

  it('rolls the closed days up once, and draws the same figures from it as from the records', async () => {
    // Taken before the first roll-up, while the summary is still empty, so these figures come from
    // the records and are the measure for the rest of the test.
    const counted = await everyPeriod();
    // The longest period is 90 days and today is still open, which leaves 89 closed days.
    assert.equal(await rollUpClosedDays(server.ctx), 90 - 1);
    assert.equal((await summaryDays()).length, 90 - 1);
    assert.equal(await rollUpClosedDays(server.ctx), 0, 'a day already rolled up today waits');
    assert.deepEqual(await everyPeriod(), counted);
    // The days a re-check may still change are rolled up again, each creator's rows replaced.
    await run(sql`UPDATE daily_figures SET rolled_at = 0`);
    // Every row now looks out of date, but only the recent days that are due for recounting are
    // done again; the older ones stay as they were.
    assert.equal(await rollUpClosedDays(server.ctx), RECOUNTED_DAYS);
    assert.deepEqual(await everyPeriod(), counted);
    const [dashboard] = counted.map((view) => view.dashboard);
    // The take-back of 30 neither lowers the awards nor counts as spending: awards come to 125,
    // and spending is 200 less the 160 refunded, so 40. The 999 and the 5 are too old.
    assert.deepEqual(
      [
        dashboard?.pointsAwardedIn30Days,
        dashboard?.pointsSpentIn30Days,
        dashboard?.pointsRefundedIn30Days,
      ],
      [20 + 50 + 30 + 25, 100 + 40 + 60 - 100 - 60, 160],
    );
    // The second period is the 30 days. b has 50 + 25, and c keeps the 30 in this ranking although
    // it was taken back later.
    assert.deepEqual(
      counted[1]?.earners.map((row) => [row.id, row.value]),
      [
        [creators[1], 75],
        [creators[2], 30],
        [creators[0], 20],
      ],
    );
  });

  it('draws the same figures from a summary that lacks a day, counting from that day on', async () => {
    const counted = await everyPeriod();
    const held = await summaryDays();
    // The last day held is yesterday, so the twelfth from the end is twelve days ago, the day of
    // c's award of 30. Leaving it out would change the figures if the gap were not counted from
    // the records.
    const gap = held[held.length - 12] ?? 0;
    const kept = await server.ctx.database.many<Record<string, unknown>>(
      sql`SELECT * FROM daily_creator_figures WHERE day = ${gap}`,
    );
    const brand = await server.ctx.database.one<Record<string, unknown>>(
      sql`SELECT * FROM daily_figures WHERE day = ${gap}`,
    );
    assert.ok(kept.length > 0, 'the day left out has creators of its own');
    try {
      await run(sql`DELETE FROM daily_figures WHERE day = ${gap}`);
      await run(sql`DELETE FROM daily_creator_figures WHERE day = ${gap}`);
      assert.deepEqual(await everyPeriod(), counted);
    } finally {
      // Builds the insert from the row's own column names, so the saved rows go back whole. It
      // runs in finally because the tests after this one use the same summary.
      const put = (table: string, row: Record<string, unknown>) =>
        run(
          sql`INSERT INTO ${identifier(table)} (${join(Object.keys(row).map(identifier))})
              VALUES (${join(Object.values(row))})`,
        );
      await put('daily_figures', brand!);
      for (const row of kept) await put('daily_creator_figures', row);
    }
  });

  it('reads the closed days from the summary and counts only today from the records', async () => {
    const [a = 0] = creators;
    const { post } = await campaignWithPost('今天的活动');
    await share(a, post, at(0, -1), null);
    const week = dayRange(server.ctx.now(), 7);
    // Days are numbered as whole local days since 1970: the offset is added before dividing, so
    // the edge falls at local midnight.
    const yesterday = Math.floor((at(1) + week.offsetMs) / DAY);
    // The records hold one Douyin share for yesterday, so a figure of 77 can only have come from
    // the summary. Today's 2 beside it must come from the records.
    await run(sql`UPDATE daily_figures SET douyin_shares = 77 WHERE day = ${yesterday}`);
    const view = await brandPerDay(server.ctx, week);
    assert.deepEqual(view.shares.douyin.slice(-2), [77, 2]);
    assert.deepEqual(view.shares.xhs.slice(-1), [3], "today's new share counts at once");
  });

  it('keeps one summary when two instances roll the same days up at once', async () => {
    await run(sql`UPDATE daily_figures SET rolled_at = 0`);
    // This first roll-up also counts yesterday again and so replaces the 77 set by the test
    // before, ahead of the figures being saved for comparison.
    await rollUpClosedDays(server.ctx);
    const once = await everyPeriod();
    await run(sql`UPDATE daily_figures SET rolled_at = 0`);
    // Both calls find the same days due. If their rows were added up rather than replaced, the
    // figures would differ from those of the single roll-up.
    await Promise.all([rollUpClosedDays(server.ctx), rollUpClosedDays(server.ctx)]);
    assert.deepEqual(await everyPeriod(), once);
  });

  it('counts again the days a late change may still reach, and the day that just closed', async () => {
    // The context is shared by the whole file, so its clock is put back in finally even if an
    // assertion fails.
    const realNow = server.ctx.now;
    try {
      server.ctx.now = () => new Date(NOW.getTime() + DAY);
      const days = await daysToRollUp(server.ctx);
      const today = Math.floor((NOW.getTime() + DAY + dayRange(NOW, 1).offsetMs) / DAY);
      assert.equal(days.length, RECOUNTED_DAYS);
      // With the clock a day on, 15 March has closed and is the last day due. The list reaches
      // back from there over the recounted days and leaves out the day now open.
      assert.deepEqual([days[0], days.at(-1)], [today - RECOUNTED_DAYS, today - 1]);
    } finally {
      server.ctx.now = realNow;
    }
  });
});

describe("the heavy reads on the service's own connections (PostgreSQL)", () => {
  const day = { kind: 'day', day: 1, offsetMs: 0, now: 0 } as const;
  /** A database whose every statement ends as `statement` does. */
  const databaseOf = (statement: () => Promise<never>): Queries => ({
    dialect: 'postgres',
    many: statement,
    one: statement,
    run: statement,
    transaction: statement,
  });
  const refusal = async (read: Promise<unknown>) => {
    // A read that is answered must fail the test: assert.fail throws in the first handler, and the
    // second handler of the same then does not catch it. A refusal becomes its status and message,
    // ready to compare.
    const error = (await read.then(
      () => assert.fail('the read was answered'),
      (reason: unknown) => reason,
    )) as { message: string; statusCode: number };
    return [error.statusCode, error.message];
  };

  it('answers a read as the worker does, on the database it is given', async () => {
    const reads = new DatabaseReads(server.ctx);
    const figures = (await reads.read({ ...day, now: NOW.getTime() })) as { creators: unknown };
    assert.ok(Array.isArray(figures.creators));
  });

  it('tells a failed read in a readable message, its cause in the log', async () => {
    // Replaces console.error so the expected failure does not clutter the output and the logged
    // text can be examined.
    const logged = mock.method(console, 'error', () => {});
    try {
      const reads = new DatabaseReads({
        database: databaseOf(() => Promise.reject(new Error('no such table'))),
      });
      // The caller gets only the fixed message with 503. The database's own words must appear in
      // the log, as the next check shows.
      assert.deepEqual(await refusal(reads.read(day)), [503, READ_FAILED_MESSAGE]);
      assert.match(String(logged.mock.calls[0]?.arguments[0]), /no such table/);
    } finally {
      logged.mock.restore();
    }
  });

  it('gives up on a read that does not end, as the worker would', async () => {
    // Only setTimeout is faked, so the test can run through the waiting time without waiting for
    // it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const reads = new DatabaseReads({ database: databaseOf(() => new Promise<never>(() => {})) });
      // The read has to start before the clock is advanced, since a timer set afterwards would not
      // be reached by the tick. The promise it waits on never settles, so only the time limit can
      // end it.
      const read = refusal(reads.read(day));
      mock.timers.tick(15_000);
      assert.deepEqual(await read, [503, READ_TIMED_OUT_MESSAGE]);
    } finally {
      mock.timers.reset();
    }
  });

  it('refuses reads once the service closed', async () => {
    const reads = new DatabaseReads(server.ctx);
    await reads.close();
    // The database behind it is still open, so the refusal comes from closing the reader. It
    // carries the same status and message as a failed read.
    assert.deepEqual(await refusal(reads.read(day)), [503, READ_FAILED_MESSAGE]);
  });
});
