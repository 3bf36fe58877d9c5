/*
 * Puts a running server under overlapping or broken-off work and checks both its answers and what
 * it leaves behind in the database, the audit log or the error log. The sign-in, held-database and
 * cut-off suites share one listening server, opened before them and closed after, so each test
 * uses its own operator names to keep its audit rows apart. The quota suite starts a second server
 * with a small limit, and the suite on a folder without a database needs only a temporary folder
 * and the command line. Requests are started together and awaited together, because the outcomes
 * under test depend on their overlapping.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { after, before, describe, it, mock } from 'node:test';
import Database from 'better-sqlite3';
import { databaseFile } from '../db';
import { sql } from '../database/sql';
import type { Envelope } from '../envelope';
import { ConsoleClient, consoleAs, createOperator, textOf } from './console-helpers';
import { sqliteOnly, startServer, type TestServer } from './helpers';

/**
 * The child process runs from here, two levels above this folder, so that the relative path of the
 * command line script resolves wherever the tests were started.
 */
const ROOT = path.join(__dirname, '..', '..');

/**
 * `npm run operator` with these arguments on a data folder (and the service's PostgreSQL, when it
 * has one): its exit code and what it printed.
 */
function runCli(
  dataDir: string,
  args: string[],
  databaseUrl: string | null = null,
): Promise<{ code: number | null; output: string }> {
  // The `env` given here replaces the parent's environment instead of adding to it, so a
  // DATABASE_URL set in the shell cannot leak in: the child gets one only when the caller passes
  // it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/console/cli.ts', ...args], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      DATA_DIR: dataDir,
      ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string in order of arrival, so callers can match a message without
  // knowing which stream carried it.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // `close` comes after both output streams have ended, whereas `exit` may come while text is
  // still on its way; waiting for it keeps `output` complete. A non-zero exit code resolves too,
  // for the caller to judge.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

let server: TestServer;
before(async () => {
  // Listening: requests in flight at once from several addresses, and bodies cut off mid-way.
  server = await startServer({}, { listen: true });
});
after(() => server.close());

interface Answer {
  status: number;
  body: string;
}

/** One request from a chosen loopback address, on its own connection. */
function requestFrom(
  from: string,
  method: string,
  route: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<Answer> {
  // Resolves for whatever HTTP status comes back, so refusals can be counted like other answers;
  // it rejects only when the connection fails or stays silent too long.
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    // `localAddress` binds the socket to the chosen source address, which the server then sees as
    // its peer. `agent: false` gives the request a connection of its own, so the burst isn't
    // queued behind a shared pool.
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method,
        path: route,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        agent: false,
        timeout: 20_000,
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
      },
    );
    // The `timeout` event only reports silence and leaves the socket open. Destroying the request
    // with an error raises `error`, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Rows of one action about one user name, oldest first. The name sits inside the JSON text of
 * `details`, so SQL selects by action and the name is compared after parsing.
 */
const auditRows = async (action: string, userName: string) =>
  (
    await server.ctx.database.many<{ operator_name: string; details: string }>(
      sql`SELECT operator_name, details FROM audit_log WHERE action = ${action} ORDER BY id`,
    )
  ).filter((row) => (JSON.parse(row.details) as { userName?: unknown }).userName === userName);

describe('console sign-in under a burst of guesses', () => {
  it('checks no more passwords than the lock allows, however many are in flight from several addresses', async () => {
    const password = await createOperator(server.ctx, 'burst-target', 'admin');
    // One visit to the form supplies the CSRF token and the cookies that all the guesses reuse, so
    // none of them is turned away for a missing token instead of by the lock.
    const form = new ConsoleClient(server);
    const csrf = await form.csrf('/console/login');
    const cookie = [...form.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const guess = (from: string, tried: string) =>
      requestFrom(
        from,
        'POST',
        '/console/login',
        { 'content-type': 'application/x-www-form-urlencoded', cookie },
        new URLSearchParams({ userName: 'burst-target', password: tried, _csrf: csrf }).toString(),
      );
    // Guess i leaves from address i % 3, so 87 wrong guesses make 29 per address. The limit
    // asserted below covers all addresses together, so counting per address alone would not meet
    // it.
    const sources = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const wrong = Array.from({ length: 87 }, (_, i) =>
      guess(sources[i % sources.length] as string, `wrong-${i}`),
    );
    // The right password goes last, behind the wrong ones already on their way.
    const answers = await Promise.all([...wrong, guess('127.0.0.5', password)]);
    // `Promise.all` keeps the order of its input, so the last answer belongs to the right password
    // whichever request finished first.
    const right = answers.at(-1) as Answer;

    // A 401 or a 303 means the password was compared, and 429 means the lock answered instead.
    // Among 88 requests in flight, at most five may get as far as the comparison.
    const checked = answers.filter((answer) => answer.status === 401 || answer.status === 303);
    assert.ok(checked.length <= 5, `${checked.length} passwords checked`);
    assert.equal(right.status, 429, 'the right password behind the burst meets the lock');
    assert.match(textOf(right.body), /已锁定/);
    // This rules out a 303 as well, so nobody got in during the burst, and also any 403 or 500
    // that would mean the guesses failed for another reason.
    assert.ok(answers.every((answer) => [401, 429].includes(answer.status)));

    // Every refusal is in the audit log, under the name typed and with the address it came from.
    assert.equal((await auditRows('console.sign_in_failed', 'burst-target')).length, 4);
    const locks = await auditRows('console.locked', 'burst-target');
    // Each attempt leaves exactly one row: 88 answers give 4 failed sign-ins and 84 locked ones.
    assert.equal(locks.length, answers.length - 4);
    assert.ok(
      locks.some((row) => (JSON.parse(row.details) as { address: string }).address === '127.0.0.5'),
    );
  });

  it('records a sign-in, and a wrong name, in the audit log', async () => {
    const password = await createOperator(server.ctx, 'audited-op', 'editor');
    await new ConsoleClient(server).signIn('audited-op', password);
    const [signedIn] = await auditRows('console.sign_in', 'audited-op');
    assert.equal(signedIn?.operator_name, 'audited-op');
    await new ConsoleClient(server).post('/console/login', {
      userName: 'no-such-op',
      password: 'whatever1',
    });
    // No operator has this name, yet the row still carries it as typed in `operator_name`.
    const [unknown] = await auditRows('console.sign_in_failed', 'no-such-op');
    assert.equal(unknown?.operator_name, 'no-such-op');
  });

  it('shows the sign-in form to a browser holding a session, and signing in replaces it', async () => {
    const owner = await createOperator(server.ctx, 'session-owner', 'admin');
    const ownerClient = new ConsoleClient(server);
    await ownerClient.signIn('session-owner', owner);
    const other = await createOperator(server.ctx, 'session-other', 'editor');
    // A browser given the owner's cookie finds a form at the sign-in page, not the owner's pages.
    const planted = new ConsoleClient(server);
    // Copying the cookie makes two clients share one session, which is what lets the last
    // assertion see that session end.
    planted.cookies.set('vx_console', ownerClient.cookies.get('vx_console') ?? '');
    const page = await planted.get('/console/login?next=%2Fconsole%2Foperators');
    assert.equal(page.status, 200);
    assert.match(page.html, /name="password"/);
    await planted.signIn('session-other', other);
    assert.match(textOf((await planted.get('/console/')).html), /session-other/);
    // The owner's client still sends the old cookie value. A redirect in place of the page shows
    // that signing in through the other client ended the old session on the server, not merely in
    // that browser.
    assert.equal((await ownerClient.get('/console/')).status, 303, 'the replaced session ended');
  });
});

describe('writes while another connection holds the database', () => {
  it(
    'answers the envelope 503 "服务繁忙" after the busy time-out, never a 500, and writes on after',
    {
      skip: sqliteOnly('a second connection holding the write lock of the SQLite file'),
    },
    async () => {
      const token = await server.signIn();
      const holder = new Database(databaseFile(server.ctx.config.dataDir));
      try {
        // `IMMEDIATE` takes SQLite's write lock at once; a plain `BEGIN` would take no lock until
        // its first write, and the service could then write unhindered.
        holder.exec('BEGIN IMMEDIATE');
        // The service waits out its busy time-out in this very process, then answers.
        const held = await server.call<string>('/vomar/sms/send', { phone: '13900000001' }, token);
        assert.deepEqual([held.statusCode, held.message], [503, ['服务繁忙，请稍后再试']]);
        holder.exec('ROLLBACK');
      } finally {
        // Closing also drops an open transaction, so a failed assertion above cannot leave the
        // lock held for the tests that follow.
        holder.close();
      }
      // The same phone number as the refused call, so success here shows the write goes through
      // once the lock is released.
      const sent = await server.sendSmsCode('13900000001');
      assert.equal(sent.statusCode, 0);
    },
  );

  it('answers every creation write while the operators command line resets passwords', async () => {
    const password = await createOperator(server.ctx, 'cli-reset', 'admin');
    assert.ok(password);
    const token = await server.signIn();
    const form = new FormData();
    // Eight leading bytes and 64 filler bytes make a 72-byte file, enough for an upload whose
    // returned name the creations below reuse.
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png');
    const uploaded = (await (
      await server.fetch(`${server.url}/vomar/file/upload/temp`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      })
    ).json()) as Envelope<string>;
    const image = uploaded.data as string;

    // Called at once and not awaited, so the resets run one after another in child processes while
    // the loop below keeps writing to the same database.
    const resets = (async () => {
      const codes: Array<number | null> = [];
      for (let i = 0; i < 4; i += 1) {
        const { dataDir, databaseUrl } = server.ctx.config;
        codes.push((await runCli(dataDir, ['reset', 'cli-reset'], databaseUrl)).code);
      }
      return codes;
    })();
    let running = true;
    // The flag is flipped when the resets settle. The loop reads it only between batches, so the
    // last batch is still awaited and counted.
    void resets.finally(() => (running = false));
    const statuses = new Map<number, number>();
    let n = 0;
    while (running) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, () => {
          // The counter rises synchronously as each call is built, so titles don't repeat: the
          // first batch takes 1 to 8, the second 9 to 16.
          n += 1;
          return server.call(
            '/vomar/creation/create',
            { title: `第${n}篇`, content: '正文', imageTempList: [image] },
            token,
          );
        }),
      );
      for (const answer of batch) {
        statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      }
    }
    assert.deepEqual(await resets, [0, 0, 0, 0]);
    // Zero must be the only status seen. The loop body runs at least once, so the map cannot be
    // empty, and the counts are printed if another status turns up.
    assert.deepEqual([...statuses.keys()], [0], JSON.stringify([...statuses]));
  });
});

