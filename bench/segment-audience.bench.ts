/**
 * What a campaign bound to a segment costs at a brand's size, against a campaign to everyone in
 * the same run: 100,000 creators (BENCH_CREATORS), a tenth of them tagged and signed in lately.
 * It times the hand-out of each campaign, and the check each task list runs for segments the
 * creator may have joined since (`handSegmentCampaigns`) against the list's own first query, with
 * no segment campaign out and with ten.
 *
 *   node --import tsx bench/segment-audience.bench.ts        (BENCH_CHECKS=20000 by default)
 */
import fs from 'node:fs';
import path from 'node:path';
import { saveCampaign } from '../server/console/campaigns/check';
import {
  type CampaignInput,
  handSegmentCampaigns,
  matchingGroups,
  publishCampaign,
} from '../server/domain/campaigns';
import { sql } from '../server/database/sql';
import { addOperator } from '../server/domain/operators';
import { saveSegment } from '../server/domain/segments';
import { finishHandOuts, startServer } from '../server/test/helpers';

const CREATORS = Number(process.env.BENCH_CREATORS ?? 100_000);
/**
 * The fallback applies only when the variable is unset; one set to an empty string becomes 0.
 */
const CHECKS = Number(process.env.BENCH_CHECKS ?? 20_000);
const RESULTS = path.join(__dirname, 'results', 'segment-audience.json');
const DAY = 24 * 60 * 60 * 1000;

/**
 * Returns the mean time of one call in microseconds. Calls run one after another, so the figure is
 * latency without concurrency, and the loop's own await is included.
 */
async function timed(
  label: string,
  runs: number,
  run: (i: number) => Promise<unknown>,
): Promise<number> {
  // Up to 1,000 untimed calls come first, so cold caches and uncompiled code don't weigh on the
  // mean. They use the same indexes the timed loop starts with.
  for (let i = 0; i < Math.min(runs, 1_000); i += 1) await run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i += 1) await run(i);
  // hrtime.bigint counts nanoseconds: 20,000 runs taking 1,000,000,000 ns give 1,000,000 µs in
  // total, or 50 µs each.
  const microseconds = Number(process.hrtime.bigint() - start) / 1_000 / runs;
  console.log(`${label.padEnd(58)} ${microseconds.toFixed(1).padStart(10)} µs`);
  return microseconds;
}

