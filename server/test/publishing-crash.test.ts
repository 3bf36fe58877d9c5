/*
 * Runs the service as a child process, halts it at a chosen point of a campaign hand-out, kills it
 * and checks that a plain restart on the same data folder completes the job. The folder is filled
 * while no service is running on it; the first process then publishes over the console, and the
 * test reads the SQLite file from outside to see how far it got. The kill must come after the
 * fixture's stop line and the count after the exit, or the number of chunks written would depend
 * on timing.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFile, openDatabase } from '../db';
import { SqliteDatabase } from '../database/sqlite';
import { addOperator } from '../domain/operators';
import { ConsoleClient } from './console-helpers';
import { sqliteOnly } from './helpers';
import { STOPPED_LINE } from './fixtures/stopInPublishing';
import { type ServiceProcess, startService } from './process';

const STOP_IN_PUBLISHING = path.join(__dirname, 'fixtures', 'stopInPublishing.ts');
// Two creators per chunk (one post), so that a handful of creators makes several chunks.
const CHUNK_ENV = { PUBLISH_CHUNK_ROWS: '2' };
/**
 * At two creators a chunk, nine creators need five chunks, so a stop after the second leaves work
 * for the restart.
 */
const CREATORS = 9;

const dataDirs: string[] = [];
const services: ServiceProcess[] = [];
// Services stop before their folders are removed. The list also holds processes that have already
// ended, so stop() is called on those too.
after(async () => {
  for (const service of services) await service.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's env is spread last and wins over the chunk setting.
 */
async function start(dataDir: string, env: Record<string, string> = {}, preload: string[] = []) {
  const service = await startService({ DATA_DIR: dataDir, ...CHUNK_ENV, ...env }, { preload });
  services.push(service);
  return service;
}

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A fresh read-only connection per query sees what the service has committed so far. With no
 * matching row the result is undefined, whatever T says.
 */
function read<T>(dataDir: string, sql: string, ...params: unknown[]): T {
  const db = new Database(databaseFile(dataDir), { readonly: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/** A data folder the service made, with an admin, more creators than two chunks and a draft. */
async function seeded(): Promise<{ dataDir: string; password: string; draft: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-publish-crash-'));
  dataDirs.push(dataDir);
  const db = openDatabase(dataDir);
  const database = new SqliteDatabase(db, 5_000);
  const { password } = await addOperator(
    { database, now: () => new Date() },
    null,
    'alice',
    'admin',
  );
  await database.close();
  db.close();
  // The raw inserts below wait until this first run of the service has been stopped.
  await (await start(dataDir)).stop();
  const file = new Database(databaseFile(dataDir));
  const team = file.prepare('SELECT id FROM teams WHERE is_brand = 1').pluck().get() as number;
  const creator = file.prepare(
    'INSERT INTO creators (phone, name, team_id, created_at) VALUES (?, ?, ?, 0)',
  );
  // Padding keeps the phones distinct and equally long: i = 3 gives 13900000003.
  for (let i = 0; i < CREATORS; i += 1)
    creator.run(`1390000${String(i).padStart(4, '0')}`, `崩溃${i}`, team);
  const draft = Number(
    file
      .prepare(
        `INSERT INTO task_groups (team_id, task_name, publish_time, state, audience, created_at)
         VALUES (?, '断电发布', 0, 'draft', 'all', 0)`,
      )
      .run(team).lastInsertRowid,
  );
  file
    .prepare(
      `INSERT INTO task_posts (group_id, position, title, content, cover_image, to_xhs, to_douyin)
       VALUES (?, 0, '一篇', '内容', '/media/seed/post-1.png', 1, 0)`,
    )
    .run(draft);
  file.close();
  return { dataDir, password, draft };
}

/**
 * The campaign has one post, so more rows than distinct creators would mean that somebody got it
 * twice.
 */
const HANDED = `SELECT count(*) AS rows, count(DISTINCT i.creator_id) AS creators
  FROM task_insts i JOIN task_posts p ON p.id = i.post_id
 WHERE p.group_id = ? AND i.creator_id IS NOT NULL`;

describe(
  'a hand-out killed with -9',
  { skip: sqliteOnly('the service stops inside its SQLite statements') },
  () => {
    // Both stops leave two committed chunks, 2 × 2 = 4 rows. At advance:3 the third chunk's rows
    // are written but not committed, so SQLite drops them.
    for (const [where, stopAt] of [
      // The claims: one at start, finding nothing; the first chunk after the request's own; the next.
      ['between two chunks', 'claim:3'],
      ['inside a chunk, after its rows and its cursor', 'advance:3'],
    ] as const) {
      it(`resumes at the next start when killed ${where}, handing nothing out twice`, async () => {
        const { dataDir, password, draft } = await seeded();
        const first = await start(dataDir, { STOP_PUBLISH_AT: stopAt }, [STOP_IN_PUBLISHING]);
        const client = new ConsoleClient(first.url);
        await client.signIn('alice', password);
        const published = await client.post(
          `/console/campaigns/${draft}/publish`,
          {},
          { from: `/console/campaigns/${draft}` },
        );
        assert.equal(published.status, 303);
        await until(() => first.output().includes(STOPPED_LINE), 'the stop in publishing');
        // SIGKILL cannot be caught, so no shutdown code gets to finish or release the job.
        first.child.kill('SIGKILL');
        await first.exited;
        // The first chunk (in the request) and the one after it were written, no more.
        assert.deepEqual(read(dataDir, HANDED, draft), { rows: 4, creators: 4 });

        // Counted in the database, as the team may hold creators besides the nine inserted.
        const audience = read<{ n: number }>(
          dataDir,
          'SELECT count(*) AS n FROM creators WHERE team_id = (SELECT id FROM teams WHERE is_brand = 1)',
        ).n;
        // Started without the stop settings and without a new publish request: the job has to be
        // picked up from what the database holds.
        await start(dataDir);
        await until(
          () =>
            read<{ state: string } | undefined>(
              dataDir,
              'SELECT state FROM publish_jobs WHERE group_id = ?',
              draft,
            )?.state === 'done',
          'the hand-out to finish',
        );
        assert.deepEqual(read(dataDir, HANDED, draft), { rows: audience, creators: audience });
      });
    }
  },
);
