/*
 * Checks that profile and task list requests sent by the page before the app's script runs are
 * used by the app in place of its first own requests, and that the app falls back to its own
 * whenever an early answer can't be used. openPage starts the early calls and leaves them on a
 * global; fetchAccount and fetchTasksByPage then look there first. Both sides reach the same fake
 * service, so its list of calls shows who sent what. The page must be opened before the app calls.
 */
import { settings } from '../../config';
import {
  EARLY_CALLS_GLOBAL,
  earlyAccessToken,
  startEarlyCalls,
} from '../../platform/earlyCalls.web';
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeReply, type FakeService } from '../../test/fakeService';
import { fetchAccount } from '../account';
import { managerOfPhoneNumberAuthentication } from '../auth';
import { HOME_TASK_QUERY, PROFILE_PATH, TASK_LIST_PATH } from '../homeCalls';
import { fetchTasksByPage } from '../tasks';

// The app takes the page's answers the way the browser build does.
jest.mock('../../platform/earlyCalls', () => jest.requireActual('../../platform/earlyCalls.web'));

const profile = { id: 7, name: '小鹿', phone: '13800138000', teamName: '栖光' };
const groups = [{ taskName: '三月通告', publishTime: '2025-03-04 10:00:00', listKosTaskInst: [] }];

const storeToken = (token: string) =>
  secureStorage.setItem('account', JSON.stringify({ accessToken: token }));

/** What the page's early script does, with the fake service in place of the network. */
function openPage(
  pageToken: string | null,
  fetchAnswer: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
    fetch(url, init),
  scriptsArrived?: Promise<void>,
) {
  // startEarlyCalls runs while this object is being built, so the early calls are under way as
  // soon as openPage returns.
  Object.assign(globalThis, {
    [EARLY_CALLS_GLOBAL]: startEarlyCalls({
      serviceBaseUrl: settings.SERVICE_BASE_URL,
      // The page's token is passed in separately from the stored one, which lets a test make the
      // two differ.
      readAccessToken: async () => pageToken,
      fetchAnswer,
      scriptsArrived,
    }),
  });
}

let service: FakeService;
beforeEach(async () => {
  service = createFakeService({
    [PROFILE_PATH]: { data: profile },
    [TASK_LIST_PATH]: { data: { data: groups } },
  });
  service.install();
  await storeToken('t1');
  // Nobody signs in here: a call that needs a sign-in fails instead of waiting.
  managerOfPhoneNumberAuthentication.register(async () => undefined);
});
afterEach(() => {
  service.uninstall();
  managerOfPhoneNumberAuthentication.unregister();
  // An early answer left on the global could be taken by the next test, which would then count one
  // request too few.
  delete (globalThis as Record<string, unknown>)[EARLY_CALLS_GLOBAL];
});

