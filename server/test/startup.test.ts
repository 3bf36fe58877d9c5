/*
 * Starts the service against good and bad settings, data folders and databases, and checks that a
 * refused start ends with one clear line. Most tests run it as a child process and read its exit
 * code and output; the PostgreSQL test builds two servers inside this process instead. Temporary
 * folders are recorded as they are made and removed together at the end. Tests that damage a
 * database first let a service create it and stop, so the damage falls on a real file.
 */
import { spawnSync } from 'node:child_process';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer } from '../app';
import { sql } from '../database/sql';
import { createTestPostgres, postgresSkip } from './databases';
import { sqliteOnly } from './helpers';
import { type ServiceProcess, startService } from './process';

const dataDirs: string[] = [];

function tempDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-start-'));
  dataDirs.push(dir);
  return dir;
}

// Runs after all suites in the file, so folders also remain available when a test fails halfway.
after(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Has 32 characters of one byte each, one more than the 31-byte secret refused below.
 */
const STRONG_SECRET = 'k3J9vQ2mX7pL4wZ8tR1yB6nC5hF0sD2g';

describe('production settings', () => {
  // A complete set of accepted settings in a new folder. `extra` is spread last, so a case
  // replaces just the setting it wants to spoil and the refusal can be put down to that one.
  const production = (extra: Record<string, string>) => ({
    DATA_DIR: tempDataDir(),
    VOXELLE_ENV: 'production',
    TOKEN_SECRET: STRONG_SECRET,
    SMS_GATEWAY_URL: 'https://sms.example.com/send',
    SMS_GATEWAY_TOKEN: 'gateway-token',
    ...extra,
  });

  it('refuses a weak token secret, weak limits and addresses outside https, each named in one line', async () => {
    // Each pattern is the name of the variable the refusal must mention. Length alone does not
    // save a secret: 'Xy7#' ten times is 40 bytes but uses four distinct characters, and '密钥' six
    // times is 36 bytes with two.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ TOKEN_SECRET: 'short-secret' }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: 'a'.repeat(64) }, /TOKEN_SECRET/],
      // Counted in bytes: ten three-byte characters and a letter are 31.
      [{ TOKEN_SECRET: '密'.repeat(10) + 'x' }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: 'Xy7#'.repeat(10) }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: '密钥'.repeat(6) }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: '0123456789abcdefghijklmnopqrstuvwxyz' }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: 'voxelle-development-only-secret-2026!' }, /TOKEN_SECRET/],
      [{ TOKEN_SECRET: 'aaaaaaaabbbbbbbbccccccccddddddddeeee' }, /TOKEN_SECRET/],
      [{ SMS_GATEWAY_URL: 'http://sms.example.com/send' }, /SMS_GATEWAY_URL/],
      [{ SMS_GATEWAY_URL: 'not an address' }, /SMS_GATEWAY_URL/],
      [{ AI_ENDPOINT: 'http://ai.example.com/v1', AI_API_KEY: 'key' }, /AI_ENDPOINT/],
      [{ PUBLIC_BASE_URL: 'http://app.example.com' }, /PUBLIC_BASE_URL/],
      [{ CONSOLE_LOCK_MINUTES: '0' }, /CONSOLE_LOCK_MINUTES/],
      [{ TOKEN_TTL_SECONDS: '0' }, /TOKEN_TTL_SECONDS/],
    ];
    const refusedStart = async ([extra, expected]: [Record<string, string>, RegExp]) => {
      const service = await startService(production(extra));
      const label = JSON.stringify(extra);
      // A service that did start has to be stopped before failing; waiting for its exit below
      // would otherwise never end.
      if (service.output().includes('Voxelle 已启动')) {
        await service.stop();
        assert.fail(`${label}: started`);
      }
      assert.equal(await service.exited, 1, service.output());
      const named = service
        .output()
        .split('\n')
        .filter((line) => expected.test(line));
      // Exactly one line may name the setting: none would leave the operator guessing, two would
      // repeat the fault.
      assert.equal(named.length, 1, `${label}: ${service.output()}`);
      assert.doesNotMatch(service.output(), /\n\s+at /, `${label}: no stack trace`);
    };
    // A few starts at a time, each waited for before the first failure is told.
    const outcomes: PromiseSettledResult<void>[] = [];
    // The 14 cases run as 4, 4, 4 and 2. Settling rather than failing fast means no child of a
    // batch is still running when the next batch begins.
    for (let i = 0; i < cases.length; i += 4) {
      outcomes.push(...(await Promise.allSettled(cases.slice(i, i + 4).map(refusedStart))));
    }
    // Only the first failure is thrown; its label holds the settings that caused it.
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  });

  it('starts with a strong secret, an https gateway or one on loopback', async () => {
    // The second secret has just 15 characters, but at three bytes each that is 45 bytes, so it
    // passes a length counted in bytes.
    const secrets = [STRONG_SECRET, '春眠不觉晓处处闻啼鸟夜来风雨声'];
    for (const [i, url] of ['https://sms.example.com/send', 'http://127.0.0.1:9/send'].entries()) {
      const service = await startService(
        production({
          SMS_GATEWAY_URL: url,
          TOKEN_SECRET: secrets[i] as string,
          AI_ENDPOINT: 'http://127.0.0.1:9/v1',
          AI_API_KEY: 'key',
        }),
      );
      try {
        // A call without a token that gets a 401 shows the service is really answering, not merely
        // that it printed its start message.
        const answer = await fetch(`${service.url}/vomar/kos/me`, { method: 'POST' });
        assert.equal(((await answer.json()) as { statusCode: number }).statusCode, 401);
      } finally {
        await service.stop();
      }
    }
  });
});

