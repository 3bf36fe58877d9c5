/**
 * The dashboard's figures at a brand's size, counted from the records (an empty daily summary,
 * as before the summary held each creator's day) and read from the summary once the closed days
 * are rolled up, in one run on one seeded database; the two must be equal.
 *
 *   npm run bench:dashboard        (BENCH_CREATORS=100000 for the large size)
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { brandFigures } from '../server/console/figures';
import type { ServerContext } from '../server/context';
import { BUSY_TIMEOUT_MS, openDatabase } from '../server/db';
import { sql } from '../server/database/sql';
import { SqliteDatabase } from '../server/database/sqlite';
import { dashboardFigures } from '../server/domain/creators';
import {
  FIGURE_PERIODS,
  dayRange,
  daysToRollUp,
  figuresOfDay,
  recordDayFigures,
} from '../server/domain/figures';
import { startService } from '../server/test/process';
import { seedScale } from './support/scaleSeed';

/**
 * The median of five runs is the third fastest, so one slow run does not move the figure.
 */
const CREATORS = Number(process.env.BENCH_CREATORS ?? 10_000);
const RUNS = 5;

/**
 * Sorts a copy, so the caller's list keeps its run order. With five values it returns index 2; an
 * empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `voxelle-dashboard-${CREATORS}-`));
  try {
    // The service runs once on the new directory and is stopped before the seed writes there.
    const development = await startService(
      { DATA_DIR: dataDir, VOXELLE_ENV: 'development' },
      { timeoutMs: 120_000 },
    );
    await development.stop();
    const seed = await seedScale(dataDir, CREATORS, randomBytes(48).toString('base64'));
    console.log(`${CREATORS} creators seeded in ${seed.seconds.toFixed(0)} s`);
    const db = openDatabase(dataDir);
    // One fixed instant serves both passes and the roll-up. With a moving clock, a run across
    // midnight could shift the days between the passes and fail the equality check below.
    const now = new Date();
    const database = new SqliteDatabase(db, BUSY_TIMEOUT_MS);
    // The figures and the roll-up use only the database and the clock.
    const ctx = { database, now: () => now } as unknown as ServerContext;
    // The counts do not depend on the period but are asked for again with each one, so every entry
    // costs what one view of the dashboard does.
    const figures = async () => {
      const all = [];
      for (const period of FIGURE_PERIODS) {
        all.push({
          dashboard: await dashboardFigures(ctx),
          overTime: await brandFigures(ctx, period),
        });
      }
      return all;
    };
    // Each run covers every period and is divided by their number: 900 ms over three periods is
    // recorded as 300 ms. The last run's figures are kept for the comparison.
    const timed = async () => {
      const times: number[] = [];
      let last: Awaited<ReturnType<typeof figures>> = [];
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        last = await figures();
        times.push((performance.now() - started) / FIGURE_PERIODS.length);
      }
      return { ms: median(times), last };
    };
    // Both summary tables must be empty before the first pass, and the roll-up must come after it,
    // or the counted time would already include days read from the summary.
    await database.run(sql`DELETE FROM daily_figures`);
    await database.run(sql`DELETE FROM daily_creator_figures`);
    const counted = await timed();
    const rollStarted = performance.now();
    const { offsetMs } = dayRange(now, 1);
    const days = await daysToRollUp(ctx);
    for (const day of days) {
      await recordDayFigures(ctx, day, await figuresOfDay(ctx, day, offsetMs));
    }
    const rollMs = performance.now() - rollStarted;
    const kept = await timed();
    // Compared before anything is reported: a difference throws, so no timings are printed for
    // figures that disagree.
    assert.deepEqual(kept.last, counted.last, 'the summary changed the figures');
    const perCreatorRows = (
      await database.one<{ n: number }>(sql`SELECT count(*) AS n FROM daily_creator_figures`)
    )?.n;
    // The ratio is summary over counted: 20 ms against 400 ms prints 0.050×.
    console.log(
      `dashboard's figures (counts and one period's charts and leaderboards, median of ${RUNS} ` +
        `over 7, 30 and 90 days): counted ${counted.ms.toFixed(0)} ms, from the summary ` +
        `${kept.ms.toFixed(0)} ms (${(kept.ms / counted.ms).toFixed(3)}×); roll-up of ` +
        `${days.length} days ${(rollMs / 1000).toFixed(1)} s, ${String(perCreatorRows)} creator-day rows`,
    );
    await database.close();
    db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Setting the exit code, rather than exiting at once, lets pending output finish while the run
// still counts as failed.
void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
