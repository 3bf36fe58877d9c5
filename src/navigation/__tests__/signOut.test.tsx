/*
 * Drives the real screens against a fake service to check that signing out from More ends with
 * Login above the home tab, even when polls, slow answers or a navigation reset cut in. Each test
 * renders a screen, lets its first loads finish, starts the interfering call, presses the logout
 * button and then lets time pass under fake timers. The root route names then show what is
 * stacked. Signing in again with a new token shows that waiting calls finish and that the home tab
 * returns.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { PROFILE_POLL_MS } from '../../components/PopupAccountBindingExpired/decision';
import { secureStorage } from '../../platform/secureStorage';
import { fetchAccount } from '../../service/account';
import { managerOfPhoneNumberAuthentication } from '../../service/auth';
import { createFakeService, type FakeService } from '../../test/fakeService';
import { renderScreen, type RenderedScreen } from '../../test/renderScreen';
import { linkedServiceAccount } from '../../test/profiles';
import { settle } from '../../test/timers';
import { withResolvers } from '../../service/wrappers';

const profile = linkedServiceAccount();

/**
 * Built anew for each test, so a handler replaced through `service.on` and the recorded calls
 * don't carry over to the next one.
 */
function homeService(): FakeService {
  return createFakeService({
    '/vomar/kos/me': { data: profile },
    '/vomar/notification/app_unread': { data: { totalUnread: 0 } },
    '/vomar/notification/list': { data: [] },
    '/vomar/kos/task/inst/select/list': { data: { list: [] } },
  });
}

/**
 * Names run from the bottom of the stack to the top: `['HomeTabs', 'Login']` means Login is in
 * front and More is gone. Without a root state the result is undefined, which fails the
 * comparisons.
 */
const routeNames = ({ navigation }: RenderedScreen) =>
  navigation.getRootState()?.routes.map((route) => route.name);

async function openMore(rendered: RenderedScreen) {
  await act(async () => rendered.navigation.navigate('More'));
  await settle();
}

/** Signs in on the login screen in front, the way the login screen itself finishes. */
async function signInOnLoginScreen(rendered: RenderedScreen, token: string) {
  const current = rendered.navigation.getCurrentRoute();
  // Checked first because the `goBack` below would otherwise pop whichever route happened to be in
  // front.
  expect(current?.name).toBe('Login');
  // The token is stored before `onLogin` runs, so calls that were waiting for the sign-in find the
  // new one.
  await secureStorage.setItem('account', JSON.stringify({ accessToken: token }));
  const { onLogin } = current!.params as { onLogin: () => void };
  await act(async () => {
    onLogin();
    rendered.navigation.goBack();
  });
  await settle();
}

