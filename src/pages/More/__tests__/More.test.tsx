/*
 * Drives the More screen through real navigation: the document rows, the version text and signing
 * out. Fake timers hold the clock, so the 1.5 s wait of a sign-out passes in exact steps of
 * `settle`. The sign-out tests then look at the button, the stored record and the routes left on
 * the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { secureStorage } from '../../../platform/secureStorage';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { settle } from '../../../test/timers';

// The home tab under this flow loads notices, for which this test sets no answer.
const NO_NOTICES = 'no fake for /vomar/notification/list';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Route names of the root stack from bottom to top, so that a test also sees what lies under the
 * current screen.
 */
const routeNames = (navigation: Awaited<ReturnType<typeof renderScreen>>['navigation']) =>
  navigation.getRootState()?.routes.map((route) => route.name);

describe('the More screen', () => {
  it.each([
    ['用户服务协议', 'UserServiceAgreement'],
    ['隐私政策', 'PrivacyPolicy'],
    ['儿童隐私保护协议', 'ChildrenIsPrivacyProtectionAgreement'],
    ['登录政策', 'LoginPolicy'],
    ['证照信息', 'LicenseAndCertificateInformation'],
  ])('"%s" opens %s, and back returns to More', async (label, route) => {
    const { navigation } = await renderScreen('More');
    fireEvent.press(screen.getByText(label));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('More');
  });

  it('shows the version', async () => {
    await renderScreen('More');
    expect(screen.getByText('当前版本')).toBeTruthy();
    expect(screen.getByText('版本1.1.1')).toBeTruthy();
  });
});

describe('signing out', () => {
  it('spins for 1.5 s, then leaves the login screen above the home tab and nothing else', async () => {
    silenceExpected('error', NO_NOTICES, '用户未登录');
    const { navigation } = await renderScreen('HomeTabs');
    // More is opened above the tabs, not as the first screen, so the final stack shows that it was
    // dropped.
    await act(async () => navigation.navigate('More'));
    const signOut = screen.getByTestId('more.logout');

    fireEvent.press(signOut);
    await settle();
    expect(screen.getByTestId('more.logout.spinner')).toBeTruthy();
    expect(signOut).toBeDisabled();

    // One millisecond short of 1500: the screen must not have changed yet.
    await settle(1499);
    expect(navigation.getCurrentRoute()?.name).toBe('More');

    // 1499 + 1 completes the wait; the second call lets the fresh Home tab bring up Login.
    await settle(1);
    await settle();
    expect(await secureStorage.getItem('account')).toBeNull();
    expect(routeNames(navigation)).toEqual(['HomeTabs', 'Login']);

    // Back from the login screen lands on the home tab, not on More.
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });

  it('stays on More with the button enabled when the record cannot be removed', async () => {
    const { navigation } = await renderScreen('More');
    // Rejects a single call; the restore at the end gives later tests the real method back.
    const removeItem = jest
      .spyOn(secureStorage, 'removeItem')
      .mockRejectedValueOnce(new Error('storage unavailable'));

    fireEvent.press(screen.getByTestId('more.logout'));
    // Passes the whole wait, since a sign-out still running would also be on More, but with its
    // button disabled.
    await settle(1500);

    expect(removeItem).toHaveBeenCalledTimes(1);
    expect(navigation.getCurrentRoute()?.name).toBe('More');
    expect(screen.getByTestId('more.logout')).toBeEnabled();
    removeItem.mockRestore();
  });
});
