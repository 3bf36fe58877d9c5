/*
 * Kills a real service process with SIGKILL in the middle of a console action, starts another on
 * the same records and port, and sends the same form again with the same submission key. The retry
 * has to do the work once, and a further repeat has to change nothing. Records live in a temporary
 * folder plus, under PostgreSQL, a database of their own; the tests read them through separate
 * connections. What the helpers create goes into shared lists that the `after` hook clears.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { BUSY_TIMEOUT_MS, openDatabase } from '../db';
import { PostgresDatabase, migratePostgres } from '../database/postgres';
import { type Sql, sql } from '../database/sql';
import { SqliteDatabase } from '../database/sqlite';
import type { SqlDatabase } from '../database/types';
import { addOperator } from '../domain/operators';
import { REPEAT_MESSAGE } from '../console/once';
import { ConsoleClient, textOf } from './console-helpers';
import { STOPPED_LINE } from './fixtures/stopAfterSubmissionKey';
import { type TestPostgres, createTestPostgres } from './databases';
import { testDatabase } from './helpers';
import { type ServiceProcess, startService } from './process';

/**
 * A module preloaded into the first service of one test; it makes the process print `STOPPED_LINE`
 * and halt there, so the kill lands at a known point.
 */
const STOP_AFTER_KEY = path.join(__dirname, 'fixtures', 'stopAfterSubmissionKey.ts');

const dataDirs: string[] = [];
const postgresDatabases: TestPostgres[] = [];
const services: ServiceProcess[] = [];
after(async () => {
  // Services stop first, because they use the folders and databases removed next. The list also
  // holds the processes that the tests have already killed.
  for (const service of services) await service.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  for (const database of postgresDatabases) await database.drop();
});

/** Where the services of a test keep their records: a data folder, and PostgreSQL's address. */
interface Records {
  dataDir: string;
  /**
   * Null means SQLite, whose file lies in the data folder.
   */
  databaseUrl: string | null;
}

/** A connection of the test's own to the records, as an operator's command line opens one. */
async function withDatabase<T>(
  records: Records,
  work: (database: SqlDatabase) => Promise<T>,
): Promise<T> {
  if (records.databaseUrl !== null) {
    const database = new PostgresDatabase(records.databaseUrl);
    try {
      // The first use comes before any service has started on the new database, so the tables have
      // to be made here.
      await migratePostgres(database);
      // The `await` matters: without it `finally` would close the connection while `work` was
      // still running.
      return await work(database);
    } finally {
      await database.close();
    }
  }
  const db = openDatabase(records.dataDir);
  try {
    return await work(new SqliteDatabase(db, BUSY_TIMEOUT_MS));
  } finally {
    db.close();
  }
}

/** Records with an admin in them, made as `npm run operator -- add` makes one. */
async function recordsWithAdmin(): Promise<{ records: Records; password: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-crash-'));
  // Noted at once, so the folder is removed even if a later step fails.
  dataDirs.push(dataDir);
  let databaseUrl: string | null = null;
  if (testDatabase === 'postgres') {
    const postgres = await createTestPostgres();
    postgresDatabases.push(postgres);
    databaseUrl = postgres.url;
  }
  const records = { dataDir, databaseUrl };
  // Uses the real time, because the services are separate processes with their own clock and the
  // test cannot move it.
  const { password } = await withDatabase(records, (database) =>
    addOperator({ database, now: () => new Date() }, null, 'alice', 'admin'),
  );
  return { records, password };
}

async function start(
  records: Records,
  { preload = [] as string[], port = undefined as number | undefined } = {},
): Promise<ServiceProcess> {
  const env: Record<string, string> = { DATA_DIR: records.dataDir };
  if (records.databaseUrl !== null) env.DATABASE_URL = records.databaseUrl;
  // Left out on a first start. A restart passes the old port, so that the client's address and
  // cookies stay valid.
  if (port !== undefined) env.PORT = String(port);
  const service = await startService(env, { preload });
  services.push(service);
  return service;
}

/**
 * Polls every 20 ms and checks once before waiting, so a condition that already holds returns at
 * once. After the time limit it throws an error naming what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens a new connection for each count, so it sees what has been committed and works while no
 * service is running.
 */
function countIn(records: Records, query: Sql): Promise<number> {
  return withDatabase(
    records,
    async (database) => (await database.one<{ n: number }>(query))?.n ?? 0,
  );
}

/**
 * Builds the form by hand so that the key and the token are the caller's. Repeated calls with the
 * same arguments send the same submission, as a page sent twice would.
 */
