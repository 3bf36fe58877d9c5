/*
 * Renders the home tabs against a fake service and checks what is drawn from the home kept by an
 * earlier run. The kept profile and tasks are written under an access token, read back at the next
 * start, replaced once the service answers, and dropped at sign-out or when the sign-in is
 * refused. Where slowService is used, the profile and task replies stay pending until answer() is
 * called, so a post seen before that can only come from storage. The cases share secure storage
 * and key-value storage with the app code, so what must exist at start is written before the
 * screen is rendered.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { keyValueStorage } from '../../../platform/keyValueStorage';
import { secureStorage } from '../../../platform/secureStorage';
import { fetchAccount, toAccountInfo, type ServiceAccount } from '../../../service/account';
import { logout, managerOfPhoneNumberAuthentication } from '../../../service/auth';
import { keepLastHome, readLastHome } from '../../../service/lastHome';
import { FIRST_HOME_MARKUP_KEY } from '../../../service/lastHomeKeys';
import { toDistributionTask, type ServiceTaskGroup } from '../../../service/tasks';
import { withResolvers, type Resolvers } from '../../../service/wrappers';
import { KEPT_POSTS, readLastHomeOnStart, toKept } from '../../../utils/useLastKnown';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen, TEST_TOKEN } from '../../../test/renderScreen';
import type { ServiceEnvelope } from '../../../service/transport';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const ME = '/vomar/kos/me';
const TASKS = '/vomar/kos/task/inst/select/list';

const linked = { account: 'u1', nike: 'n', photo: '', fansCount: 12, status: 1 };
const profile = (name: string): ServiceAccount => ({
  id: 1,
  name,
  phone: '13800138000',
  intro: '',
  points: 320,
  teamName: '栖光',
  xhsAccount: linked,
  douYinAccount: linked,
});
const group = (title: string): ServiceTaskGroup => ({
  taskName: '三月通告',
  publishTime: '2025-03-04 10:00:00',
  listKosTaskInst: [{ instId: 11, title, coverImage: 'https://media.test/c.png', mediaList: [] }],
});

/**
 * The caller's routes are spread last, so a case can replace either of the two empty notice
 * answers.
 */
const quietService = (routes: Parameters<typeof createFakeService>[0]) =>
  createFakeService({
    '/vomar/notification/list': { data: [] },
    '/vomar/notification/app_unread': { data: [] },
    ...routes,
  });

/** A service whose profile and task answers wait until the test sends them. */
function slowService() {
  // A path has no entry until the app requests it, and a later request to the same path replaces
  // the earlier resolver.
  const answers: Record<string, Resolvers<ServiceEnvelope>> = {};
  const held = (path: string) => () => (answers[path] = withResolvers<ServiceEnvelope>()).promise;
  const service = quietService({ [ME]: held(ME), [TASKS]: held(TASKS) });
  const answer = async (name: string, title: string) => {
    // Both requests must have arrived first; until then there is no resolver to call and the lines
    // below would throw.
    await waitFor(() => expect(answers[ME] && answers[TASKS]).toBeTruthy());
    await act(async () => {
      answers[ME]!.resolve({ data: profile(name) });
      // The task list sits one level deeper than the profile: the envelope's data is an object
      // whose own data is the array.
      answers[TASKS]!.resolve({ data: { data: [group(title)] } });
    });
  };
  return { service, answer };
}

/**
 * Both entries are built from service shapes through the app's own converters, so they follow any
 * change in those. The token given here is the one needed to read them back.
 */
async function keepHome(token: string, name: string, title: string) {
  await keepLastHome('profile', token, toKept('profile', toAccountInfo(profile(name))));
  await keepLastHome('tasks', token, { list: [toDistributionTask(group(title))], isEmpty: false });
}

const openHome = async (service: FakeService) => {
  const rendered = await renderScreen('HomeTabs', undefined, { service });
  // Lets promises left over from the first render, such as a storage read, settle inside act
  // before the test looks at the screen.
  await act(async () => undefined);
  return rendered;
};

