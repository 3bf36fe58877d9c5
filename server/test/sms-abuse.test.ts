/*
 * Checks the limits on requesting SMS codes: per number, per client address and after codes left
 * unused. Each test starts a server with the one limit it needs and drives the service's time
 * through a shared clock variable, so days and waits pass without real waiting. Requests go
 * through the HTTP route, and outcomes are read from the status and message in the JSON body.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { ServerConfig } from '../context';
import { type TestServer, nextPhone, startServer } from './helpers';

/**
 * The parsed answer body. A statusCode of 0 means the code was sent.
 */
interface Sent {
  statusCode: number;
  message: string[];
}

describe('SMS abuse', () => {
  let server: TestServer;
  let clock = Date.now();
  // The service calls `now` through this closure, so a later change to `clock` moves its time at
  // once. The clock is reset for every start because an earlier test may have moved it on by a
  // day.
  const start = async (config: Partial<ServerConfig>) => {
    server = await startServer(config);
    clock = Date.now();
    server.ctx.now = () => new Date(clock);
  };
  /** Steps past the resend interval, so only the caps under test can refuse. */
  const nextMinute = () => (clock += 61_000);
  const send = async (phone: string, forwardedFor?: string): Promise<Sent> => {
    const answer = await server.fetch(`${server.url}/vomar/sms/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
      },
      body: JSON.stringify({ phone }),
    });
    return (await answer.json()) as Sent;
  };
  // Logging in uses up the latest code, which is what separates a used code from an idle one in
  // these tests.
  const signInWithLastCode = async (phone: string) =>
    server.call('/vomar/kos/login', { phone, code: await server.lastSmsCode(phone) });
  // Closes only the server last assigned, so a test that starts a second one must close the first
  // itself.
  afterEach(() => server.close());

  it('caps the codes a number gets in a day, whatever it does with them', async () => {
    await start({ smsCodesPerNumberPerDay: 4 });
    const phone = nextPhone();
    for (let i = 0; i < 4; i += 1) {
      assert.equal((await send(phone)).statusCode, 0, `send ${i}`);
      // Used codes, so the wait after unused ones stays out of the way.
      assert.equal((await signInWithLastCode(phone)).statusCode, 0);
      nextMinute();
    }
    const refused = await send(phone);
    assert.deepEqual(
      [refused.statusCode, refused.message],
      [429, ['该手机号今日获取验证码次数已达上限，请明天再试']],
    );
    // The four sends were 61 to 244 seconds ago. A further 24 hours puts them all more than a day
    // back.
    clock += 24 * 60 * 60 * 1000;
    assert.equal((await send(phone)).statusCode, 0, 'a day later');
  });

  it('caps the codes one client address asks for, and believes forwarded addresses only behind a trusted proxy', async () => {
    // Every send uses a fresh number, so a limit per number cannot be what refuses the third one.
    await start({ smsCodesPerAddressPerDay: 2 });
    for (let i = 0; i < 2; i += 1)
      assert.equal((await send(nextPhone(), `10.0.0.${i}`)).statusCode, 0);
    // Without TRUST_PROXY a made-up forwarded-for header changes nothing.
    const refused = await send(nextPhone(), '10.0.0.9');
    assert.deepEqual(
      [refused.statusCode, refused.message],
      [429, ['今日获取验证码次数已达上限，请明天再试']],
    );
    await server.close();

    await start({ smsCodesPerAddressPerDay: 2, trustProxy: '127.0.0.1' });
    for (const client of ['10.0.0.1', '10.0.0.2']) {
      for (let i = 0; i < 2; i += 1) {
        assert.equal((await send(nextPhone(), client)).statusCode, 0, client);
      }
      assert.equal((await send(nextPhone(), client)).statusCode, 429, client);
    }
  });

  it('makes a number wait longer after three codes in a row went unused', async () => {
    await start({ smsIdleCodesWaitSeconds: 30 * 60 });
    const phone = nextPhone();
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await send(phone)).statusCode, 0);
      nextMinute();
    }
    const refused = await send(phone);
    assert.equal(refused.statusCode, 429);
    // The last unused code was sent 61 seconds ago, so about 29 of the 30 minutes remain; the
    // pattern accepts 20 to 29.
    assert.match(refused.message[0] ?? '', /^验证码发送过于频繁，请2[0-9]分钟后再试$/);
    clock += 30 * 60 * 1000;
    assert.equal((await send(phone)).statusCode, 0, 'after the wait');

    // A code that is used breaks the run.
    const other = nextPhone();
    // Two codes are left unused and the third is used. Had the run not been broken, the next send
    // would follow three codes and be refused as above.
    for (let i = 0; i < 2; i += 1) {
      await send(other);
      nextMinute();
    }
    await send(other);
    assert.equal((await signInWithLastCode(other)).statusCode, 0);
    nextMinute();
    for (let i = 0; i < 2; i += 1) {
      assert.equal((await send(other)).statusCode, 0, `after a used code, send ${i}`);
      nextMinute();
    }
  });
});