function sendNotification(client: ConsoleClient, key: string, csrf: string) {
  const body = new URLSearchParams({
    title: '停电前发出',
    content: '崩溃后重试也只发一次',
    intent: 'send',
    _csrf: csrf,
    _once: key,
  });
  return client.request('POST', '/console/notifications', {
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

describe('a console action cut by kill -9 after its submission key', () => {
  it('is done by the retry with the same key, once', async () => {
    const { records, password } = await recordsWithAdmin();
    const sent = sql`SELECT count(*) AS n FROM system_notifications WHERE title = '停电前发出'`;
    const first = await start(records, { preload: [STOP_AFTER_KEY] });
    const client = new ConsoleClient(first.url);
    await client.signIn('alice', password);
    const csrf = await client.csrf('/console/notifications');
    const key = randomUUID();

    // Not awaited, since no answer will come before the kill. The `catch` turns the failure into a
    // value, so that it does not count as an unhandled rejection while the test waits for the
    // stop.
    const cut = sendNotification(client, key, csrf).catch((error: unknown) => error);
    await until(() => first.output().includes(STOPPED_LINE), 'the stop after the key');
    first.child.kill('SIGKILL');
    // The port and the records are free for the next process once this one is gone.
    await first.exited;
    assert.ok((await cut) instanceof Error, 'the request died with the process');
    assert.equal(await countIn(records, sent), 0);

    // The session outlives the process; the page still holds the same key and token.
    await start(records, { port: first.port });
    // The key was stored before the kill, yet the notification was not. The retry must therefore
    // do the work, and its page must not call it a repeat.
    const retry = await sendNotification(client, key, csrf);
    assert.equal(retry.status, 303);
    assert.doesNotMatch(
      textOf((await client.get(retry.location!)).html),
      new RegExp(REPEAT_MESSAGE),
    );
    assert.equal(await countIn(records, sent), 1);

    // Now the work is done, so the same key gets a redirect and the repeat message, and the count
    // stays at 1.
    const repeat = await sendNotification(client, key, csrf);
    assert.equal(repeat.status, 303);
    assert.match(
      textOf((await client.get('/console/notifications')).html),
      new RegExp(REPEAT_MESSAGE),
    );
    assert.equal(await countIn(records, sent), 1);
  });

  it('is done by the retry when it was a product whose picture was still arriving', async () => {
    const { records, password } = await recordsWithAdmin();
    const first = await start(records);
    const client = new ConsoleClient(first.url);
    await client.signIn('alice', password);
    const csrf = await client.csrf('/console/products/new');
    const action = '/console/products';
    const picture = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));
    // A real picture followed by 4 MiB of filler, so that the upload is long enough to be cut in
    // the middle.
    const big = Buffer.concat([picture, Buffer.alloc(4 * 1024 * 1024, 7)]);
    const boundary = 'crash-test-boundary';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const file = (name: string, bytes: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        bytes,
        Buffer.from('\r\n'),
      ]);
    // The order of the parts decides what the kill interrupts: fields first, then the small detail
    // picture whole, then the large main one. The key is made once here, so the later requests
    // carry it again with the same bytes.
    const body = Buffer.concat([
      Buffer.from(
        field('_csrf', csrf) +
          field('_once', randomUUID()) +
          field('name', '断电礼盒') +
          field('price', '100') +
          field('stock', '5'),
      ),
      file('detailFiles', picture),
      file('mainFile', big),
      Buffer.from(`--${boundary}--\r\n`),
    ]);
    const headers = {
      cookie: [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    };
    // The detail picture is stored, the main one still arriving, when the process dies.
    const cut = fetch(first.url + action, {
      method: 'POST',
      headers,
      body: new ReadableStream<Uint8Array>({
        // Sends all but the last 1 MiB and leaves the stream open, so the service has about 3 MiB
        // of the main picture and waits for the rest. Fetch needs `duplex: 'half'` for a body that
        // is a stream.
        start(controller) {
          controller.enqueue(new Uint8Array(body.subarray(0, body.length - 1024 * 1024)));
        },
      }),
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error);
    const uploads = path.join(records.dataDir, 'uploads');
    // A name ending in `.part` shows that a picture is being written. Killing earlier could hit
    // the process before the upload began.
    await until(
      () =>
        fs.existsSync(uploads) && fs.readdirSync(uploads).some((name) => name.endsWith('.part')),
      'the main picture arriving',
    );
    first.child.kill('SIGKILL');
    await first.exited;
    assert.ok((await cut) instanceof Error);
    const products = sql`SELECT count(*) AS n FROM goods WHERE name = '断电礼盒'`;
    assert.equal(await countIn(records, products), 0);

    await start(records, { port: first.port });
    // This time the whole body goes out, last megabyte included, with the key of the cut attempt.
    const retry = await client.request('POST', action, {
      body,
      headers: { 'content-type': headers['content-type'] },
    });
    assert.equal(retry.status, 303);
    assert.match(retry.location ?? '', /^\/console\/products\/\d+$/);
    assert.equal(await countIn(records, products), 1);
    // The same body a third time is answered with a redirect again, but the product count stays at
    // 1.
    const repeat = await client.request('POST', action, {
      body,
      headers: { 'content-type': headers['content-type'] },
    });
    assert.equal(repeat.status, 303);
    assert.equal(await countIn(records, products), 1);
    // The partial file the kill left is gone with the start that followed.
    assert.deepEqual(
      fs.readdirSync(uploads).filter((name) => name.endsWith('.part')),
      [],
    );
  });
});