/** What a failed start printed: exactly one line, no stack. */
async function failedStart(service: ServiceProcess): Promise<string> {
  // The exit is awaited first, so the exit code is known before the output is split into lines.
  assert.equal(await service.exited, 1, service.output());
  const lines = service.output().trim().split('\n');
  assert.equal(lines.length, 1, service.output());
  return lines[0] ?? '';
}

/**
 * Leaves a folder holding a database that a full start created and an orderly stop closed, ready
 * to be damaged.
 */
async function stopped(dataDir: string) {
  const service = await startService({ DATA_DIR: dataDir });
  await service.stop();
}

describe('one service per data folder', { skip: sqliteOnly('its lock and file') }, () => {
  it('refuses a second start naming the folder and the running process', async () => {
    const dataDir = tempDataDir();
    const first = await startService({ DATA_DIR: dataDir });
    try {
      const second = await startService({ DATA_DIR: dataDir });
      const line = await failedStart(second);
      assert.ok(line.includes(path.resolve(dataDir)), line);
      assert.ok(line.includes(`进程 ${first.child.pid}`), line);
      // The refused start must not have disturbed the first service, which still has to answer.
      const answer = await fetch(`${first.url}/vomar/kos/me`, { method: 'POST' });
      assert.equal(((await answer.json()) as { statusCode: number }).statusCode, 401);
    } finally {
      // SIGKILL cannot be handled, so the process gets no chance to clean up. Its exit is awaited
      // so that the next start does not meet it still running.
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // A killed service leaves no lock behind.
    const again = await startService({ DATA_DIR: dataDir });
    assert.match(again.output(), /Voxelle 已启动/);
    await again.stop();
  });

  it('lets exactly one of five simultaneous fresh starts run', async () => {
    const dataDir = tempDataDir();
    const starts = await Promise.all(
      Array.from({ length: 5 }, () => startService({ DATA_DIR: dataDir })),
    );
    try {
      // Any of the five may win, so the winner is found by its output and the other four must each
      // fail with the single line about a running service.
      const running = starts.filter((s) => s.output().includes('Voxelle 已启动'));
      assert.equal(running.length, 1, starts.map((s) => s.output()).join('\n---\n'));
      for (const refused of starts.filter((s) => !running.includes(s))) {
        assert.match(await failedStart(refused), /已由正在运行的服务/);
      }
    } finally {
      // Stops every child, whichever one won, even when a check above failed.
      await Promise.all(starts.map((s) => s.stop()));
    }
  });
});

describe('start-up failures', { skip: sqliteOnly('faults of its file') }, () => {
  it('names a corrupt or truncated database in one line', async () => {
    const garbage = tempDataDir();
    // 22 characters 300 times make 6600 bytes of plain text, without the header SQLite expects at
    // the front of a file.
    fs.writeFileSync(path.join(garbage, 'voxelle.sqlite'), 'this is not a database'.repeat(300));

    const truncated = tempDataDir();
    await stopped(truncated);
    const file = path.join(truncated, 'voxelle.sqlite');
    // Cutting at half the size keeps the valid header but loses later pages, a different fault
    // from the garbage file.
    fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));

    for (const dataDir of [garbage, truncated]) {
      const line = await failedStart(await startService({ DATA_DIR: dataDir }));
      assert.ok(line.includes(path.join(dataDir, 'voxelle.sqlite')), line);
      assert.match(line, /损坏/);
    }
  });

  /** A stopped service's database with the last page of the file spoiled, inside `table`. */
  async function spoiledIn(table: 'unread_filler' | 'notices'): Promise<string> {
    const dataDir = tempDataDir();
    await stopped(dataDir);
    const file = path.join(dataDir, 'voxelle.sqlite');
    // The spoiled page belongs to one long row at the end of the file, so that no start-up
    // query reads it whatever the service's own rows hold.
    const db = new Database(file);
    if (table === 'unread_filler') {
      db.exec('CREATE TABLE unread_filler (bytes BLOB)');
      // A blob of 65536 bytes cannot fit one page, so SQLite spreads it over a chain of overflow
      // pages at the end of the file.
      db.prepare('INSERT INTO unread_filler (bytes) VALUES (zeroblob(65536))').run();
    } else {
      // The notice is attached to a team that the first start put in the database, so the row
      // refers to something that exists.
      const teamId = (db.prepare('SELECT id FROM teams LIMIT 1').get() as { id: number }).id;
      db.prepare(
        "INSERT INTO notices (team_id, name, avatar_url, msg, create_time) VALUES (?, '', '', ?, 0)",
      ).run(teamId, 'x'.repeat(65536));
    }
    // Closed before the size is read, so the new row is in the main file and the last page is the
    // one meant.
    db.close();
    const size = fs.statSync(file).size;
    // Mode r+ writes in place without truncating. Only the final 4096 bytes change and the file
    // keeps its length, so the damage is in the content and not in a missing page.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, size - 4096);
    fs.closeSync(fd);
    return dataDir;
  }

  it('checks the schema and small tables at start, every page when told, none when told not to', async () => {
    const small = await spoiledIn('unread_filler');
    // No start-up query reads this table, so it is the check itself that finds the damage. The
    // same folder then starts with the check off.
    assert.match(await failedStart(await startService({ DATA_DIR: small })), /损坏/);
    const unchecked = await startService({ DATA_DIR: small, DB_QUICK_CHECK: 'off' });
    assert.match(unchecked.output(), /Voxelle 已启动/);
    await unchecked.stop();

    // The creators' history is left to the full check, at start or by the maintenance command.
    const history = await spoiledIn('notices');
    // The same kind of damage in `notices` passes a default start; the full check below, on the
    // same folder, finds it.
    const sampled = await startService({ DATA_DIR: history });
    assert.match(sampled.output(), /Voxelle 已启动/);
    await sampled.stop();
    assert.match(
      await failedStart(await startService({ DATA_DIR: history, DB_QUICK_CHECK: 'full' })),
      /损坏/,
    );
    // Runs from two folders up, where the relative script path resolves. The environment is built
    // from scratch, so settings of the shell running the tests cannot reach the command.
    const checked = spawnSync(process.execPath, ['--import', 'tsx', 'server/dbCheck.ts'], {
      cwd: path.join(__dirname, '..', '..'),
      env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', DATA_DIR: history },
      encoding: 'utf8',
    });
    assert.equal(checked.status, 1);
    assert.match(checked.stderr, /损坏/);
  });

  it('names a folder it may not write', async () => {
    const parent = tempDataDir();
    // mkdtemp makes a folder only its owner may enter. Without this, the ordinary user chosen
    // below would be stopped at the parent instead of at the folder under test.
    fs.chmodSync(parent, 0o755);
    const existing = path.join(parent, 'existing');
    await stopped(existing);
    const fresh = path.join(parent, 'fresh');
    fs.mkdirSync(fresh);
    // One folder already holds a database and the other is empty, so both opening an existing file
    // and creating a new one are tried without write permission.
    for (const dir of [existing, fresh]) {
      for (const name of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, name), 0o444);
      fs.chmodSync(dir, 0o555);
    }
    // Root writes anywhere; the service then runs as an ordinary user.
    const uid = process.getuid?.() === 0 ? 65534 : undefined;
    for (const dataDir of [existing, fresh]) {
      const line = await failedStart(await startService({ DATA_DIR: dataDir }, { uid }));
      assert.ok(line.includes(dataDir), line);
      assert.match(line, /无法写入/);
    }
  });

  it('names a full disk and leaves no empty database behind', async () => {
    const dataDir = tempDataDir();
    const service = await startService(
      { DATA_DIR: dataDir },
      { preload: [path.join(__dirname, 'fixtures', 'fullDisk.ts')] },
    );
    const line = await failedStart(service);
    assert.match(line, /存储空间不足/);
    assert.ok(line.includes(dataDir), line);
    // Matching by prefix also covers the companion files SQLite names after the database, such as
    // a journal.
    assert.deepEqual(
      fs.readdirSync(dataDir).filter((name) => name.startsWith('voxelle.sqlite')),
      [],
    );
  });
});

