/*
 * Takes sign-in from the SMS code to the bearer token and on to its expiry, along with the
 * refusals on the way: malformed bodies, unknown paths, faults, rate limits and settings unfit for
 * production. Most tests go through the service's calls and compare the envelope, with its status,
 * messages and data. Time is moved by replacing the context's clock, not by waiting. Tests of one
 * group share a server, so a test that moves the clock or renames a table has to put it back, and
 * each takes phone numbers of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildServer } from '../app';
import { configProblems, defaultConfig } from '../config';
import { isDevRequest } from '../routes/dev';
import type { ServerContext } from '../context';
import { sql } from '../database/sql';
import { nextPhone, startServer, type TestServer, startSignedIn } from './helpers';
import type { ServiceProfile as Profile } from '../../contract';

/**
 * Sets the service's clock to a fixed instant `ms` after the real time of the call. It stands
 * still there until the test restores it, and a second call counts from the real time again, not
 * from the first shift.
 */
const later = (ctx: ServerContext, ms: number) => {
  const base = Date.now();
  ctx.now = () => new Date(base + ms);
};

describe('SMS codes', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // In turn one digit short, a prefix that is refused, one digit too many, no digits, and nothing
  // at all.
  for (const phone of ['1380000000', '12800000000', '138000000001', 'abc', '']) {
    it(`refuses the number "${phone}"`, async () => {
      const answer = await server.sendSmsCode(phone);
      assert.equal(answer.statusCode, 400);
      assert.deepEqual(answer.message, ['请输入正确的手机号']);
    });
  }

  it('sends a six-digit code through the gateway and refuses a second send within 60 s', async () => {
    const phone = nextPhone();
    const first = await server.sendSmsCode(phone);
    assert.deepEqual(first, { statusCode: 0, message: [], data: null });
    assert.match(await server.lastSmsCode(phone), /^\d{6}$/);

    const second = await server.sendSmsCode(phone);
    assert.equal(second.statusCode, 429);
    // The seconds left depend on how fast the test runs, so only the shape of the message is
    // fixed.
    assert.match(second.message[0] ?? '', /^验证码发送过于频繁，请\d+秒后再试$/);

    // One second past the 60 s interval, so the same number may be sent a code again.
    later(server.ctx, 61_000);
    assert.equal((await server.sendSmsCode(phone)).statusCode, 0);
    server.ctx.now = () => new Date();
  });

  it('signs in once per code: a used code is refused', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const code = await server.lastSmsCode(phone);
    const first = await server.call<string>('/vomar/kos/login', { phone, code });
    assert.equal(first.statusCode, 0);
    // The same number and code as before, and no time has been moved: only the first use can be
    // the reason for the refusal.
    const again = await server.call('/vomar/kos/login', { phone, code });
    assert.deepEqual(again.message, ['验证码已失效，请重新获取']);
  });

  it('refuses a code after five minutes', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const code = await server.lastSmsCode(phone);
    // One millisecond past the five minutes, counted from now and so from no earlier than the
    // sending.
    later(server.ctx, 5 * 60_000 + 1);
    const answer = await server.call('/vomar/kos/login', { phone, code });
    // Put back before the assertion, so that a failure here does not leave the shifted clock to
    // the tests that follow.
    server.ctx.now = () => new Date();
    assert.deepEqual(answer.message, ['验证码已失效，请重新获取']);
  });

  it('locks a code after five wrong tries, even the right code', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const code = await server.lastSmsCode(phone);
    // Picks a code sure to be wrong, even if the random one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      const answer = await server.call('/vomar/kos/login', { phone, code: wrong });
      // The fifth wrong try still gets the plain refusal; the lock first shows on the sixth, which
      // carries the right code.
      assert.deepEqual(answer.message, ['验证码错误']);
    }
    const locked = await server.call('/vomar/kos/login', { phone, code });
    assert.deepEqual(locked.message, ['验证码错误次数过多，请重新获取']);
  });

  it('does not mix up the codes of two numbers', async () => {
    const [a, b] = [nextPhone(), nextPhone()];
    await server.sendSmsCode(a);
    await server.sendSmsCode(b);
    const codeOfA = await server.lastSmsCode(a);
    const codeOfB = await server.lastSmsCode(b);
    // Two random codes can be equal, and then the code of the first number would rightly sign in
    // the second.
    if (codeOfA !== codeOfB) {
      const answer = await server.call('/vomar/kos/login', { phone: b, code: codeOfA });
      assert.equal(answer.statusCode, 400);
    }
    // The wrong try above must not use up the code: the second number's own still signs in.
    assert.equal(
      (await server.call('/vomar/kos/login', { phone: b, code: codeOfB })).statusCode,
      0,
    );
  });

  it('stores codes and tokens only as hashes', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const code = await server.lastSmsCode(phone);
    const token = (await server.call<string>('/vomar/kos/login', { phone, code })).data ?? '';
    // Both tables are read whole, so a plain value in any column would be found.
    const stored = JSON.stringify([
      await server.ctx.database.many(sql`SELECT * FROM sms_codes`),
      await server.ctx.database.many(sql`SELECT * FROM auth_tokens`),
    ]);
    assert.ok(!stored.includes(token));
    // Looked for with its quotes, as a whole JSON string: six bare digits could turn up by chance
    // inside a hash or a time.
    assert.ok(!stored.includes(`"${code}"`));
  });
});

