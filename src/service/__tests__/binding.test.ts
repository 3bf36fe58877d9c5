/*
 * Checks the binding calls against a fake service under fake timers: the bodies they send, the
 * wait for a QR code and the wait for the profile to confirm a login. Each test sets the replies,
 * starts a call and moves the clock step by step, counting requests on both sides of a polling
 * interval. Waits that must stay pending are watched through a state object, since awaiting them
 * would block the test before it could move the clock.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import type { ServiceAccount } from '../account';
import {
  fetchSocialMediaAccountBindingQRCode,
  fetchSocialMediaAccountBindingStatus,
  launchSocialMediaAccountBindingProcess,
  sendSMSVerificationCodeForSocialMediaAccountBinding,
  verifySMSVerificationCodeOnSocialMedia,
  type SocialMediaAccountBindingProgress,
} from '../binding';
import { SocialMediaPlatform } from '../enums';

const GET_CODE = '/vomar/bind/get_code';
const STATUS = '/vomar/bind/check_status';
const ME = '/vomar/kos/me';
const QR = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * In these profiles status 1 stands for a bound account and 0 for one that is not bound yet.
 */
const profile = (xhsStatus: number, douyinStatus: number): ServiceAccount => ({
  id: 1,
  phone: '13800138000',
  intro: '',
  contentProfile: '',
  xhsAccount: { account: 'x1', status: xhsStatus },
  douYinAccount: { account: 'd1', status: douyinStatus },
});

const service = createFakeService();

/** Answers the status call with these replies in turn, the last one from then on. */
function statusReplies(...replies: (SocialMediaAccountBindingProgress | null)[]) {
  let index = 0;
  // The index grows with each call and is capped at the last reply: with two replies, calls one,
  // two and three get the first, the second and the second again.
  service.on(STATUS, () => ({ data: replies[Math.min(index++, replies.length - 1)] }));
}

/**
 * Both handlers are attached at once, so a rejection that happens while the clock is being
 * advanced is already handled, and the test can read the outcome without awaiting.
 */
const settled = <T>(promise: Promise<T>) => {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
};

beforeEach(async () => {
  jest.useFakeTimers();
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 'token-1' }));
  service.calls.length = 0;
  // These are defaults: a test that registers the same path again gets its own reply instead.
  service.on(GET_CODE, { data: { type: 'waiting' } }).on(ME, { data: profile(1, 1) });
  service.install();
});
afterEach(() => {
  service.uninstall();
  jest.useRealTimers();
});

describe('request bodies', () => {
  it.each([
    [
      'launch',
      () => launchSocialMediaAccountBindingProcess({ socialMediaPlatform: 1 }),
      GET_CODE,
      { platform: 1 },
    ],
    [
      'SMS request',
      () => sendSMSVerificationCodeForSocialMediaAccountBinding({ socialMediaPlatform: 0 }),
      '/vomar/bind/second_code',
      { platform: 0 },
    ],
    [
      'SMS verification',
      () =>
        verifySMSVerificationCodeOnSocialMedia({
          verificationCode: '012345',
          socialMediaPlatform: 1,
        }),
      '/vomar/bind/phone_code',
      { platform: 1, code: '012345' },
    ],
  ])('%s sends its platform, with the bearer token', async (_name, call, path, body) => {
    service.on(path, { data: null });
    await call();
    const [request] = service.callsTo(path);
    expect(request?.body).toEqual(body);
    // The key order is part of the body the service documents.
    expect(Object.keys(request?.body as object)).toEqual(Object.keys(body));
    expect(request?.headers.Authorization).toBe('Bearer token-1');
  });

  it('passes a refusal on as the service words it', async () => {
    service.on('/vomar/bind/phone_code', { statusCode: 1, message: ['验证码错误'] });
    await expect(
      verifySMSVerificationCodeOnSocialMedia({
        verificationCode: '000000',
        socialMediaPlatform: 0,
      }),
    ).rejects.toMatchObject({ name: 'APIError', message: '验证码错误' });
  });
});

