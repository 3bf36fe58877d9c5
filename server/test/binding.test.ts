/*
 * Walks creators through binding a platform account against a simulated platform: a start, a QR
 * code after a delay, a scan, for some platforms an SMS code, and then the account in the profile.
 * A small client wraps the creator's calls and fails at once when one is refused, while scanning
 * is a plain request to the address inside the QR code, with no token, as from another device. The
 * delay is passed by moving the service's clock forward. The stage tests share one server, whose
 * clock is never set back, so each signs in creators of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ServerConfig } from '../context';
import { qrDataUri } from '../routes/binding';
import { ConsoleSmsGateway } from '../sms';
import { type TestServer, nextPhone, startServer } from './helpers';
import type {
  ServiceBindingProgress as Progress,
  ServicePlatformAccount as PlatformRecord,
} from '../../contract';

const XHS = 0;
const DOUYIN = 1;

/** A creator signed in on a server, with the binding calls at hand. */
class BindingClient {
  constructor(
    readonly server: TestServer,
    readonly token: string,
    readonly phone: string,
  ) {}

  static async signIn(server: TestServer): Promise<BindingClient> {
    const phone = nextPhone();
    return new BindingClient(server, await server.signIn(phone), phone);
  }

  /**
   * Leaves the answer unchecked, for the tests that expect a refusal; `start` and `status` below
   * insist on success.
   */
  call<T = unknown>(route: string, body: unknown) {
    return this.server.call<T>(route, body, this.token);
  }

  async start(platform: number) {
    const answer = await this.call('/vomar/bind/get_code', { platform });
    // The service's own words become the failure message, which tells more than two unequal
    // numbers.
    assert.equal(answer.statusCode, 0, answer.message.join());
  }

  async status(platform: number): Promise<Progress> {
    const answer = await this.call<Progress>('/vomar/bind/check_status', { platform });
    assert.equal(answer.statusCode, 0, answer.message.join());
    assert.ok(answer.data);
    return answer.data;
  }

  /** Starts a binding and waits out the platform's delay by moving the service's clock. */
  async qrCode(platform: number): Promise<Progress> {
    await this.start(platform);
    // Moved by exactly the delay, so the code must be there as soon as the delay is reached, not
    // only after it.
    stepClock(this.server, this.server.ctx.config.bindQrDelayMs);
    const progress = await this.status(platform);
    assert.equal(progress.type, 'get_code');
    return progress;
  }

  async account(platform: number): Promise<PlatformRecord | null> {
    const me = await this.server.me(this.token);
    return platform === XHS ? me.xhsAccount : me.douYinAccount;
  }
}

/**
 * Moves on from the service's own time, not the real one, so steps add up: 2000 and then 1000 make
 * 3000. Between steps the clock stands still, so slow test runs do not count.
 */
function stepClock(server: TestServer, ms: number): void {
  const at = server.ctx.now().getTime() + ms;
  server.ctx.now = () => new Date(at);
}

/**
 * Plays the phone that scans the code. Without an address, fetch rejects the empty string and the
 * test fails there.
 */
async function scan(scanUrl: string | undefined): Promise<{ status: number; type?: string }> {
  const answer = await fetch(scanUrl ?? '');
  const body = (await answer.json()) as { type?: string };
  return { status: answer.status, type: body.type };
}

/**
 * For tests that need settings of their own; the server is closed even when `run` fails.
 */
