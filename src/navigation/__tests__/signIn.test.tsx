/*
 * Covers the route table of RootStack and the flow that opens Login above the home tab. The table
 * tests read rootRoutes directly for order, group, types, headers and titles. The sign-in tests
 * render the stack signed out against a fake service, where the profile call waits until Login
 * reports a sign-in or is left.
 */
import { act, screen } from '@testing-library/react-native';

import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import { renderScreen } from '../../test/renderScreen';
import { linkedServiceAccount } from '../../test/profiles';
import PhotoPostScreen from '../../pages/PhotoPost';
import { rootRoutes, type RouteEntry } from '../RootStack';
import type { OnDemandScreens } from '../deferredScreens';
import { silenceExpected } from '../../test/console';

// The home tab under this flow loads notices, for which this test sets no answer.
const NO_NOTICES = 'no fake for /vomar/notification/list';

const profile = linkedServiceAccount();

describe('the root stack', () => {
  it('declares the routes in order, HomeTabs first', () => {
    expect(rootRoutes).toHaveLength(38);
    expect(rootRoutes[0]!.name).toBe('HomeTabs');
    // These six stand next to each other in the table, so runsOfGroup gathers them into a single
    // run and they share one Stack.Group.
    expect(rootRoutes.filter((r) => r.group === 'binding').map((r) => r.name)).toEqual([
      'InquireAboutSocialMediaAccountBinding',
      'AccountBindingByScanQRCodeOnDouyin',
      'AccountBindingVerifyBySMSCodeOnDouyin',
      'AccountBindingByScanQRCodeOnXiaohongshu',
      'AccountBindingVerifyBySMSCodeOnXiaohongshu',
      'SocialMediaAccountBindingSuccessful',
    ]);
  });

  it('takes a screen only under the route whose parameters it reads (a type check)', () => {
    const misplaced: RouteEntry<'More'> = {
      name: 'More',
      // @ts-expect-error the post screen reads a task post, which the More route does not carry
      component: PhotoPostScreen,
      options: {},
    };
    // @ts-expect-error the same for the screens that the web build fetches on demand
    const misplacedOnDemand: Pick<OnDemandScreens, 'MyPoints'> = { MyPoints: PhotoPostScreen };
    // The check proper is the pair of expected type errors above, which fail the type check if
    // either assignment becomes legal. This line just gives the test something to assert at run
    // time.
    expect([misplaced.name, Object.keys(misplacedOnDemand)]).toEqual(['More', ['MyPoints']]);
  });

  it.each(['VideoPost', 'CreationCompletion', 'ProductDetail'] as const)(
    '%s lays a header that draws no title over its content',
    (name) => {
      const { options } = rootRoutes.find((r) => r.name === name)!;
      expect(options.headerTransparent).toBe(true);
      // If headerTitle were not a function, this expression would be false rather than null and
      // the test would fail.
      expect(
        typeof options.headerTitle === 'function' && options.headerTitle({ children: '' }),
      ).toBeNull();
    },
  );

  it.each(rootRoutes.map((r) => [r.name, r.options.title]))(
    '%s names its page (%s) for the browser tab and the screen reader',
    (_name, title) => {
      expect(title?.trim()).toBeTruthy();
      expect(title).not.toBe('qarvix');
    },
  );
});

describe('opening the app signed out', () => {
  it('shows Login above the home tab, then lets the profile call go out after sign-in', async () => {
    silenceExpected('error', NO_NOTICES);
    const service = createFakeService({ '/vomar/kos/me': { data: profile } });
    const { navigation } = await renderScreen('HomeTabs', undefined, { service, signedIn: false });
    // An empty async act lets the waiting promise callbacks and their state updates run, so that
    // Login is open by the next line.
    await act(async () => undefined);
    const current = navigation.getCurrentRoute();
    expect(current?.name).toBe('Login');
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['HomeTabs', 'Login']);
    expect(service.callsTo('/vomar/kos/me')).toHaveLength(0);

    // The token is stored before onLogin runs, because the waiting call is sent with the stored
    // token, as the header check below shows.
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 'new-token' }));
    const { onLogin } = current!.params as { onLogin: () => void };
    await act(async () => {
      // onLogin comes before goBack: leaving Login without it ends the waiting call with an error,
      // as the next test shows.
      onLogin();
      navigation.goBack();
    });
    const profileCalls = service.callsTo('/vomar/kos/me');
    expect(profileCalls.length).toBeGreaterThan(0);
    // every is true for an empty list, so the length check above is what keeps this from passing
    // with no call at all.
    expect(profileCalls.every((c) => c.headers.Authorization === 'Bearer new-token')).toBe(true);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['HomeTabs']);
    expect(screen.queryByText('用户未登录')).toBeNull();
  });

  it('ends the waiting call with "用户未登录" when Login is left without signing in', async () => {
    silenceExpected('error', '用户未登录');
    const service = createFakeService({ '/vomar/kos/me': { data: profile } });
    const { navigation } = await renderScreen('HomeTabs', undefined, { service, signedIn: false });
    await act(async () => undefined);
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    await act(async () => navigation.goBack());
    // getCurrentRoute descends into nested navigators, so it names the Home tab here, while the
    // root state above lists HomeTabs.
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
    expect(service.callsTo('/vomar/kos/me')).toHaveLength(0);
  });
});
