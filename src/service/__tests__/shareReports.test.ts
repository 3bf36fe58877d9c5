/*
 * Runs the share report queue against a fake service that credits a report once per creator, with
 * Jest's fake timers driving the retries. Reports go in through add, reach the service under the
 * stored token, and come back as acknowledgements collected in a shared array. The service can be
 * switched offline or made to answer with errors, which shows what the queue keeps, retries or
 * drops across restarts and changes of creator. The clock moves through settle, so that has to run
 * before results are read.
 */
import { secureStorage } from '../../platform/secureStorage';
import { silenceExpected } from '../../test/console';
import { createFakeService, type FakeService } from '../../test/fakeService';
import { linkedServiceAccount } from '../../test/profiles';
import { loginByPhoneNumberAuthentication, logout } from '../auth';
import {
  createShareReportQueue,
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  retryDelayOf,
  type ShareAcknowledgement,
  type ShareReportQueue,
} from '../shareReports';

const TASK_XHS = '/vomar/kos/task/inst/update_xhs';
const CREATION_DOUYIN = '/vomar/creation/update_douyin';

/** The service's side: who is signed in by token, and one credit per creator and report. */
function shareService(): FakeService & {
  creditsOf: (creatorId: number) => string[];
  acceptReports: () => void;
} {
  // Lives outside the handlers, so credits given before a handler is replaced still count after
  // acceptReports puts the crediting ones back.
  const credits = new Map<number, string[]>();
  // Everything but token-8, a missing header included, counts as creator 7.
  const creatorOf = (headers: Record<string, string>) =>
    headers.Authorization === 'Bearer token-8' ? 8 : 7;
  const credit =
    (path: string) => (body: unknown, request: { headers: Record<string, string> }) => {
      const creator = creatorOf(request.headers);
      const list = credits.get(creator) ?? [];
      // Path and body together identify a report. Task 31 sent twice gives the same key both
      // times, so it earns 10 points and then 0, while the answer is a success in both cases.
      const key = `${path}:${JSON.stringify(body)}`;
      const isFirst = !list.includes(key);
      if (isFirst) credits.set(creator, [...list, key]);
      return { statusCode: 0, data: { points: isFirst ? 10 : 0 } };
    };
  const service = createFakeService({
    '/vomar/kos/me': (_body, request) => ({
      data: linkedServiceAccount({ id: creatorOf(request.headers) }),
    }),
    '/vomar/kos/login': (body) => ({
      data: (body as { phone: string }).phone === '13800000008' ? 'token-8' : 'token-7',
    }),
    [TASK_XHS]: credit(TASK_XHS),
    [CREATION_DOUYIN]: credit(CREATION_DOUYIN),
  });
  return Object.assign(service, {
    creditsOf: (id: number) => credits.get(id) ?? [],
    // Undoes an error answer that a test has set for these two paths.
    acceptReports: () => {
      service.on(TASK_XHS, credit(TASK_XHS)).on(CREATION_DOUYIN, credit(CREATION_DOUYIN));
    },
  });
}

/**
 * The turns before the jump let pending promises run, so that a retry timer is set before the
 * clock moves by ms. The turns after it let the requests started by that timer finish.
 */
const settle = async (ms = 0) => {
  for (let turn = 0; turn < 10; turn++) await jest.advanceTimersByTimeAsync(0);
  if (ms) await jest.advanceTimersByTimeAsync(ms);
  for (let turn = 0; turn < 10; turn++) await jest.advanceTimersByTimeAsync(0);
};

/**
 * The phone number picks the creator: 13800000008 receives token-8, other numbers token-7.
 */
async function signIn(phone: string) {
  await loginByPhoneNumberAuthentication(phone, '123456');
  await settle();
}

let service: ReturnType<typeof shareService>;
let queue: ShareReportQueue;
let acknowledged: ShareAcknowledgement[];

/**
 * The listener is attached before start, so acknowledgements of reports left from an earlier queue
 * are caught too. A second call within a test plays an app restart: the queue is new, while
 * storage and the acknowledged array carry on.
 */
function startQueue() {
  queue = createShareReportQueue();
  queue.onAcknowledged((ack) => acknowledged.push(ack));
  queue.start();
}

beforeEach(async () => {
  // Comes before the queue exists, so its retry timers are set on the fake clock.
  jest.useFakeTimers();
  silenceExpected('warn', 'share reports not sent yet');
  service = shareService();
  service.install();
  acknowledged = [];
  await secureStorage.setItem('account', JSON.stringify({ accessToken: 'token-7' }));
});

afterEach(() => {
  queue.stop();
  service.uninstall();
  jest.useRealTimers();
});

