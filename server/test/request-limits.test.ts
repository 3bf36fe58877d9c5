import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../app';
import { StartupFailure } from '../db';
import { sql } from '../database/sql';
import { countHit, sweepHitCounts } from '../domain/hitCounts';
import { RateLimiter } from '../rateLimit';
import { postgresSkip, testDatabases, type TestDatabase } from './databases';
import { nextPhone, servicesOnOnePostgres, type ServicePair, type TestServer } from './helpers';
import { ConsoleClient, createOperator, textOf } from './console-helpers';

const MINUTE = 60_000;
const T0 = Date.UTC(2026, 0, 5, 8, 0, 0);

for (const kind of testDatabases) {
  describe(`request limits counted on ${kind.name}`, { skip: kind.skip }, () => {
    let test: TestDatabase;
    before(async () => {
      test = await kind.open();
    });
    after(async () => {
      await test?.dispose();
    });

    it('counts within a window, begins the next after it, and keeps limits and callers apart', async () => {
      const ctx = { database: test.database };
      const steps: Array<[scope: string, subject: string, at: number, hits: number]> = [
        ['sms-address', '10.0.0.1', T0, 1],
        ['sms-address', '10.0.0.1', T0 + 1_000, 2],
        ['sms-address', '10.0.0.1', T0 + MINUTE - 1, 3],
        // Another caller, another limit: counts of their own.
        ['sms-address', '10.0.0.2', T0 + 2_000, 1],
        ['sign-in', '10.0.0.1', T0 + 3_000, 1],
        // The window of the first hit has ended: the next hit begins a new one.
        ['sms-address', '10.0.0.1', T0 + MINUTE, 1],
        ['sms-address', '10.0.0.1', T0 + MINUTE + 5, 2],
      ];
      for (const [scope, subject, at, hits] of steps) {
        assert.equal(
          await countHit(ctx, scope, subject, MINUTE, at),
          hits,
          `${scope} ${subject} at +${at - T0} ms`,
        );
      }
      assert.equal(await sweepHitCounts(ctx, T0 + MINUTE + 3_000), 2, 'the two ended windows');
      const left = await test.database.many<{ scope: string; subject: string }>(
        sql`SELECT scope, subject FROM request_hits ORDER BY scope, subject`,
      );
      assert.deepEqual(left, [{ scope: 'sms-address', subject: '10.0.0.1' }]);
    });

    it('gives each of many hits at once a count of its own', async () => {
      const ctx = { database: test.database };
      const counts = await Promise.all(
        Array.from({ length: 40 }, () => countHit(ctx, 'upload', '42', MINUTE, T0)),
      );
      assert.deepEqual(
        counts.sort((a, b) => a - b),
        Array.from({ length: 40 }, (_, i) => i + 1),
      );
    });

    it('refuses the hits past the limit, on the service clock', async () => {
      let clock = T0;
      const limiter = new RateLimiter(
        { database: test.database, now: () => new Date(clock) },
        'rewrite',
        2,
        MINUTE,
      );
      const verdicts = [await limiter.hit('7'), await limiter.hit('7'), await limiter.hit('7')];
      clock += MINUTE;
      verdicts.push(await limiter.hit('7'));
      assert.deepEqual(verdicts, [true, true, false, true]);
    });
  });
}

describe('two instances on one PostgreSQL', { skip: postgresSkip }, () => {
  let first: TestServer;
  let second: TestServer;
  let pair: ServicePair | undefined;

  before(async () => {
    pair = await servicesOnOnePostgres({ smsSendsPerMinutePerIp: 3, loginsPerMinutePerIp: 3 });
    ({ first, second } = pair);
  });
  after(() => pair?.close());

  it('selects PostgreSQL for the asynchronous interface', () => {
    assert.equal(first.ctx.database.dialect, 'postgres');
  });

  it('share the SMS limit per address: each instance counts the other’s sends', async () => {
    const statuses: number[] = [];
    for (const instance of [first, second, first, second]) {
      statuses.push((await instance.sendSmsCode(nextPhone())).statusCode);
    }
    assert.deepEqual(statuses, [0, 0, 0, 429]);
  });

  it('share the sign-in limit per address', async () => {
    const body = { phone: nextPhone(), code: '000000' };
    const statuses: number[] = [];
    for (const instance of [second, first, second, first]) {
      statuses.push((await instance.call('/vomar/kos/login', body)).statusCode);
    }
    assert.notEqual(statuses[2], 429);
    assert.equal(statuses[3], 429);
  });
});

