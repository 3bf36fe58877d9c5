/**
 * What the change feed costs the writes on PostgreSQL, against the same writes without it, in
 * one run: the triggers that notify each write (server/migrations/postgres/029_change_notes.sql)
 * and every pooled connection listening for its own notes. Two writes: a creator's one-row
 * update (a share's points, the hot write) and a hand-out of one campaign's posts to every
 * creator in one statement (the publishing chunk). Each is run in alternating rounds with the
 * feed on and off; the figures are the medians, and the ratio of on to off.
 *
 *   node --import tsx bench/change-notes.bench.ts   (TEST_POSTGRES_URL or BENCH_POSTGRES_URL;
 *   BENCH_CREATORS=2000, BENCH_UPDATES=3000 by default)
 */
import { changeFeedFor } from '../server/database';
import { PostgresDatabase, migratePostgres } from '../server/database/postgres';
import { identifier, sql } from '../server/database/sql';
import { createTestPostgres } from '../server/test/databases';

const CREATORS = Number(process.env.BENCH_CREATORS ?? 2_000);
const UPDATES = Number(process.env.BENCH_UPDATES ?? 3_000);
const POSTS = 5;
const ROUNDS = 5;

const NOTE_TRIGGERS: ReadonlyArray<[table: string, trigger: string]> = [
  ['creators', 'changed_creators_0'],
  ['task_insts', 'changed_task_insts_7'],
  ['task_insts', 'changed_task_insts_9'],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function main() {
  if (process.env.BENCH_POSTGRES_URL)
    process.env.TEST_POSTGRES_URL = process.env.BENCH_POSTGRES_URL;
  const server = await createTestPostgres();
  const fed = new PostgresDatabase(server.url, {
    poolSize: 4,
    connectTimeoutMs: 5_000,
    statementTimeoutMs: 60_000,
  });
  const bare = new PostgresDatabase(server.url, {
    poolSize: 4,
    connectTimeoutMs: 5_000,
    statementTimeoutMs: 60_000,
  });
  const changes = changeFeedFor(fed, null);
  let told = 0;
  changes.feed.subscribe(() => {
    told += 1;
  });
  try {
    await migratePostgres(bare);
    await bare.run(sql`INSERT INTO teams (id, name, is_brand) VALUES (1, 'brand', 1)`);
    await bare.run(
      sql`INSERT INTO creators (phone, name, team_id, created_at)
          SELECT '139' || lpad(n::text, 8, '0'), 'c', 1, 0
            FROM generate_series(1, ${CREATORS}) AS n`,
    );
    await bare.run(
      sql`INSERT INTO task_groups (id, team_id, task_name, publish_time) VALUES (1, 1, 'g', 0)`,
    );
    await bare.run(
      sql`INSERT INTO task_posts (group_id, position, title, content, cover_image)
          SELECT 1, n, 't', 'x', 'c.png' FROM generate_series(1, ${POSTS}) AS n`,
    );
    const setTriggers = async (on: boolean) => {
      for (const [table, trigger] of NOTE_TRIGGERS) {
        const action = on ? sql`ENABLE` : sql`DISABLE`;
        await bare.run(
          sql`ALTER TABLE ${identifier(table)} ${action} TRIGGER ${identifier(trigger)}`,
        );
      }
    };

    const updates = async (database: PostgresDatabase) => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < UPDATES; i += 1) {
        await database.run(
          sql`UPDATE creators SET points = points + 1 WHERE id = ${(i % CREATORS) + 1}`,
        );
      }
      return Number(process.hrtime.bigint() - start) / 1e3 / UPDATES;
    };
    const handOut = async (database: PostgresDatabase) => {
      const start = process.hrtime.bigint();
      await database.run(
        sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status)
            SELECT c.id, p.id, 1, 1 FROM creators c CROSS JOIN task_posts p`,
      );
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      await database.run(sql`DELETE FROM task_insts`);
      return ms;
    };

    // The feed whole; its triggers alone (a pool that does not listen); neither.
    const setups: ReadonlyArray<[name: string, triggers: boolean, database: PostgresDatabase]> = [
      ['the feed', true, fed],
      ['the triggers alone', true, bare],
      ['neither', false, bare],
    ];
    const updateTimes = setups.map(() => [] as number[]);
    const chunkTimes = setups.map(() => [] as number[]);
    await updates(bare);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [n, [, triggers, database]] of setups.entries()) {
        await setTriggers(triggers);
        updateTimes[n]?.push(await updates(database));
        chunkTimes[n]?.push(await handOut(database));
      }
    }
    const report = (what: string, unit: string, times: number[][]) => {
      const [base] = times.slice(-1).map(median);
      const parts = setups.map(([name], n) => {
        const value = median(times[n] ?? []);
        return `${name} ${value.toFixed(0)} ${unit} (×${(value / (base ?? 1)).toFixed(2)})`;
      });
      console.log(`${what}: ${parts.join(', ')}`);
    };
    report('one-row update of a creator', 'µs', updateTimes);
    report(`hand-out of ${CREATORS * POSTS} posts in one statement`, 'ms', chunkTimes);
    console.log(`changes told to the caches: ${told}`);
  } finally {
    await changes.close();
    await fed.close();
    await bare.close();
    await server.drop();
  }
}

void main();