describe('the share report queue', () => {
  it('sends a report at once and says what it earned; the same share twice counts once', async () => {
    startQueue();
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu' });
    await settle();
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu' });
    await settle();
    expect(service.callsTo(TASK_XHS).map((call) => call.body)).toEqual([
      { instId: 31, kosXhsStatus: 2 },
      { instId: 31, kosXhsStatus: 2 },
    ]);
    // Both sends are acknowledged, the twin with 0 points, so a repeated share leaves nothing
    // waiting.
    expect(acknowledged.map((ack) => ack.points)).toEqual([10, 0]);
    expect(service.creditsOf(7)).toHaveLength(1);
    expect(queue.waiting()).toEqual([]);
  });

  it('keeps what the service did not take across a restart, and sends it once it is back', async () => {
    startQueue();
    await settle();
    await queue.add({ kind: 'creation', id: '42', platform: 'Douyin' });
    await settle();
    // The creation report went out while the service was online; the task report added below is
    // the one that has to survive the restart.
    expect(service.creditsOf(7)).toHaveLength(1);
    service.offline();
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu' });
    await settle(FIRST_RETRY_MS);
    expect(queue.waiting()).toHaveLength(1);
    // The app is killed and started again, still offline.
    queue.stop();
    startQueue();
    await settle(LONGEST_RETRY_MS);
    expect(queue.waiting()).toEqual([
      expect.objectContaining({ kind: 'task', id: '31', platform: 'Xiaohongshu' }),
    ]);

    service.online();
    // LONGEST_RETRY_MS is the delay after as many as 20 failed rounds, so this wait reaches the
    // next retry however many rounds failed offline.
    await settle(LONGEST_RETRY_MS);
    expect(queue.waiting()).toEqual([]);
    expect(service.creditsOf(7)).toHaveLength(2);
    // Sorted because the order does not matter here. The creation was acknowledged by the first
    // queue and the task by the second.
    expect(acknowledged.map((ack) => ack.report.kind).sort()).toEqual(['creation', 'task']);
  });

  it("keeps a share's ticket with its report across a restart and sends it; a twin keeps the first", async () => {
    const ticket = 'b'.repeat(32);
    startQueue();
    await settle();
    service.offline();
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu', ticket });
    // Same kind, id and platform as the report above, so it joins that one despite its different
    // ticket. The service later gets a single body, with the ticket of b's.
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu', ticket: 'c'.repeat(32) });
    await settle(FIRST_RETRY_MS);
    queue.stop();
    startQueue();
    service.online();
    await settle(LONGEST_RETRY_MS);
    expect(service.callsTo(TASK_XHS).map((call) => call.body)).toEqual([
      { instId: 31, kosXhsStatus: 2, ticket },
    ]);
    expect(queue.waiting()).toEqual([]);
  });

  it('stops its retry timer at sign-out and sends the reports only for their own creator', async () => {
    startQueue();
    await settle();
    // A 503 counts as not taken: the report stays and a retry is scheduled.
    service.on(TASK_XHS, { statusCode: 503, message: ['服务繁忙'] });
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu' });
    await settle();
    expect(queue.isRetryScheduled()).toBe(true);

    await logout();
    await settle();
    expect(queue.isRetryScheduled()).toBe(false);
    // Empty for the signed-out state, yet the report is not lost: it goes out further down, once
    // creator 7 is back.
    expect(queue.waiting()).toEqual([]);
    // Taken after sign-out has settled, so requests made by the sign-out itself are included and
    // later ones stand out.
    const calls = service.calls.length;
    await settle(LONGEST_RETRY_MS * 3);
    expect(service.calls.length).toBe(calls);

    // Another creator signs in on the phone: the report is not theirs to send.
    service.acceptReports();
    await signIn('13800000008');
    await settle(LONGEST_RETRY_MS);
    expect(service.creditsOf(8)).toEqual([]);
    // Looks just at calls made since the sign-out, as creator 7's failed attempt is on the same
    // path.
    expect(service.calls.slice(calls).filter((call) => call.path === TASK_XHS)).toEqual([]);

    await logout();
    await signIn('13800000007');
    await settle(LONGEST_RETRY_MS);
    // The one credit is the report added before the sign-out, now sent under token-7.
    expect(service.creditsOf(7)).toHaveLength(1);
    expect(queue.waiting()).toEqual([]);
  });

  it('drops a report the service refuses for good, and retries one it could not take', async () => {
    silenceExpected('warn', 'share report refused');
    startQueue();
    await settle();
    service.on(TASK_XHS, { statusCode: 409, message: ['该内容无需分享到小红书'] });
    await queue.add({ kind: 'task', id: '31', platform: 'Xiaohongshu' });
    await settle(LONGEST_RETRY_MS);
    // Even after the longest delay there is one call: a 409 is final, so the report is dropped
    // without a retry.
    expect(service.callsTo(TASK_XHS)).toHaveLength(1);
    expect(queue.waiting()).toEqual([]);

    service.on(CREATION_DOUYIN, { statusCode: 507, message: ['存储空间不足'] });
    await queue.add({ kind: 'creation', id: '42', platform: 'Douyin' });
    await settle(FIRST_RETRY_MS);
    // One attempt at once and one after FIRST_RETRY_MS. Unlike the 409, a 507 leaves the report
    // waiting.
    expect(service.callsTo(CREATION_DOUYIN)).toHaveLength(2);
    expect(queue.waiting()).toHaveLength(1);
  });

  it.each([
    [1, FIRST_RETRY_MS],
    [2, FIRST_RETRY_MS * 2],
    [3, FIRST_RETRY_MS * 4],
    [20, LONGEST_RETRY_MS],
  ])('waits %i failed rounds in with %i ms', (rounds, delay) => {
    // The delay doubles with each failed round, giving 1, 2 and 4 times the first delay, until
    // LONGEST_RETRY_MS caps it, as at round 20.
    expect(retryDelayOf(rounds)).toBe(delay);
  });
});
