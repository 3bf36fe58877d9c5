/**
 * What the asynchronous database interface costs per query against the driver it wraps, in one
 * run on this machine: a hot indexed read (a creator by phone) and a one-statement write (a
 * request limit's hit), through better-sqlite3's own prepared statement and through
 * `SqliteDatabase`, and, when BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) names a server, through
 * a bare `pg` pool and through `PostgresDatabase`. Ratios are against the bare driver of the same
 * database, measured in the same run.
 *
 *   node --import tsx bench/database.bench.ts            (BENCH_QUERIES=20000 by default)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from '../server/db';
import { PostgresDatabase, exactTypes, migratePostgres } from '../server/database/postgres';
import { sql } from '../server/database/sql';
import { SqliteDatabase } from '../server/database/sqlite';
import type { SqlDatabase } from '../server/database/types';

const QUERIES = Number(process.env.BENCH_QUERIES ?? 20_000);
/**
 * The benchmark's own variable wins over the tests' one; null leaves the PostgreSQL half out.
 */
const POSTGRES_URL = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL ?? null;
const RESULTS = path.join(__dirname, 'results', 'database.json');
const CREATORS = 10_000;

/**
 * Pads to eight digits, so 42 becomes 13900000042. The seed and the reads both build phones here,
 * which is what makes the reads find their rows.
 */
const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;

/**
 * Runs 2,000 unmeasured calls first, then times QUERIES calls one after another, so the result is
 * the latency of a single query, not throughput under load. 500 ms over 20,000 queries is 25 µs
 * each. Synchronous driver calls are awaited too, so both sides carry the cost of the await.
 */
async function timed(label: string, run: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 2_000; i += 1) await run(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < QUERIES; i += 1) await run(i);
  const microseconds = Number(process.hrtime.bigint() - start) / 1_000 / QUERIES;
  console.log(`${label.padEnd(44)} ${microseconds.toFixed(2).padStart(8)} µs per query`);
  return microseconds;
}

/**
 * The index wraps at the seeded count (10,001 reads creator 1), so every read hits an existing
 * row.
 */
const read = (i: number) =>
  sql`SELECT id, name, points FROM creators WHERE phone = ${phoneOf(i % CREATORS)}`;
/**
 * Subjects cycle through 500 values, so the warm-up has inserted them all and the timed calls take
 * the conflict branch, raising hits on an existing row. The scope is passed as a value, not
 * written into the text, which gives three parameters in the order the bare calls bind them:
 * scope, subject, ends_at.
 */
const hit = (i: number) =>
  sql`INSERT INTO request_hits (scope, subject, hits, ends_at) VALUES (${'bench'}, ${String(i % 500)}, 1, ${i})
      ON CONFLICT (scope, subject) DO UPDATE SET hits = request_hits.hits + 1 RETURNING hits`;

/**
 * One transaction for all the rows: a commit per insert would make seeding far slower.
 */
async function seed(database: SqlDatabase): Promise<void> {
  await database.transaction(async (tx) => {
    for (let i = 0; i < CREATORS; i += 1) {
      await tx.run(
        sql`INSERT INTO creators (phone, name, points, created_at) VALUES (${phoneOf(i)}, ${`c${i}`}, ${i}, ${0})`,
      );
    }
  });
}

async function sqliteRows(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-bench-db-'));
  const connection = new Database(path.join(dir, 'bench.sqlite'));
  connection.pragma('journal_mode = WAL');
  migrate(connection);
  const database = new SqliteDatabase(connection, 5_000, true);
  try {
    await seed(database);
    // Prepared once, outside the timed loop, so the bare figures hold only binding and execution.
    const bareRead = connection.prepare('SELECT id, name, points FROM creators WHERE phone = ?');
    // Only the text of hit(0) is used; each call binds its own values. Rendering it from the same
    // template keeps both sides on the same statement.
    const bareHit = connection.prepare(hit(0).render('sqlite').text);
    // The awaits in this literal run in order, so no two measurements overlap.
    return {
      sqliteBareRead: await timed('SQLite read, better-sqlite3', (i) =>
        bareRead.get(phoneOf(i % CREATORS)),
      ),
      sqliteRead: await timed('SQLite read, SqliteDatabase', (i) => database.one(read(i))),
      sqliteBareWrite: await timed('SQLite write, better-sqlite3', (i) =>
        bareHit.get('bench', String(i % 500), i),
      ),
      sqliteWrite: await timed('SQLite write, SqliteDatabase', (i) => database.one(hit(i))),
    };
  } finally {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRows(url: string): Promise<Record<string, number>> {
  // The process id keeps simultaneous runs on one server from sharing a database.
  const name = `voxelle_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // Only the path changes, so the new database is reached with the same host, credentials and
  // options.
  const address = new URL(url);
  address.pathname = `/${name}`;
  const database = new PostgresDatabase(address.toString());
  // Ten connections are allowed, but timed awaits each query before sending the next, so the
  // pool's size does not speed up the figures.
  const bare = new pg.Pool({ connectionString: address.toString(), max: 10, types: exactTypes() });
  try {
    await migratePostgres(database);
    await seed(database);
    const readText = read(0).render('postgres').text;
    const hitText = hit(0).render('postgres').text;
    return {
      postgresBareRead: await timed('PostgreSQL read, pg pool', (i) =>
        bare.query(readText, [phoneOf(i % CREATORS)]),
      ),
      postgresRead: await timed('PostgreSQL read, PostgresDatabase', (i) => database.one(read(i))),
      postgresBareWrite: await timed('PostgreSQL write, pg pool', (i) =>
        bare.query(hitText, ['bench', String(i % 500), i]),
      ),
      postgresWrite: await timed('PostgreSQL write, PostgresDatabase', (i) => database.one(hit(i))),
    };
  } finally {
    // Both pools close before the drop, which goes through the admin connection because PostgreSQL
    // refuses to drop the database a session is connected to. FORCE ends any session still left on
    // it.
    await bare.end();
    await database.close();
    await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    await admin.end();
  }
}

async function main(): Promise<void> {
  const figures: Record<string, number> = await sqliteRows();
  if (POSTGRES_URL) Object.assign(figures, await postgresRows(POSTGRES_URL));
  else console.log('PostgreSQL: no BENCH_POSTGRES_URL or TEST_POSTGRES_URL, its rows left out');
  // Gives null when either figure is absent, as the PostgreSQL ones are without a server. 12.5 µs
  // over 5 µs gives 2.5.
  const ratio = (over: string, base: string) =>
    figures[over] !== undefined && figures[base] !== undefined
      ? Number(((figures[over] as number) / (figures[base] as number)).toFixed(2))
      : null;
  // The last ratio sets the two wrappers against each other; the other four measure a wrapper
  // against its bare driver.
  const ratios = {
    sqliteRead: ratio('sqliteRead', 'sqliteBareRead'),
    sqliteWrite: ratio('sqliteWrite', 'sqliteBareWrite'),
    postgresRead: ratio('postgresRead', 'postgresBareRead'),
    postgresWrite: ratio('postgresWrite', 'postgresBareWrite'),
    postgresOverSqliteRead: ratio('postgresRead', 'sqliteRead'),
  };
  console.log('ratios against the bare driver of the same database:', ratios);
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify({ queries: QUERIES, microseconds: figures, ratios }, null, 2),
  );
}

void main();