async function withServer(
  config: Partial<ServerConfig>,
  run: (server: TestServer) => Promise<void>,
): Promise<void> {
  // The scan address names the port the request came in on: a socket's.
  const server = await startServer(config, { listen: true });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('binding stages', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ bindQrDelayMs: 3000 }, { listen: true });
  });
  after(() => server.close());

  it('shows a QR code of the loopback scan address once the delay has passed', async () => {
    const creator = await BindingClient.signIn(server);
    // A creator who has not started a binding gets an answer of its own type, not an error.
    assert.equal((await creator.status(XHS)).type, 'none');
    await creator.start(XHS);
    // Two of the three seconds: the poll must not show the code yet. The further second below
    // completes the delay.
    stepClock(server, 2000);
    const early = await creator.status(XHS);
    assert.notEqual(early.type, 'get_code');
    stepClock(server, 1000);
    const ready = await creator.status(XHS);
    assert.equal(ready.type, 'get_code');
    // The server listens on a free port, so the pattern has to be built from the address it got.
    const port = new URL(server.url).port;
    assert.match(
      ready.scanUrl ?? '',
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/dev/bind/scan\\?ticket=[0-9a-f]{32}$`),
    );
    const dataUri = ready.base64 ?? '';
    assert.ok(dataUri.startsWith('data:image/png;base64,'));
    const png = Buffer.from(dataUri.slice('data:image/png;base64,'.length), 'base64');
    // Bytes 1 to 3 of the PNG signature spell PNG, which shows that the data is an image and not
    // just labelled as one.
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    // Drawing the address anew must give the same image, which ties the picture to the address
    // beside it without decoding it.
    assert.equal(dataUri, await qrDataUri(ready.scanUrl ?? ''));
    // Further polls show the same code.
    assert.deepEqual(await creator.status(XHS), ready);
  });

  it('binds Xiaohongshu by the scan alone, and the ticket works once', async () => {
    const creator = await BindingClient.signIn(server);
    const { scanUrl } = await creator.qrCode(XHS);
    assert.deepEqual(await scan(scanUrl), { status: 200, type: 'login_success' });
    assert.equal((await creator.status(XHS)).type, 'login_success');
    const account = await creator.account(XHS);
    assert.ok(account);
    assert.equal(account.status, 1);
    assert.ok(account.account && account.nike);
    assert.equal(typeof account.fansCount, 'number');
    assert.equal((await server.fetch(account.photo)).status, 200);
    // The binding is complete, so its ticket is spent and is answered like an unknown one.
    assert.equal((await scan(scanUrl)).status, 404);
  });

  it('binds Douyin after the SMS code that the scan asks for', async () => {
    const creator = await BindingClient.signIn(server);
    const { scanUrl } = await creator.qrCode(DOUYIN);
    const code = (body: string) =>
      creator.call('/vomar/bind/phone_code', { platform: DOUYIN, code: body });

    // Asked for before the scan: the binding is not at that stage, which is a conflict (409) and
    // not a malformed request.
    const tooEarly = await creator.call('/vomar/bind/second_code', { platform: DOUYIN });
    assert.equal(tooEarly.statusCode, 409);
    assert.deepEqual(await scan(scanUrl), { status: 200, type: 'second_code' });
    assert.equal((await creator.status(DOUYIN)).type, 'second_code');
    // The scan alone sends no message; the creator has to ask for the code before any can be
    // checked.
    assert.equal((await code('123456')).message[0], '请先获取短信验证码');

    const sent = await creator.call('/vomar/bind/second_code', { platform: DOUYIN });
    assert.equal(sent.statusCode, 0, sent.message.join());
    const right = await server.lastSmsCode(creator.phone);
    // Differs from the real code in every case, even if that one is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    const refused = await code(wrong);
    assert.deepEqual([refused.statusCode, refused.message], [400, ['验证码错误']]);
    // A wrong code leaves the binding at its stage, so the right one can still follow.
    assert.equal((await creator.status(DOUYIN)).type, 'second_code');
    // Before the binding is done there may be no record or one with status 0, and either passes.
    assert.equal((await creator.account(DOUYIN))?.status ?? 0, 0);

    assert.equal((await code(right)).statusCode, 0);
    assert.equal((await creator.status(DOUYIN)).type, 'login_success');
    assert.equal((await creator.account(DOUYIN))?.status, 1);
    // The right code once more, after success: the stage is over, so it is refused as a conflict.
    assert.equal((await code(right)).statusCode, 409);
  });

  it('lets the screen ask for the code again within the resend interval', async () => {
    const creator = await BindingClient.signIn(server);
    // Scanned and then left, to bring the binding to the stage where it waits for a code.
    await scan((await creator.qrCode(DOUYIN)).scanUrl);
    await creator.call('/vomar/bind/second_code', { platform: DOUYIN });
    const code = await server.lastSmsCode(creator.phone);
    // The QR screen was refreshed and scanned again a moment later.
    await scan((await creator.qrCode(DOUYIN)).scanUrl);
    // The clock has moved only by the QR delay since the first request, yet this one must succeed
    // and not be turned away as too frequent.
    const again = await creator.call('/vomar/bind/second_code', { platform: DOUYIN });
    assert.equal(again.statusCode, 0, again.message.join());
    // This is the code read before the refresh: it stays good for the new round, so a creator who
    // already has the message can use it.
    assert.equal(
      (await creator.call('/vomar/bind/phone_code', { platform: DOUYIN, code })).statusCode,
      0,
    );
  });

  it('starts over on a new get_code: the old code no longer scans', async () => {
    const creator = await BindingClient.signIn(server);
    const { scanUrl: old } = await creator.qrCode(XHS);
    await creator.start(XHS);
    // The delay begins again with the new start, and the code of the first round must not be shown
    // meanwhile.
    assert.notEqual((await creator.status(XHS)).type, 'get_code');
    // The old address was never scanned, so it is the new start that makes its ticket void.
    assert.equal((await scan(old)).status, 404);
    const { scanUrl: fresh } = await creator.qrCode(XHS);
    assert.notEqual(fresh, old);
    assert.equal((await scan(fresh)).type, 'login_success');
  });

  it('lapses a binding through the development route and rebinds the same account', async () => {
    const creator = await BindingClient.signIn(server);
    await scan((await creator.qrCode(XHS)).scanUrl);
    const bound = await creator.account(XHS);

    const lapse = await server.fetch(`${server.url}/dev/bind/lapse`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: creator.phone, platform: XHS }),
    });
    assert.equal(lapse.status, 200);
    // Only the status falls to 0; the account's name, photo and fans stay in the record.
    assert.deepEqual(await creator.account(XHS), { ...bound, status: 0 });

    await scan((await creator.qrCode(XHS)).scanUrl);
    // Equal in each field to the first binding, so the simulator must give the same creator the
    // same account again.
    assert.deepEqual(await creator.account(XHS), bound);
  });

  it('keeps one creator’s binding from another', async () => {
    const alice = await BindingClient.signIn(server);
    const bob = await BindingClient.signIn(server);
    const { scanUrl } = await alice.qrCode(DOUYIN);
    // Asked while the first creator has a code on show, and again at the end after that binding is
    // done: the second creator's state stays untouched.
    assert.equal((await bob.status(DOUYIN)).type, 'none');
    await scan(scanUrl);
    // Both calls come after the first creator's scan, when they would be in place for that creator
    // but not for this one.
    for (const [route, body] of [
      ['/vomar/bind/second_code', { platform: DOUYIN }],
      ['/vomar/bind/phone_code', { platform: DOUYIN, code: '123456' }],
    ] as const) {
      assert.equal((await bob.call(route, body)).statusCode, 409, route);
    }
    await alice.call('/vomar/bind/second_code', { platform: DOUYIN });
    const code = await server.lastSmsCode(alice.phone);
    // The code is genuine but was sent to the other creator: it must not bind anything here, nor
    // be used up, since its owner enters it next.
    assert.equal(
      (await bob.call('/vomar/bind/phone_code', { platform: DOUYIN, code })).statusCode,
      409,
    );
    await alice.call('/vomar/bind/phone_code', { platform: DOUYIN, code });
    assert.equal((await alice.account(DOUYIN))?.status, 1);
    assert.equal((await bob.account(DOUYIN))?.status ?? 0, 0);
    assert.equal((await bob.status(DOUYIN)).type, 'none');
  });

  it('answers malformed bodies and missing tokens with the envelope', async () => {
    const creator = await BindingClient.signIn(server);
    const routes = [
      '/vomar/bind/get_code',
      '/vomar/bind/check_status',
      '/vomar/bind/second_code',
      '/vomar/bind/phone_code',
    ];
    for (const route of routes) {
      // In turn no platform, a number just above the known two, a name in place of the number, and
      // a negative one.
      for (const body of [{}, { platform: 2 }, { platform: 'douyin' }, { platform: -1 }]) {
        const answer = await creator.call(route, body);
        assert.equal(answer.statusCode, 400, `${route} ${JSON.stringify(body)}`);
        assert.ok(answer.message[0]);
      }
      // The body is valid here, so the missing token is the only thing to refuse.
      assert.equal((await server.call(route, { platform: 0 })).statusCode, 401, route);
    }
    // With a valid platform, so the missing code alone has to cause the 400, which the bodies
    // above could not show.
    const noCode = await creator.call('/vomar/bind/phone_code', { platform: DOUYIN });
    assert.equal(noCode.statusCode, 400);
  });

  it('answers the development routes for unknown tickets and numbers', async () => {
    // An unknown ticket and no ticket at all are answered alike.
    assert.equal((await scan(`${server.url}/dev/bind/scan?ticket=nothing`)).status, 404);
    assert.equal((await scan(`${server.url}/dev/bind/scan`)).status, 404);
    const lapse = (body: unknown) =>
      server.fetch(`${server.url}/dev/bind/lapse`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // A well-formed number that no creator here signed in with: 404, while the platform out of
    // range below is a 400.
    assert.equal((await lapse({ phone: '13912345678', platform: 0 })).status, 404);
    const malformed = await (await lapse({ phone: '13912345678', platform: 9 })).json();
    assert.equal((malformed as { statusCode: number }).statusCode, 400);
  });
});

describe('binding settings', () => {
  it('follows the settings on which platform asks for an SMS code', async () => {
    // Turns the two platforms around from what the stage tests see, so the SMS step has to follow
    // the settings and not the platform's number.
    await withServer({ bindXhsNeedsSms: true, bindDouyinNeedsSms: false }, async (server) => {
      const creator = await BindingClient.signIn(server);
      assert.equal((await scan((await creator.qrCode(XHS)).scanUrl)).type, 'second_code');
      assert.equal((await scan((await creator.qrCode(DOUYIN)).scanUrl)).type, 'login_success');
      assert.equal((await creator.account(DOUYIN))?.status, 1);
    });
  });

  it('offers neither the simulator nor its development routes in production', async () => {
    // Handed to the server in place of the gateway the settings name, so the test can read the
    // login code and nothing is sent to that address.
    const sms = new ConsoleSmsGateway(false);
    const server = await startServer(
      {
        mode: 'production',
        tokenSecret: 'test-secret-7Hq2xLp9Vw4mZk8RtB3n',
        smsGatewayUrl: 'http://127.0.0.1:9/unused',
        smsGatewayToken: 'unused',
      },
      { sms },
    );
    try {
      const phone = nextPhone();
      await server.sendSmsCode(phone);
      // Signed in step by step, since the code has to come from the gateway made above.
      const login = await server.call<string>('/vomar/kos/login', {
        phone,
        code: sms.lastCode(phone),
      });
      const token = login.data ?? '';
      const refused = await server.call('/vomar/bind/get_code', { platform: XHS }, token);
      // The creator is signed in and the body is valid, so the refusal comes from the mode: there
      // is no simulator to start a binding with. It still carries a message to show.
      assert.equal(refused.statusCode, 500);
      assert.ok(refused.message[0]);
      assert.equal((await server.fetch(`${server.url}/dev/bind/scan?ticket=x`)).status, 404);
      const lapse = await server.fetch(`${server.url}/dev/bind/lapse`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, platform: 0 }),
      });
      // The number belongs to a creator who has just signed in and the request comes from this
      // machine, so only the production mode is left as the reason.
      assert.equal(lapse.status, 404);
    } finally {
      await server.close();
    }
  });
});