async function main() {
  const server = await startServer({ demoData: 'none', publishChunkRows: 500 });
  const { ctx } = server;
  try {
    const now = Date.now();
    const team = (
      await ctx.database.one<{ id: number }>(sql`SELECT id FROM teams ORDER BY id LIMIT 1`)
    )?.id;
    // One transaction holds all the inserts, so the seeding pays for a single commit instead of
    // one per row.
    await ctx.database.transaction(async (tx) => {
      for (let i = 0; i < CREATORS; i += 1) {
        // Every tenth creator signed in a day ago, the others 100 days ago, which is outside the
        // segment's 30 days.
        const lately = i % 10 === 0;
        const { newId } = await tx.run(
          sql`INSERT INTO creators (phone, name, avatar_url, team_id, created_at, last_sign_in_at)
              VALUES (${`136${String(i).padStart(8, '0')}`}, ${`创作者${i}`}, '', ${team},
                      ${now - 200 * DAY}, ${lately ? now - DAY : now - 100 * DAY})
              RETURNING id`,
        );
        // Multiples of 7 get the tag too, so tag and activity don't coincide: creator 7 is tagged
        // but long inactive, while creator 10 is both tagged and recent.
        if (lately || i % 7 === 0) {
          await tx.run(sql`INSERT INTO creator_tags (creator_id, tag) VALUES (${newId}, '华东')`);
        }
      }
    });
    const { operator } = await addOperator(ctx, null, 'bench-planner', 'admin');
    const actor = { id: operator.id, userName: operator.userName };
    const segment = await saveSegment(
      ctx,
      '华东近30天',
      { link: '', activeDays: 30, tag: '华东' },
      null,
    );
    const campaign = (name: string, audience: 'all' | 'segment'): CampaignInput => ({
      name,
      plannedPublishTime: null,
      audience,
      segmentId: audience === 'segment' ? segment : null,
      pickedCreatorIds: [],
      posts: [
        {
          title: name,
          content: '内容',
          media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
          toXhs: true,
          toDouyin: true,
        },
      ],
    });
    // Saving the campaign stays outside the clock. The time covers publishing and the wait for
    // finishHandOuts, so stopping after publishCampaign alone would leave that wait out of the
    // figure.
    const publish = async (input: CampaignInput) => {
      const id = await saveCampaign(ctx, actor, null, input, () => 0);
      const start = performance.now();
      await publishCampaign(ctx, actor, id);
      await finishHandOuts(ctx);
      return performance.now() - start;
    };

    const ids = (
      await ctx.database.many<{ id: number }>(sql`SELECT id FROM creators ORDER BY id`)
    ).map((row) => row.id);
    // Stepping by the prime 7919 scatters the lookups instead of walking neighbouring rows: with
    // 100,000 ids, i = 13 gives 102,947 % 100,000 = 2,947. No creator repeats until all have been
    // visited, unless the count is a multiple of 7919.
    const creatorAt = (i: number) => ids[(i * 7919) % ids.length]!;
    const listQuery = (i: number) => matchingGroups(ctx, creatorAt(i), 0);
    const check = (i: number) => handSegmentCampaigns(ctx, creatorAt(i));

    console.log(`${CREATORS} creators, ${CHECKS} checks per figure`);
    const listBefore = await timed(
      'task list: its first query (matchingGroups)',
      CHECKS,
      listQuery,
    );
    // Has to run before the first segment campaign is published, or there is no empty baseline.
    const checkNone = await timed('segment check, no segment campaign out', CHECKS, check);
    const allMs = await publish(campaign('给所有人', 'all'));
    const segmentMs = await publish(campaign('给分群 1', 'segment'));
    // Nine more join the first to make ten; their times are dropped.
    for (let n = 2; n <= 10; n += 1) await publish(campaign(`给分群 ${n}`, 'segment'));
    const checkTen = await timed('segment check, ten segment campaigns out', CHECKS, check);
    // Repeats the list query now that the campaigns are out, so the check with ten has a
    // comparison under the same load.
    const listAfter = await timed('task list: its first query, after them', CHECKS, listQuery);
    // DISTINCT counts a creator once however many task rows they hold. The name must equal the
    // first segment campaign's exactly; equality also keeps campaign 10 out.
    const members = (
      await ctx.database.one<{ n: number }>(
        sql`SELECT count(DISTINCT i.creator_id) AS n
              FROM task_insts i JOIN task_posts p ON p.id = i.post_id
              JOIN task_groups g ON g.id = p.group_id WHERE g.task_name = '给分群 1'`,
      )
    )?.n;
    console.log(
      `hand-out to everyone ${allMs.toFixed(0)} ms; to the segment (${members} members) ${segmentMs.toFixed(0)} ms`,
    );
    // Ratios come from the unrounded timings: 150 ms against 1,000 ms gives 0.15, and above 1 the
    // segment costs more.
    const figures = {
      creators: CREATORS,
      members,
      handOutAllMs: Math.round(allMs),
      handOutSegmentMs: Math.round(segmentMs),
      handOutRatio: Number((segmentMs / allMs).toFixed(2)),
      listFirstQueryUs: Number(listBefore.toFixed(1)),
      listFirstQueryAfterUs: Number(listAfter.toFixed(1)),
      checkNoSegmentUs: Number(checkNone.toFixed(1)),
      checkTenSegmentsUs: Number(checkTen.toFixed(1)),
      checkTenToListRatio: Number((checkTen / listAfter).toFixed(2)),
    };
    console.log(figures);
    fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
    fs.writeFileSync(RESULTS, `${JSON.stringify(figures, null, 2)}\n`);
  } finally {
    // Runs after a failure as well, so the server is closed before the error leaves main.
    await server.close();
  }
}

void main();