describe('the operators command line on a folder without a database', () => {
  it(
    'refuses a mistyped DATA_DIR, creating nothing, and makes the database only with --create',
    {
      skip: sqliteOnly('the database file of the data folder'),
    },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-cli-'));
      // This folder is named but not made. It lies inside the temporary one, so the clean-up
      // removes it whether or not the command line created it.
      const mistyped = path.join(dataDir, 'vxelle');
      try {
        const refused = await runCli(mistyped, ['add', 'first-admin', '--role', 'admin']);
        assert.equal(refused.code, 1);
        assert.match(refused.output, /不存在：请检查 DATA_DIR.*--create/);
        assert.equal(fs.existsSync(databaseFile(mistyped)), false);
        const created = await runCli(mistyped, [
          'add',
          'first-admin',
          '--role',
          'admin',
          '--create',
        ]);
        assert.equal(created.code, 0, created.output);
        assert.match(created.output, /已添加管理员 first-admin/);
        // A separate process reads the operator back, so the name must have reached the disk.
        const listed = await runCli(mistyped, ['list']);
        assert.match(listed.output, /first-admin\t管理员/);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('uploads sent at once', () => {
  it('never store more than the quota, and a refused one gives its room back', async () => {
    const small = await startServer({ uploadQuotaBytes: 1024 * 1024 });
    try {
      const token = await small.signIn();
      // The header takes 8 bytes and the filler the rest, so the file is exactly `bytes` long;
      // sizes below 8 would make `Buffer.alloc` throw.
      const picture = (bytes: number) =>
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.alloc(bytes - 8, 7),
        ]);
      const upload = async (bytes: number) => {
        const form = new FormData();
        form.append(
          'file',
          new Blob([new Uint8Array(picture(bytes))], { type: 'image/png' }),
          'a.png',
        );
        const answer = await small.fetch(`${small.url}/vomar/file/upload/temp`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
        return (await answer.json()) as Envelope<string>;
      };
      // Two files of 600 KiB need 1200 KiB against a quota of 1024, so exactly one of the ten may
      // be stored, however they interleave.
      const answers = await Promise.all(Array.from({ length: 10 }, () => upload(600 * 1024)));
      const stored = async () =>
        (
          await small.ctx.database.one<{ n: number }>(
            sql`SELECT coalesce(sum(size), 0) AS n FROM uploads`,
          )
        )?.n ?? 0;
      assert.equal(answers.filter((answer) => answer.statusCode === 0).length, 1);
      for (const answer of answers.filter((one) => one.statusCode !== 0)) {
        assert.match(answer.message[0] ?? '', /^上传空间已满/);
      }
      assert.equal(await stored(), 600 * 1024);
      // The refused ones hold no room: what is left is still there for the next file.
      assert.equal((await upload(400 * 1024)).statusCode, 0);
      assert.ok((await stored()) <= 1024 * 1024);
      // 600 + 400 leaves 24 KiB of the 1024, so a file of 30 KiB must be refused.
      assert.match((await upload(30 * 1024)).message[0] ?? '', /^上传空间已满/);
    } finally {
      await small.close();
    }
  });
});

describe('an upload cut off mid-body', () => {
  it('is one line in the log, for the app and for a console form', async () => {
    const token = await server.signIn();
    const admin = await consoleAs(server.ctx, server, 'admin');
    const csrf = await admin.csrf('/console/products/new');
    const cookie = [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const part =
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
      'Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n' +
      'x'.repeat(5000);
    // Written on a raw socket because an HTTP client would send the whole body. The header
    // promises 100000 bytes and a little over 5000 follow, so the server is still waiting for the
    // rest when the socket closes.
    const cutOff = async (route: string, extra: string) => {
      const socket = net.connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}` +
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
          (route.startsWith('/console')
            ? `--b\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${csrf}\r\n`
            : '') +
          part.replace(
            'name="file"',
            route.startsWith('/console') ? 'name="mainFile"' : 'name="file"',
          ),
      );
      // Gives the server time to begin reading the body before the connection goes away.
      await new Promise((resolve) => setTimeout(resolve, 300));
      socket.destroy();
    };
    // Replaces `console.error` for the whole process to capture its lines, so it must be restored
    // in `finally` or later errors would go unseen.
    const logged = mock.method(console, 'error', () => undefined);
    try {
      await cutOff('/vomar/file/upload/temp', `Authorization: Bearer ${token}\r\n`);
      await cutOff('/console/products', `Cookie: ${cookie}\r\n`);
      // The service learns of each cut as its socket closes.
      for (let wait = 0; wait < 50 && logged.mock.callCount() < 2; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The exact comparison fails on a stack trace or a second line for the same cut, not just on
      // a missing message.
      const lines = logged.mock.calls.map((call) => call.arguments.map(String).join(' '));
      assert.deepEqual(lines, [
        '请求中断：POST /vomar/file/upload/temp（客户端已断开）',
        '请求中断：POST /console/products（客户端已断开）',
      ]);
    } finally {
      logged.mock.restore();
    }
  });
});