// Installed before anything renders, so the timers started on mount are already under the test's
// control.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signing out while calls interleave with the reset', () => {
  it('the binding popup polling during the spinner still leaves Login above the home tab', async () => {
    const rendered = await renderScreen('HomeTabs', undefined, { service: homeService() });
    await settle();
    // Open More so that the popup's next poll comes due while the sign-out spinner turns.
    await settle(PROFILE_POLL_MS - 1000);
    await openMore(rendered);

    fireEvent.press(screen.getByTestId('more.logout'));
    // With the wait above, 1500 ms brings the clock to 500 ms past one poll period, so the poll
    // comes due after the press.
    await settle(1500);
    await settle();

    expect(routeNames(rendered)).toEqual(['HomeTabs', 'Login']);
    expect(screen.queryByText('用户未登录')).toBeNull();

    // The count taken here lets `slice` drop the calls made before the sign-in: with 3 before and
    // 5 in total, the last 2 are examined.
    const before = rendered.service.callsTo('/vomar/kos/me').length;
    await signInOnLoginScreen(rendered, 'second-token');
    const after = rendered.service.callsTo('/vomar/kos/me').slice(before);
    // The popup's waiting poll and the home tab's own loads go out with the new sign-in.
    expect(after.length).toBeGreaterThanOrEqual(1);
    // `every` is also true of an empty list, so this proves something only together with the
    // length check above it.
    expect(after.every((call) => call.headers.Authorization === 'Bearer second-token')).toBe(true);
    expect(routeNames(rendered)).toEqual(['HomeTabs']);
    expect(screen.getByTestId('home.profile.nickname')).toHaveTextContent('小七');
  });

  it('a slow call answered 401 during the spinner still leaves Login above the home tab', async () => {
    const service = homeService();
    const rendered = await renderScreen('HomeTabs', undefined, { service });
    await settle();
    await openMore(rendered);

    const answer = withResolvers<void>();
    let isFirst = true;
    // Only the first call is held and then answered 401. The flag flips before the wait, so a call
    // arriving meanwhile, or a repeat after the sign-in, gets the profile at once.
    service.on('/vomar/kos/me', async () => {
      if (!isFirst) return { data: profile };
      isFirst = false;
      await answer.promise;
      return { statusCode: 401, message: ['登录已过期'] };
    });
    const slowCall = fetchAccount();
    await settle();
    // Confirms that the held answer has been taken before the sign-out starts.
    expect(isFirst).toBe(false);

    fireEvent.press(screen.getByTestId('more.logout'));
    // The 1500 ms of the other tests is split into 700 and 800, which puts the 401 in the middle
    // of the sign-out.
    await settle(700);
    await act(async () => answer.resolve());
    await settle(800);
    await settle();

    expect(routeNames(rendered)).toEqual(['HomeTabs', 'Login']);
    expect(screen.queryByText('用户未登录')).toBeNull();
    await signInOnLoginScreen(rendered, 'second-token');
    // The promise from before the sign-out is not rejected by the 401; it ends with the profile
    // once the second sign-in is done.
    await expect(slowCall).resolves.toMatchObject({ nickname: '小七' });
  });

  it('a profile read still out at sign-out is not handed to the next creator', async () => {
    const service = homeService();
    const rendered = await renderScreen('HomeTabs', undefined, { service });
    await settle();
    await openMore(rendered);

    const oldAnswer = withResolvers<void>();
    service.on('/vomar/kos/me', async (_body, request) => {
      // The answer depends on the token a request carries, not on its order, so a read sent under
      // the old sign-in gets the old account however late it is answered.
      if (request.headers.Authorization !== 'Bearer second-token') {
        await oldAnswer.promise;
        return { data: linkedServiceAccount({ name: '上一位', teamName: '旧团队' }) };
      }
      return { data: profile };
    });
    const slowCall = fetchAccount();
    await settle();

    fireEvent.press(screen.getByTestId('more.logout'));
    await settle(1500);
    await settle();
    expect(routeNames(rendered)).toEqual(['HomeTabs', 'Login']);
    // Released only once Login is in front, so the old account arrives between the two sign-ins.
    await act(async () => oldAnswer.resolve());
    await expect(slowCall).resolves.toMatchObject({ nickname: '上一位' });

    await signInOnLoginScreen(rendered, 'second-token');
    // The team name stands in front of 品牌通告, so a leftover old profile would show as 旧团队品牌通告.
    expect(screen.getByText('品牌品牌通告')).toBeTruthy();
    expect(screen.queryByText('旧团队品牌通告')).toBeNull();
  });

  it('a sign-in asked for in the same moment as a reset still shows Login', async () => {
    const rendered = await renderScreen('More', undefined, { service: homeService() });
    await settle();
    await act(async () => secureStorage.removeItem('account'));

    let signedIn = false;
    await act(async () => {
      // Not awaited: the promise waits for a sign-in that comes only at the end of the test, so
      // awaiting it here would block the reset.
      void managerOfPhoneNumberAuthentication.requestAuthentication().then(() => {
        signedIn = true;
      });
      // The login screen is in the navigator's state but not drawn yet when the reset comes.
      for (let hop = 0; hop < 10 && !routeNames(rendered)?.includes('Login'); hop++) {
        // Yields one microtask at a time and stops as soon as Login is in the state. After ten
        // turns without it, the expectation below fails instead of the loop hanging.
        await Promise.resolve();
      }
      expect(routeNames(rendered)).toEqual(['More', 'Login']);
      // Replaces the whole stack with More, which drops the Login route just added; the later
      // check expects it back.
      rendered.navigation.reset({ index: 0, routes: [{ name: 'More' }] });
    });
    await settle();

    expect(routeNames(rendered)).toEqual(['More', 'Login']);
    await signInOnLoginScreen(rendered, 'second-token');
    // The request made before the reset is completed by the Login screen shown after it.
    expect(signedIn).toBe(true);
  });
});

describe('repeated sign-out and sign-in', () => {
  it('brings Login back every round, with the polls and loads in between', async () => {
    const rendered = await renderScreen('HomeTabs', undefined, { service: homeService() });
    await settle();
    // The waits are 17, 34, 51 and 68 seconds, and each round signs in with its own token. A round
    // must end on the home tab alone, since the next one opens More from there.
    for (let round = 1; round <= 4; round++) {
      // Rounds land at different points of the popup's poll cycle.
      await settle(round * 17_000);
      await openMore(rendered);
      fireEvent.press(screen.getByTestId('more.logout'));
      await settle(1500);
      await settle();
      expect(routeNames(rendered)).toEqual(['HomeTabs', 'Login']);
      await signInOnLoginScreen(rendered, `token-${round}`);
      expect(routeNames(rendered)).toEqual(['HomeTabs']);
    }
    expect(screen.queryByText('用户未登录')).toBeNull();
  });
});