describe('the last home the creator saw', () => {
  it('is drawn at once on start, then replaced in place by the fresh one', async () => {
    await keepHome(TEST_TOKEN, '小鹿', '上次的帖子');
    const { service, answer } = slowService();
    await openHome(service);

    expect(await screen.findByText('上次的帖子')).toBeOnTheScreen();
    expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小鹿');
    expect(screen.getByTestId('tasks.title')).toHaveTextContent('栖光品牌通告');

    // The new name and title differ from the kept ones, so the checks below can tell a replaced
    // home from one that was merely left standing.
    await answer('小鹿鹿', '新的帖子');
    expect(await screen.findByText('新的帖子')).toBeOnTheScreen();
    expect(screen.queryByText('上次的帖子')).toBeNull();
    expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小鹿鹿');
  });

  it('is what the last start loaded, kept without the phone number', async () => {
    const { service, answer } = slowService();
    const { unmount } = await openHome(service);
    await answer('小鹿', '新的帖子');
    await screen.findByText('新的帖子');
    unmount();

    // The screen gives the test no promise for its write to storage, so the read is repeated until
    // the new list is there.
    await waitFor(async () =>
      expect(await readLastHome('tasks', TEST_TOKEN)).toMatchObject({
        list: [{ posts: [{ title: '新的帖子' }] }],
      }),
    );
    expect(await readLastHome('profile', TEST_TOKEN)).toMatchObject({
      nickname: '小鹿',
      phone: '',
    });
    // The raw string is searched as well, because an empty phone field alone would not show that
    // the number is absent from the rest of the entry.
    expect(await keyValueStorage.getItem('LAST_HOME_PROFILE')).not.toContain('13800138000');
    expect(await keyValueStorage.getItem('LAST_HOME_TASKS')).not.toContain(TEST_TOKEN);
  });

  it('keeps the first posts of a long list, not all of them', () => {
    const post = toDistributionTask(group('帖子')).posts[0]!;
    const task = (name: string, count: number) => ({
      taskName: name,
      createTime: '',
      posts: Array.from({ length: count }, (_, i) => ({ ...post, missionId: `${name}-${i}` })),
    });
    // The limit counts posts across tasks, not per task. Task a uses 20 of KEPT_POSTS, b is cut to
    // the KEPT_POSTS - 20 that remain, and c, for which nothing is left, is dropped instead of
    // being kept with no posts.
    const kept = toKept('tasks', {
      list: [task('a', 20), task('b', 980), task('c', 5)],
      isEmpty: false,
    });
    expect(kept.list.map((t) => [t.taskName, t.posts.length])).toEqual([
      ['a', 20],
      ['b', KEPT_POSTS - 20],
    ]);
    // The cut takes posts off the end, so b still starts with its own first post.
    expect(kept.list[1]!.posts[0]!.missionId).toBe('b-0');
  });

  it('read as the app started is drawn, and forgotten with the rest at sign-out', async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: TEST_TOKEN }));
    await keepHome(TEST_TOKEN, '小鹿', '上次的帖子');
    // This call is given no token, so the signed-in account has to be in secure storage before it.
    await readLastHomeOnStart();
    const first = slowService();
    const { unmount } = await openHome(first.service);
    // getByText does not wait: the home read ahead of rendering must already be on screen here,
    // while the service has yet to answer.
    expect(screen.getByText('上次的帖子')).toBeOnTheScreen();
    unmount();

    await logout();
    // The same token signs in again, so an absent post shows that logout cleared the kept home,
    // and not merely that the tokens differ.
    await secureStorage.setItem('account', JSON.stringify({ accessToken: TEST_TOKEN }));
    await openHome(slowService().service);
    expect(screen.queryByText('上次的帖子')).toBeNull();
  });

  it('of another sign-in is never drawn', async () => {
    await keepHome('another-creators-token', '别人', '别人的帖子');
    const { service } = slowService();
    await openHome(service);
    // Gives a late storage read one more chance to draw before its absence is checked.
    await act(async () => undefined);
    expect(screen.queryByText('别人的帖子')).toBeNull();
    expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('');
  });

  // Each row supplies a way to end the sign-in; the same three entries must be gone after either
  // of them.
  it.each<[string, () => Promise<unknown>]>([
    ['at sign-out', logout],
    [
      'when the service refuses the sign-in',
      async () => {
        const refusing = quietService({ [ME]: { statusCode: 401, message: ['登录已过期'] } });
        refusing.install();
        // Nobody signs in again here: the repeat of the refused call fails.
        managerOfPhoneNumberAuthentication.register(async () => undefined);
        try {
          // The refused call is expected to fail, and only its effect on storage matters here.
          await fetchAccount().catch(() => undefined);
        } finally {
          // Runs even after a throw, so neither the registered callback nor the fake service
          // reaches the next case.
          managerOfPhoneNumberAuthentication.unregister();
          refusing.uninstall();
        }
      },
    ],
  ])('is forgotten %s', async (_case, signOut) => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: TEST_TOKEN }));
    await keepHome(TEST_TOKEN, '小鹿', '上次的帖子');
    // The browser's page markup of it, drawn before the app's script at the next start.
    await keyValueStorage.setItem(FIRST_HOME_MARKUP_KEY, '{"html":"上次的帖子"}');
    await signOut();
    expect(await readLastHome('profile', TEST_TOKEN)).toBeUndefined();
    expect(await readLastHome('tasks', TEST_TOKEN)).toBeUndefined();
    expect(await keyValueStorage.getItem(FIRST_HOME_MARKUP_KEY)).toBeNull();
  });
});