describe('the home tab calls the page sent before the script ran', () => {
  it('are taken by the app, once, instead of being sent again', async () => {
    openPage('t1');
    const [account, page] = await Promise.all([fetchAccount(), fetchTasksByPage(HOME_TASK_QUERY)]);
    expect(account).toMatchObject({ id: '7', nickname: '小鹿', teamName: '栖光' });
    expect(page.list.map((task) => task.taskName)).toEqual(['三月通告']);
    // Two requests for two loads: each was sent by the page, and the app added none.
    expect(service.calls.map((call) => call.path)).toEqual([PROFILE_PATH, TASK_LIST_PATH]);
    expect(service.calls[1]!.body).toEqual({ pageNo: 1, pageSize: 1000, status: 0 });

    // Later loads (the card on focus, another tab) go to the service.
    await fetchAccount();
    // This query differs from the early one as well, with status 2 instead of 0, so the early list
    // would be the wrong answer for it.
    await fetchTasksByPage({ ...HOME_TASK_QUERY, taskStatus: 2 });
    expect(service.calls.map((call) => call.path)).toEqual([
      PROFILE_PATH,
      TASK_LIST_PATH,
      PROFILE_PATH,
      TASK_LIST_PATH,
    ]);
  });

  // The first load takes the early answer and the second sends its own request, so the service
  // records one of each and their headers can be compared.
  it('are sent as the app sends them', async () => {
    openPage('t1');
    await fetchAccount();
    await fetchAccount();
    const [early, own] = service.callsTo(PROFILE_PATH);
    expect(early!.headers).toEqual(own!.headers);
    expect(early!.headers.Authorization).toBe('Bearer t1');
  });

  // Refuses the first request and answers later ones. The first is the page's early call, so the
  // app's own call succeeds with the same token.
  const refusedOnce = (): FakeReply => {
    let calls = 0;
    return () => (++calls === 1 ? { statusCode: 401, message: ['登录已过期'] } : { data: profile });
  };

  // Each way of opening the page leaves no usable early answer. The app must then load the profile
  // by itself, without the early failure reaching the caller.
  it.each<[string, () => void]>([
    ['were sent with another sign-in than the app holds', () => openPage('t0')],
    [
      'were refused for their token',
      () => {
        service.on(PROFILE_PATH, refusedOnce());
        openPage('t1');
      },
    ],
    ['failed on the network', () => openPage('t1', () => Promise.reject(new TypeError('offline')))],
    [
      'were answered with something other than JSON',
      () =>
        openPage(
          't1',
          async () =>
            ({ ok: true, json: () => Promise.reject(new SyntaxError()) }) as unknown as Response,
        ),
    ],
    ['were never sent, without a stored sign-in on the page', () => openPage(null)],
  ])('leave the app to send its own call when they %s', async (_case, open) => {
    open();
    await expect(fetchAccount()).resolves.toMatchObject({ nickname: '小鹿' });
    // The last recorded call is the app's own. An early call may or may not stand before it: the
    // offline case, for one, never reaches the fake service.
    const own = service.callsTo(PROFILE_PATH).at(-1)!;
    expect(own.headers.Authorization).toBe('Bearer t1');
  });

  it('are not taken after a refusal has signed the creator out', async () => {
    service.on(PROFILE_PATH, { statusCode: 401, message: ['登录已过期'] });
    openPage('t1');
    await expect(fetchAccount()).rejects.toThrow();
    // The refused early answer was not handed over: the app's own call met the refusal and
    // removed the stored sign-in, as without the early calls.
    expect(service.callsTo(PROFILE_PATH)).toHaveLength(2);
    await expect(secureStorage.getItem('account')).resolves.toBeNull();
  });

  // Reading the token through the page must not use up the early answers: the profile load that
  // follows still finds its answer, so the service sees one request in all.
  it.each([
    ['its token', 't1', 't1'],
    ['null without a stored sign-in', null, null],
  ])(
    'lend the page read of the sign-in, %s, and leave the answers to take',
    async (_, token, lent) => {
      openPage(token);
      await expect(earlyAccessToken()).resolves.toBe(lent);
      await fetchAccount();
      expect(service.callsTo(PROFILE_PATH)).toHaveLength(1);
    },
  );

  it('send the task list, which grows with the posts, only once the page scripts are in', async () => {
    let arrive = () => {};
    // Keeps the promise's resolve function, so the test itself decides when the page scripts count
    // as arrived.
    openPage('t1', undefined, new Promise((resolve) => (arrive = resolve)));
    await expect(fetchAccount()).resolves.toMatchObject({ nickname: '小鹿' });
    // The profile doesn't wait for the scripts. The task list hasn't been sent at this point,
    // though the page is open and the profile is already answered.
    expect(service.calls.map((call) => call.path)).toEqual([PROFILE_PATH]);
    arrive();
    await fetchTasksByPage(HOME_TASK_QUERY);
    expect(service.calls.map((call) => call.path)).toEqual([PROFILE_PATH, TASK_LIST_PATH]);
  });
});