describe('sign-in and the profile', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ testAccountPhone: '19900000000' });
  });
  after(() => server.close());

  it('answers an opaque token of at least 128 bits as the login data', async () => {
    const token = await server.signIn();
    // Forty-three characters of the URL-safe alphabet, at six bits each, are what 32 bytes take in
    // base64 without padding.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  });

  it('creates the creator at first sign-in, in the brand team, with the brand records', async () => {
    const phone = nextPhone();
    const token = await server.signIn(phone);
    const me = await server.call<Profile>('/vomar/kos/me', undefined, token);
    assert.equal(me.statusCode, 0);
    const profile = me.data as Profile;
    assert.equal(profile.phone, phone);
    assert.equal(profile.teamName, '花漾美妆');
    assert.equal(typeof profile.id, 'number');
    for (const field of ['name', 'contentProfile', 'intro', 'personalIntro'] as const) {
      assert.equal(typeof profile[field], 'string');
    }
    assert.match(profile.avatarUrl, new RegExp(`^${server.url}/media/`));
    // The points shown must equal the sum of the log, so an award at first sign-in has to leave a
    // row there too. The sum is 0 without rows, which the check for more than 0 rules out.
    const log = (await server.ctx.database.one<{ n: number }>(
      sql`SELECT coalesce(sum(points), 0) AS n FROM points_log WHERE creator_id = ${profile.id}`,
    ))!;
    assert.ok(profile.points > 0);
    assert.equal(profile.points, log.n);

    // The second sign-in needs a second code for the same number, which the resend interval would
    // refuse without this step.
    later(server.ctx, 61_000);
    const again = await server.signIn(phone);
    server.ctx.now = () => new Date();
    const second = await server.call<Profile>('/vomar/kos/me', undefined, again);
    // The same id shows that the number was found again and no second creator was made.
    assert.equal(second.data?.id, profile.id);
  });

  it('treats the test account as an ordinary creator without bound platforms', async () => {
    const token = await server.signIn('19900000000');
    const profile = await server.me(token);
    assert.equal(profile?.phone, '19900000000');
    assert.equal(profile?.xhsAccount, null);
    assert.equal(profile?.douYinAccount, null);
  });

  it('answers the platform records with the field names the app reads', async () => {
    const token = await server.signIn();
    const { id } = await server.me(token);
    // Written straight into the table, as platform 1, so the test sees only how a row is turned
    // into the answer and needs no binding. The photo is stored as a path and answered with the
    // server's address in front.
    await server.ctx.database.run(
      sql`INSERT INTO platform_accounts (creator_id, platform, account, nike, photo, fans_count, status)
          VALUES (${id}, 1, 'dy_1', '抖音昵称', '/media/seed/avatar-1.png', 321, 1)`,
    );
    const profile = await server.me(token);
    assert.deepEqual(profile?.douYinAccount, {
      account: 'dy_1',
      nike: '抖音昵称',
      photo: `${server.url}/media/seed/avatar-1.png`,
      fansCount: 321,
      status: 1,
    });
    // A row of one platform must not show up as the account of the other.
    assert.equal(profile?.xhsAccount, null);
  });
});

