/**
 * How long withdrawing a campaign held by every creator holds the service's database (every
 * other statement of the service waits for its transaction), at a brand's size (BENCH_CREATORS,
 * 10,000 by default) seeded as the scale benchmark seeds it: the withdrawal as one transaction
 * over every handed-out row (the baseline, a chunk as large as the campaign) against the
 * withdrawal in chunks, its first chunk in the request and the rest one per turn.
 * Both withdraw a campaign of the same size in the same run; the figure is the longest single
 * hold, and the ratio of the chunked one to the baseline.
 *
 *   BENCH_CREATORS=100000 node --import tsx bench/withdraw.bench.ts
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runJobChunk, withdrawCampaign } from '../server/domain/campaigns';
import { sql } from '../server/database/sql';
import { addOperator } from '../server/domain/operators';
import { instanceOwner } from '../server/domain/publishing';
import { startServer } from '../server/test/helpers';
import { seedScale } from './support/scaleSeed';

const CREATORS = Number(process.env.BENCH_CREATORS ?? 10_000);

// From the call to its end: a transaction holds the database that long, every other statement
// of the service waiting.
async function held(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-withdraw-bench-'));
  try {
    const seeding = await startServer({ dataDir });
    await seeding.app.close();
    const seed = await seedScale(dataDir, CREATORS, randomBytes(48).toString('base64'));
    console.log(`${CREATORS} creators seeded in ${seed.seconds.toFixed(1)} s`);

    const turns: Array<() => Promise<void>> = [];
    const server = await startServer({ dataDir }, { publishTurns: (turn) => turns.push(turn) });
    const { ctx } = server;
    const { operator } = await addOperator(ctx, null, 'withdrawbench', 'admin');
    const actor = { id: operator.id, userName: operator.userName };
    // Two campaigns of two posts handed to every creator, the same number of rows each.
    const [whole, chunked] = (
      await ctx.database.many<{ id: number }>(
        sql`SELECT g.id FROM task_groups g WHERE g.state = 'published'
               AND (SELECT count(*) FROM task_posts p WHERE p.group_id = g.id) = 2
             ORDER BY g.id DESC LIMIT 2`,
      )
    ).map((row) => row.id) as [number, number];
    const rows = async (id: number) =>
      (
        await ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM task_insts
               WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ${id})
                 AND creator_id IS NOT NULL`,
        )
      )?.n ?? 0;
    const handedRows = await rows(whole);

    const chunkRows = ctx.config.publishChunkRows;
    const config = ctx.config as { publishChunkRows: number };
    config.publishChunkRows = Number.MAX_SAFE_INTEGER;
    const wholeMs = await held(() => withdrawCampaign(ctx, actor, whole));
    config.publishChunkRows = chunkRows;

    const requestMs = await held(() => withdrawCampaign(ctx, actor, chunked));
    let longestChunkMs = 0;
    let chunks = 0;
    let totalMs = 0;
    turns.length = 0;
    for (;;) {
      let more = false;
      const ms = await held(async () => (more = await runJobChunk(ctx, instanceOwner(ctx))));
      if (!more) break;
      chunks += 1;
      totalMs += ms;
      longestChunkMs = Math.max(longestChunkMs, ms);
    }
    if ((await rows(chunked)) > handedRows / 2) throw new Error('the chunks took nothing back');
    const longest = Math.max(requestMs, longestChunkMs);
    console.log(`withdrawal of ${handedRows} handed-out rows (2 posts × ${CREATORS} creators):`);
    console.log(`  one transaction (baseline)      ${wholeMs.toFixed(1).padStart(9)} ms`);
    console.log(`  in chunks: the request          ${requestMs.toFixed(1).padStart(9)} ms`);
    console.log(
      `  in chunks: longest of ${String(chunks).padEnd(5)}     ${longestChunkMs.toFixed(1).padStart(9)} ms` +
        ` (all chunks ${totalMs.toFixed(0)} ms)`,
    );
    console.log(
      `  longest hold, chunked ÷ baseline ${(longest / wholeMs).toFixed(3).padStart(9)}×`,
    );
    await server.app.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
