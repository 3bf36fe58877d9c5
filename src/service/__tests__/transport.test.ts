/*
 * Checks post, the function that sends requests to the service: how it reads answer envelopes,
 * which headers it sets, how failures become errors, when it gives up, and how calls wait for a
 * sign-in. Most tests answer through a fake service that records calls; a few replace the global
 * fetch to play a broken or silent network. A sign-in is played by a handler registered with the
 * shared authentication manager, which is unregistered after every test along with the return to
 * real timers.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import { managerOfPhoneNumberAuthentication } from '../auth';
import { APIError, AuthenticationError, HTTPError } from '../errors';
import { post, REQUEST_TIME_LIMIT_MS, TIMED_OUT, UPLOAD_TIME_LIMIT_MS } from '../transport';

const storeToken = (token: string) =>
  secureStorage.setItem('account', JSON.stringify({ accessToken: token }));

/**
 * Drains promise callbacks without any timer, so it also works under fake timers and does not move
 * the clock.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/** Stands for the login screen: each request opens it; the test signs in or walks away. */
function fakeLoginScreen() {
  // Gains one entry per call of the handler, so its length is the number of sign-ins asked for.
  const screens: Array<{ signIn: (token: string) => Promise<void>; leave: () => void }> = [];
  managerOfPhoneNumberAuthentication.register(
    () =>
      new Promise<void>((resolve, reject) => {
        screens.push({
          signIn: async (token) => {
            // The token has to be in storage before the promise resolves, since the held calls go
            // on from there and are expected to send it.
            await storeToken(token);
            resolve();
          },
          leave: () => reject(new AuthenticationError('用户未登录')),
        });
      }),
  );
  return screens;
}

let service: FakeService;
beforeEach(() => {
  service = createFakeService();
  service.install();
});
afterEach(() => {
  service.uninstall();
  // The manager is shared between tests; a handler left in it would answer the test that expects
  // none.
  managerOfPhoneNumberAuthentication.unregister();
  jest.useRealTimers();
});