describe('a PostgreSQL that cannot be reached', () => {
  it('stops the start with one line naming the address without its password', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-test-'));
    try {
      await assert.rejects(
        buildServer({
          dataDir,
          // The discard port: nothing listens there, so the connection is refused at once.
          databaseUrl: 'postgres://voxelle:s3cret-password@127.0.0.1:9/voxelle',
        }),
        (error: unknown) => {
          assert.ok(error instanceof StartupFailure);
          assert.match(error.message, /^postgres:\/\/voxelle@127\.0\.0\.1:9\/voxelle：无法连接/);
          assert.doesNotMatch(error.message, /s3cret/);
          return true;
        },
      );
      // Nothing is left behind: the folder can be started again at once.
      const { app } = await buildServer({ dataDir });
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('SMS codes on one PostgreSQL from two instances', { skip: postgresSkip }, () => {
  let first: TestServer;
  let second: TestServer;
  let pair: ServicePair | undefined;

  before(async () => {
    pair = await servicesOnOnePostgres({ smsResendSeconds: 0, smsCodesPerNumberPerDay: 2 });
    ({ first, second } = pair);
  });
  after(() => pair?.close());

  it('count the sends to a number against one daily cap', async () => {
    const phone = nextPhone();
    const statuses: number[] = [];
    for (const instance of [first, second, first]) {
      statuses.push((await instance.sendSmsCode(phone)).statusCode);
    }
    assert.deepEqual(statuses, [0, 0, 429]);
  });

  it('let a right code sign in once, however many instances it is tried on at once', async () => {
    const phone = nextPhone();
    await first.sendSmsCode(phone);
    const code = await first.lastSmsCode(phone);
    const answers = await Promise.all(
      [first, second, first, second].map((instance) =>
        instance.call('/vomar/kos/login', { phone, code }),
      ),
    );
    assert.equal(answers.filter((answer) => answer.statusCode === 0).length, 1);
    assert.ok(
      answers
        .filter((answer) => answer.statusCode !== 0)
        .every((answer) => String(answer.message).includes('验证码已失效')),
    );
  });

  it('count wrong codes on either instance against the same tries', async () => {
    const phone = nextPhone();
    await second.sendSmsCode(phone);
    const code = await second.lastSmsCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await Promise.all(
      [first, second, first, second, first].map((instance) =>
        instance.call('/vomar/kos/login', { phone, code: wrong }),
      ),
    );
    assert.ok(tries.every((answer) => String(answer.message).includes('验证码错误')));
    const right = await first.call('/vomar/kos/login', { phone, code });
    assert.match(String(right.message), /验证码错误次数过多/);
  });
});

describe(
  'the console sign-in lock on one PostgreSQL from two instances',
  { skip: postgresSkip },
  () => {
    let first: TestServer;
    let second: TestServer;
    let pair: ServicePair | undefined;

    before(async () => {
      pair = await servicesOnOnePostgres();
      ({ first, second } = pair);
    });
    after(() => pair?.close());

    it('locks a name after five wrong passwords however they were spread, on every instance', async () => {
      // Made on one instance, signed in to on both.
      const password = await createOperator(first.ctx, 'dana', 'editor');
      const statuses: number[] = [];
      for (const instance of [first, second, first, second, first]) {
        const answer = await new ConsoleClient(instance).post('/console/login', {
          userName: 'DANA',
          password: 'wrong-password',
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 429]);
      const right = await new ConsoleClient(second).post('/console/login', {
        userName: 'dana',
        password,
      });
      assert.equal(right.status, 429);
      assert.match(textOf(right.html), /已锁定/);
    });
  },
);