describe('bearer tokens', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // A lifetime of one second, so that a small step of the clock is enough to pass it.
    ({ server, token } = await startSignedIn({ tokenTtlSeconds: 1 }));
  });
  after(() => server.close());

  // One envelope for a missing, an unknown and an expired token, so a client need not tell them
  // apart.
  const expired = { statusCode: 401, message: ['登录已过期，请重新登录'], data: null };

  for (const [name, header] of [
    ['missing', undefined],
    ['unknown', 'not-a-token'],
  ] as const) {
    it(`answers 401 in the envelope for a ${name} token`, async () => {
      const answer = await server.call('/vomar/kos/me', undefined, header);
      assert.deepEqual(answer, expired);
    });
  }

  it('answers 401 before looking at the body', async () => {
    // The count has the wrong type and there is no token: a 400 here would mean that the body was
    // checked first.
    assert.deepEqual(await server.call('/vomar/goods/order', { count: 'x' }), expired);
  });

  it('accepts the token until it expires, then answers 401', async () => {
    assert.equal((await server.call('/vomar/kos/me', undefined, token)).statusCode, 0);
    // A millisecond more than the lifetime, counted from now and so from after the sign-in.
    later(server.ctx, 1001);
    assert.deepEqual(await server.call('/vomar/kos/me', undefined, token), expired);
    server.ctx.now = () => new Date();
  });
});

describe('malformed requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Each case holds a name, a route, the raw body and the message expected.
  const cases: Array<[string, string, string, string]> = [
    ['broken JSON', '/vomar/kos/login', '{"phone":', '请求内容不是有效的 JSON'],
    ['a missing field', '/vomar/kos/login', '{"phone":"13800000000"}', '缺少参数 code'],
    [
      'a field of the wrong type',
      '/vomar/kos/login',
      '{"phone":{},"code":"1"}',
      '参数 phone 的类型不正确',
    ],
    ['a JSON array', '/vomar/kos/login', '[]', '请求参数有误'],
    ['an unknown content type', '/vomar/kos/login', '<phone/>', '不支持的请求格式'],
  ];
  for (const [name, route, body, message] of cases) {
    it(`answers ${name} with a readable 400 envelope`, async () => {
      // The name of the case picks the content type, so renaming that case means changing this
      // comparison too.
      const type = name === 'an unknown content type' ? 'application/xml' : 'application/json';
      // Sent as raw text, since a body built from an object could not be broken JSON.
      const answer = await server.postRaw(route, body, type);
      assert.equal(answer.statusCode, 400);
      assert.deepEqual(answer.message, [message]);
      assert.equal(answer.data, null);
    });
  }

  it('answers an unknown path with the 404 envelope', async () => {
    // No token is sent, and the answer is 404, not 401: the path is settled before the sign-in.
    const answer = await server.call('/vomar/no/such/path', {});
    assert.deepEqual(answer, { statusCode: 404, message: ['接口不存在'], data: null });
  });

  it('answers an unexpected fault with the 500 envelope and no internals', async () => {
    const token = await server.signIn();
    // A table gone missing stands for any fault the handler did not foresee.
    await server.ctx.database.run(sql`ALTER TABLE teams RENAME TO teams_away`);
    // The fault is expected, so its log is kept out of the test output.
    const originalError = console.error;
    console.error = () => {};
    try {
      const answer = await server.call('/vomar/kos/me', undefined, token);
      assert.deepEqual(answer, {
        statusCode: 500,
        message: ['服务器开小差了，请稍后再试'],
        data: null,
      });
    } finally {
      // Runs on failure as well. The table must get its name back before the server is used again,
      // as the profile call depends on it.
      console.error = originalError;
      await server.ctx.database.run(sql`ALTER TABLE teams_away RENAME TO teams`);
    }
  });
});