describe('instances on one PostgreSQL', { skip: postgresSkip }, () => {
  it('start together from one data folder, open no SQLite file and seed the brand once', async () => {
    const database = await createTestPostgres();
    const dataDir = tempDataDir();
    const settings = { dataDir, databaseUrl: database.url, printDevelopmentMessages: false };
    // Both builds run at the same time on an empty database, so seeding has to hold up when two
    // instances reach it together.
    const built = await Promise.all([buildServer(settings), buildServer(settings)]);
    try {
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((name) => name.startsWith('voxelle.')),
        [],
        'no database, lock or pid file',
      );
      const [first] = built;
      // Both counts come back in one row. A brand seeded by each instance would give 2 instead of
      // 1.
      const seeded = await first?.ctx.database.one<{ brands: number; modules: number }>(
        sql`SELECT (SELECT count(*) FROM teams WHERE is_brand = 1) AS brands,
                   (SELECT count(*) FROM seeded_modules) AS modules`,
      );
      assert.deepEqual(seeded, { brands: 1, modules: first?.ctx.seedModules.length });
      assert.equal(first?.ctx.db, null);
    } finally {
      // Both servers are closed before the database is dropped, since PostgreSQL by default
      // refuses to drop one that still has connections.
      for (const { app } of built) await app.close();
      await database.drop();
    }
  });
});