describe('fetchSocialMediaAccountBindingStatus', () => {
  // Any reply other than "login_success" is handed back as it came, and null becomes an empty
  // object so that callers can read its type.
  it.each([[{ type: 'second_code' }], [{ type: 'get_code', base64: QR }], [{}], [null]])(
    'gives %p at once without reading the profile',
    async (reply) => {
      statusReplies(reply);
      const progress = await fetchSocialMediaAccountBindingStatus({ socialMediaPlatform: 1 });
      expect(progress).toEqual(reply ?? {});
      expect(service.callsTo(ME)).toHaveLength(0);
    },
  );

  // The "not yet" profile has the other platform bound, so a check that looked at the wrong
  // account would finish on the first read and fail the test.
  it.each([
    ['Xiaohongshu', SocialMediaPlatform.Xiaohongshu, profile(0, 1), profile(1, 0)],
    ['Douyin', SocialMediaPlatform.Douyin, profile(1, 0), profile(0, 1)],
  ])(
    'holds "login_success" on %s back until the profile shows that platform bound',
    async (_name, platform, notYet, bound) => {
      statusReplies({ type: 'login_success' });
      let profileReads = 0;
      // Reads one and three show the platform unbound, read two fails, and read four shows it
      // bound. A failed read must not end the wait.
      service.on(ME, () => {
        profileReads += 1;
        if (profileReads === 2) return { statusCode: 500, message: ['忙'] };
        return { data: profileReads < 4 ? notYet : bound };
      });
      const result = settled(
        fetchSocialMediaAccountBindingStatus({ socialMediaPlatform: platform }),
      );

      // The first profile read comes only after a full interval, so one millisecond short of it
      // nothing has been sent.
      await jest.advanceTimersByTimeAsync(1499);
      expect(service.callsTo(ME)).toHaveLength(0);
      // Unbound, failed, unbound again: the wait goes on every 1500 ms.
      await jest.advanceTimersByTimeAsync(1 + 1500 * 2);
      // Reads fall at 1500, 3000 and 4500 ms, which makes three by now; the fourth, at 6000 ms,
      // ends the wait.
      expect(service.callsTo(ME)).toHaveLength(3);
      expect(result.done).toBe(false);

      await jest.advanceTimersByTimeAsync(1500);
      expect(result).toEqual({ done: true, value: { type: 'login_success' } });
      // Only the profile is read repeatedly; the status that reported the login is not asked for
      // again.
      expect(service.callsTo(STATUS)).toHaveLength(1);
    },
  );

  it('stops waiting for the profile once cancelled', async () => {
    statusReplies({ type: 'login_success' });
    service.on(ME, { data: profile(0, 0) });
    const signal = { isCancelled: false };
    const result = settled(
      fetchSocialMediaAccountBindingStatus({ socialMediaPlatform: 0 }, signal),
    );
    // Two reads have happened by now, at 1500 and 3000 ms. The cancellation is noticed by the end
    // of the next interval, which rejects without a third read.
    await jest.advanceTimersByTimeAsync(3000);
    signal.isCancelled = true;
    await jest.advanceTimersByTimeAsync(1500);
    expect(result.error).toMatchObject({ name: 'BindingWaitCancelled' });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(service.callsTo(ME)).toHaveLength(2);
  });
});

describe('fetchSocialMediaAccountBindingQRCode', () => {
  it('starts the binding, then polls every 3000 ms until a QR code is ready', async () => {
    statusReplies(
      { type: 'waiting' },
      { type: 'second_code' },
      {},
      { type: 'get_code', base64: QR },
    );
    const result = settled(fetchSocialMediaAccountBindingQRCode({ socialMediaPlatform: 1 }));

    // Advancing by zero runs no interval but lets pending promises continue, so the start request
    // has gone out before the calls are compared.
    await jest.advanceTimersByTimeAsync(0);
    expect(service.calls.map((call) => call.path)).toEqual([GET_CODE]);
    // The first poll also waits a full interval after the start: none at 2999 ms, one at 3000 ms.
    // The four replies are thus used at 3000, 6000, 9000 and 12000 ms.
    await jest.advanceTimersByTimeAsync(2999);
    expect(service.callsTo(STATUS)).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(service.callsTo(STATUS)).toHaveLength(1);
    // "second_code" and a reply without a type are no QR code: the wait goes on.
    await jest.advanceTimersByTimeAsync(3000 * 2);
    expect(result.done).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(result).toEqual({ done: true, value: QR });
    expect(service.callsTo(STATUS).map((call) => call.body)).toEqual(
      Array(4).fill({ platform: 1 }),
    );
  });

  it.each([
    ['the start', GET_CODE],
    ['a status poll', STATUS],
  ])('ends with the failure of %s, without retrying', async (_name, path) => {
    // The failing path is registered after the waiting reply, so in the second row it takes the
    // place of that reply.
    statusReplies({ type: 'waiting' });
    service.on(path, { statusCode: 500, message: ['绑定服务繁忙'] });
    const result = settled(fetchSocialMediaAccountBindingQRCode({ socialMediaPlatform: 0 }));
    // Nine seconds leave room for three polls, so a single call to the failing path shows that the
    // error ended the wait.
    await jest.advanceTimersByTimeAsync(9000);
    expect(result.error).toMatchObject({ name: 'APIError', message: '绑定服务繁忙' });
    expect(service.callsTo(path)).toHaveLength(1);
  });

  it('sends nothing more after it is cancelled', async () => {
    statusReplies({ type: 'waiting' });
    const signal = { isCancelled: false };
    const result = settled(
      fetchSocialMediaAccountBindingQRCode({ socialMediaPlatform: 0 }, signal),
    );
    await jest.advanceTimersByTimeAsync(3000);
    signal.isCancelled = true;
    // The one poll was sent at 3000 ms, before the cancellation. Ten more intervals pass without
    // another.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(result.error).toMatchObject({ name: 'BindingWaitCancelled' });
    expect(service.callsTo(STATUS)).toHaveLength(1);
  });
});