describe('rate limits per address', () => {
  it('limits SMS sends and logins from one address within a minute', async () => {
    const server = await startServer({ smsSendsPerMinutePerIp: 2, loginsPerMinutePerIp: 2 });
    try {
      // Each send goes to a new number, so the interval per number cannot be what stops the third
      // one; the message differs from that of the interval too.
      assert.equal((await server.sendSmsCode(nextPhone())).statusCode, 0);
      assert.equal((await server.sendSmsCode(nextPhone())).statusCode, 0);
      const limited = await server.sendSmsCode(nextPhone());
      assert.deepEqual(limited.message, ['操作过于频繁，请稍后再试']);
      assert.equal(limited.statusCode, 429);

      // No code was ever sent to this number, so both logins fail, and they still count towards
      // the limit of two.
      const body = { phone: nextPhone(), code: '123456' };
      await server.call('/vomar/kos/login', body);
      await server.call('/vomar/kos/login', body);
      assert.equal((await server.call('/vomar/kos/login', body)).statusCode, 429);

      // The limit lifts once a full minute has passed, counted from the latest calls.
      later(server.ctx, 60_000);
      assert.equal((await server.sendSmsCode(nextPhone())).statusCode, 0);
    } finally {
      await server.close();
    }
  });
});

describe('modes', () => {
  it('refuses production without its secrets, a gateway, or with a demo code', () => {
    const problems = configProblems(defaultConfig({ mode: 'production', demoSmsCode: '123456' }));
    // An exact count: a further requirement for production has to raise it, and the settings
    // below, which must leave no problem at all, have to meet it.
    assert.equal(problems.length, 3);
    assert.deepEqual(
      configProblems(
        defaultConfig({
          mode: 'production',
          tokenSecret: 'test-secret-7Hq2xLp9Vw4mZk8RtB3n',
          smsGatewayUrl: 'https://sms.example/send',
          smsGatewayToken: 't',
        }),
      ),
      [],
    );
  });

  it('will not build a production server without its secrets', async () => {
    // The pattern asks for the secret by name, so a rejection over the missing folder would not
    // pass.
    await assert.rejects(
      buildServer({ mode: 'production', dataDir: '/nonexistent' }),
      /TOKEN_SECRET/,
    );
  });

  it('hands out the demo code when one is set', async () => {
    const server = await startServer({ demoSmsCode: '246810' });
    try {
      const phone = nextPhone();
      await server.sendSmsCode(phone);
      // The code is never read back from the gateway: the setting alone decides what works.
      const answer = await server.call('/vomar/kos/login', { phone, code: '246810' });
      assert.equal(answer.statusCode, 0);
    } finally {
      await server.close();
    }
  });

  it('answers development routes only to loopback callers in development', () => {
    // Only the fields named here are filled in, with the mode and the caller's address; the casts
    // hide the rest from the compiler.
    const ctx = { config: { mode: 'development' } } as ServerContext;
    const from = (remoteAddress: string) => ({ socket: { remoteAddress } }) as never;
    assert.equal(isDevRequest(ctx, from('127.0.0.1')), true);
    assert.equal(isDevRequest(ctx, from('::1')), true);
    // An address of the local network is not loopback, so another device on it gets no development
    // routes.
    assert.equal(isDevRequest(ctx, from('192.168.1.20')), false);
    const production = { config: { mode: 'production' } } as ServerContext;
    // The same loopback address is refused once the mode is production: both conditions have to
    // hold.
    assert.equal(isDevRequest(production, from('127.0.0.1')), false);
  });
});