describe('post', () => {
  // The returned screens are dropped, so nobody signs in here: a call that asked for a sign-in
  // would stay pending.
  beforeEach(() => fakeLoginScreen());

  it.each([
    ['statusCode 0 with data', { statusCode: 0, data: { a: 1 } }, { a: 1 }],
    ['statusCode 0 without data', { statusCode: 0 }, undefined],
    ['no statusCode', { data: 'x' }, 'x'],
  ])('gives the data for %s', async (_case, envelope, expected) => {
    await storeToken('t');
    service.on('/vomar/x', envelope);
    await expect(post('/vomar/x')).resolves.toEqual(expected);
  });

  it('fails with the messages of a failure envelope joined by line feeds', async () => {
    await storeToken('t');
    service.on('/vomar/x', { statusCode: 500, message: ['第一条', '第二条'] });
    const failure = await post('/vomar/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(APIError);
    expect((failure as Error).message).toBe('第一条\n第二条');
  });

  it('sends Accept on every request and the bearer token only with credentials', async () => {
    await storeToken('stored');
    service.on('/vomar/x', { data: null });
    await post('/vomar/x', { a: 1 });
    await post('/vomar/x', new URLSearchParams({ phone: '13800000000' }), {
      withCredentials: false,
    });
    // Calls are recorded in the order made, with the credentialed one first.
    const [withToken, without] = service.calls;
    expect(withToken!.headers).toMatchObject({
      Accept: 'application/json',
      Authorization: 'Bearer stored',
      'Content-Type': 'application/json',
    });
    expect(withToken!.body).toEqual({ a: 1 });
    expect(without!.headers.Authorization).toBeUndefined();
    expect(without!.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    expect(without!.body).toEqual({ phone: '13800000000' });
  });

  it.each([
    ['an HTTP error status', async () => ({ ok: false, status: 502 }), 502],
    [
      'a lost connection',
      async () => {
        throw new TypeError('Network request failed');
      },
      0,
    ],
  ])('passes %s on as an HTTPError without signing out', async (_case, fakeFetch, status) => {
    await storeToken('t');
    global.fetch = fakeFetch as unknown as typeof fetch;
    const failure = await post('/vomar/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HTTPError);
    // A response's own status is passed on, such as 502, while a fetch that throws has none and
    // gives 0.
    expect((failure as HTTPError).status).toBe(status);
    // The account is still stored: a network failure says nothing about the token.
    expect(await secureStorage.getItem('account')).not.toBeNull();
  });

  it('repeats a call without credentials once after 401, then gives the service message', async () => {
    service.on('/vomar/sms/send', { statusCode: 401, message: ['未授权'] });
    await expect(post('/vomar/sms/send', undefined, { withCredentials: false })).rejects.toThrow(
      '未授权',
    );
    // The first call and one repeat. The second 401 ends it, and its message becomes the error, so
    // an endpoint that keeps refusing causes no endless loop.
    expect(service.callsTo('/vomar/sms/send')).toHaveLength(2);
  });
});

describe('time limit', () => {
  /** A network that has gone silent: nothing comes back until the request is given up. */
  const silentFetch = (_url: string, init: RequestInit) =>
    new Promise<Response>((_resolve, reject) =>
      init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    );

  it.each([
    ['an ordinary call', () => post('/vomar/x', { a: 1 }), REQUEST_TIME_LIMIT_MS],
    ['an upload', () => post('/vomar/file/upload/temp', new FormData()), UPLOAD_TIME_LIMIT_MS],
    [
      'a call with its own limit',
      () => post('/vomar/x', undefined, { timeLimitMs: 300_000 }),
      300_000,
    ],
  ])('gives up %s that gets no answer, and not before its limit', async (_case, call, limit) => {
    await storeToken('t');
    // Switched on before the call starts, so the timer for the limit is set on the fake clock.
    jest.useFakeTimers();
    global.fetch = silentFetch as unknown as typeof fetch;
    let outcome: unknown;
    // Not awaited, as the promise settles only when the clock is moved below; the error is put
    // aside for inspection.
    call().catch((error: unknown) => (outcome = error));
    // Stops one millisecond short, where the call must still be open; the next millisecond ends
    // it. For the call with its own limit that is 299,999 and then 300,000.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(HTTPError);
    expect((outcome as HTTPError).message).toBe(TIMED_OUT);
    expect(await secureStorage.getItem('account')).not.toBeNull();
  });

  it('leaves no timer behind once a call is answered', async () => {
    await storeToken('t');
    service.on('/vomar/x', { data: 1 });
    jest.useFakeTimers();
    await expect(post('/vomar/x')).resolves.toBe(1);
    // A limit timer that was not cleared on the answer would be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sign-in coordination', () => {
  it('holds five calls for one sign-in and sends them in call order with the new token', async () => {
    const screens = fakeLoginScreen();
    service.on('/vomar/x', (body) => ({ data: body }));
    const results = [1, 2, 3, 4, 5].map((n) => post('/vomar/x', { n }));
    await flush();
    expect(screens).toHaveLength(1);
    // No call has gone out yet: all five wait for the one open screen.
    expect(service.calls).toHaveLength(0);

    await screens[0]!.signIn('fresh');
    await expect(Promise.all(results)).resolves.toEqual([1, 2, 3, 4, 5].map((n) => ({ n })));
    expect(screens).toHaveLength(1);
    // The numbers in the bodies show that the held calls leave in the order they were made.
    expect(service.calls.map((c) => (c.body as { n: number }).n)).toEqual([1, 2, 3, 4, 5]);
    // A set of one value means that all five carried the new token.
    expect(new Set(service.calls.map((c) => c.headers.Authorization))).toEqual(
      new Set(['Bearer fresh']),
    );
  });

  it('answers several 401s together with one sign-in and repeats each call', async () => {
    const screens = fakeLoginScreen();
    await storeToken('lapsed');
    // Answers by token, so a call fails under the old one and succeeds once repeated under the new
    // one.
    service.on('/vomar/x', (_body, request) =>
      request.headers.Authorization === 'Bearer lapsed'
        ? { statusCode: 401, message: ['登录已过期'] }
        : { data: 'ok' },
    );
    const results = [post('/vomar/x'), post('/vomar/x'), post('/vomar/x')];
    await flush();
    expect(screens).toHaveLength(1);
    await screens[0]!.signIn('renewed');
    await expect(Promise.all(results)).resolves.toEqual(['ok', 'ok', 'ok']);
    // The first attempts carried the lapsed token, so filtering by the new one counts just the
    // repeats.
    const renewed = service.calls.filter((c) => c.headers.Authorization === 'Bearer renewed');
    expect(renewed).toHaveLength(3);
    expect(screens).toHaveLength(1);
  });

  it('ends the waiting and queued calls with "用户未登录" when the login screen is left', async () => {
    // Keeps the window after an abandoned sign-in from running out by itself; the clock is
    // advanced by 150 ms further down.
    jest.useFakeTimers();
    const screens = fakeLoginScreen();
    service.on('/vomar/x', { data: 'ok' });
    // The catch is attached at once, so leaving the screen causes no unhandled rejection. It turns
    // the error into its message for the comparison.
    const first = post('/vomar/x').catch((e: Error) => e.message);
    const queued = post('/vomar/x').catch((e: Error) => e.message);
    await flush();
    screens[0]!.leave();
    await expect(first).resolves.toBe('用户未登录');
    await expect(queued).resolves.toBe('用户未登录');
    expect(screens).toHaveLength(1);
    // Neither call was sent without a token after the screen was left.
    expect(service.calls).toHaveLength(0);

    // Once the window has passed, a new call asks for a sign-in again.
    jest.advanceTimersByTime(150);
    const later = post('/vomar/x');
    await flush();
    expect(screens).toHaveLength(2);
    await screens[1]!.signIn('again');
    await expect(later).resolves.toBe('ok');
  });

  it('fails with "用户未登录" when no sign-in handler is registered', async () => {
    // Without a handler the call fails instead of waiting for a sign-in that cannot come. Given an
    // error object, toThrow compares its message.
    await expect(post('/vomar/x')).rejects.toThrow(new AuthenticationError('用户未登录'));
  });
});
