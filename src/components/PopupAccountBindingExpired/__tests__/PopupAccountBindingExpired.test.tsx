/*
 * Runs the lapsed-binding popup inside the app, opened on the More screen, against a fake service
 * and a fake clock. A test opens the app with one profile, may swap it for another, and moves the
 * clock so that the next poll delivers it; then it checks the sheet, the stored dismissal or the
 * current route. Storage has to be filled before the app opens when a test needs an earlier
 * dismissal. The last group checks the quiet-period rule alone, without rendering.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { settings } from '../../../config';
import { keyValueStorage } from '../../../platform/keyValueStorage';
import type { ServiceAccount } from '../../../service/account';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { isQuietPeriodOver } from '../decision';
import { settle } from '../../../test/timers';

const ME = '/vomar/kos/me';
/**
 * Spelled out rather than imported, so a changed storage key fails these tests instead of silently
 * forgetting dismissals already stored on devices.
 */
const KEY = 'LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP';
/**
 * Equal to the popup's polling interval, so settling one MINUTE brings exactly one poll.
 */
const MINUTE = 60_000;

/**
 * Xiaohongshu comes first, Douyin second: profile(1, 0) is a lapsed Douyin binding alone. Of the
 * statuses used here, 0 counts as lapsed, while 1 and 2 do not open the popup.
 */
const profile = (
  xhsStatus: number,
  douyinStatus: number,
  phone = '13800138000',
): ServiceAccount => ({
  id: 1,
  phone,
  intro: '',
  contentProfile: '',
  xhsAccount: { account: 'x1', nike: '小鹿日记', status: xhsStatus },
  douYinAccount: { account: 'd1', nike: '小鹿爱分享', status: douyinStatus },
});

/** Opens the app on the More screen with the profile that the service gives from now on. */
async function openWithProfile(initial: ServiceAccount) {
  // Read by the handler at the time of each call, so a swapped profile reaches the app with its
  // next poll and not before.
  let current: ServiceAccount | null = initial;
  const service = createFakeService({
    [ME]: () => (current ? { data: current } : { statusCode: 500, message: ['忙'] }),
  });
  const rendered = await renderScreen('More', undefined, { service });
  // Lets the first profile read and the storage read after it finish; the popup decides only once
  // both have answered.
  await settle();
  return {
    ...rendered,
    /** null makes the profile calls fail. */
    setProfile: (next: ServiceAccount | null) => {
      current = next;
    },
  };
}

const popup = () => screen.queryByTestId('bindingExpired.popup');

// The fake clock drives both the polling timer and Date.now(), so polls and the age of a dismissal
// advance together.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date('2025-03-04T10:00:00Z'));
});
afterEach(() => jest.useRealTimers());

describe('PopupAccountBindingExpired', () => {
  it('lists the lapsed Douyin account, then the Xiaohongshu one, without bind controls', async () => {
    await openWithProfile(profile(0, 0));
    const sheet = within(popup()!);
    expect(sheet.getByText('以下账号已失效，请重新绑定')).toBeOnTheScreen();
    // The anchored pattern leaves out longer ids such as the bind controls, and matches come in
    // tree order, which makes the comparison below a check of the display order.
    const cards = sheet.getAllByTestId(/^account\.(douyin|xiaohongshu)$/);
    expect(cards.map((card) => card.props.testID)).toEqual([
      'account.douyin',
      'account.xiaohongshu',
    ]);
    expect(sheet.queryByTestId('account.douyin.bind')).toBeNull();
    expect(sheet.queryByTestId('account.xiaohongshu.bind')).toBeNull();
  });

  it.each([
    ['nothing lapsed', profile(1, 1)],
    ['an abnormal binding', profile(2, 1)],
    ['the test account', profile(0, 0, settings.TEST_ACCOUNT_PHONE)],
  ])('stays closed for %s', async (_name, account) => {
    await openWithProfile(account);
    // Three further polls show that the popup stays closed on repeated reads as well, not just on
    // the first.
    await settle(3 * MINUTE);
    expect(popup()).toBeNull();
  });

  it('polls every minute and opens when a binding lapses; a failed poll changes nothing', async () => {
    const { service, setProfile } = await openWithProfile(profile(1, 1));
    // A baseline, since opening the app has already read the profile. The failed poll and the one
    // after it add two.
    const reads = service.callsTo(ME).length;
    setProfile(null);
    await settle(MINUTE);
    expect(popup()).toBeNull();
    setProfile(profile(1, 0));
    // One millisecond short of the poll the new profile is still unseen; the next millisecond
    // brings it. This also shows that a failed poll does not stop the polling.
    await settle(MINUTE - 1);
    expect(popup()).toBeNull();
    await settle(1);
    expect(service.callsTo(ME).length).toBe(reads + 2);
    expect(within(popup()!).getByTestId('account.douyin')).toBeOnTheScreen();
    expect(within(popup()!).queryByTestId('account.xiaohongshu')).toBeNull();
  });

  it('stays open when the binding is repaired elsewhere, now without its card', async () => {
    const { setProfile } = await openWithProfile(profile(0, 0));
    // A fresh profile can open the popup but never closes it, while the cards follow the latest
    // profile; hence the sheet stays and loses one card.
    setProfile(profile(1, 0));
    await settle(MINUTE);
    expect(within(popup()!).queryByTestId('account.xiaohongshu')).toBeNull();
    expect(within(popup()!).getByTestId('account.douyin')).toBeOnTheScreen();
  });

  it('"暂不绑定" closes it for more than 30 minutes, across restarts', async () => {
    await openWithProfile(profile(0, 1));
    fireEvent.press(screen.getByTestId('bindingExpired.ignore'));
    await settle();
    expect(popup()).toBeNull();
    expect(await keyValueStorage.getItem(KEY)).toBe(String(Date.now()));

    // 30 polls land at exactly 30 minutes, which is not yet more than the quiet period.
    await settle(30 * MINUTE);
    expect(popup()).toBeNull();
    await settle(MINUTE);
    expect(popup()).not.toBeNull();
  });

  it('a dismissal stored by an earlier run keeps it closed at start', async () => {
    // Ten minutes old at the start, the dismissal is exactly 30 minutes old after 20 more, which
    // is still quiet; the poll at 31 minutes opens the popup.
    await keyValueStorage.setItem(KEY, String(Date.now() - 10 * MINUTE));
    await openWithProfile(profile(0, 1));
    expect(popup()).toBeNull();
    await settle(20 * MINUTE);
    expect(popup()).toBeNull();
    await settle(MINUTE);
    expect(popup()).not.toBeNull();
  });

  it.each([
    ['Xiaohongshu', profile(0, 1), 'AccountBindingByScanQRCodeOnXiaohongshu'],
    ['Douyin', profile(1, 0), 'AccountBindingByScanQRCodeOnDouyin'],
    ['both platforms', profile(0, 0), 'InquireAboutSocialMediaAccountBinding'],
  ])('"重新绑定" with %s lapsed opens %s', async (_lapsed, account, route) => {
    const { navigation } = await openWithProfile(account);
    fireEvent.press(screen.getByTestId('bindingExpired.rebind'));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    act(() => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('More');
  });

  it('"重新绑定" opens the binding flow, stays away while any binding screen is open, and comes back after', async () => {
    const { navigation } = await openWithProfile(profile(0, 0));
    fireEvent.press(screen.getByTestId('bindingExpired.rebind'));
    await settle();
    expect(popup()).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('InquireAboutSocialMediaAccountBinding');
    // Rebinding stores no dismissal. The popup is therefore held back below by the open binding
    // screens alone, not by a quiet period.
    expect(await keyValueStorage.getItem(KEY)).toBeNull();

    act(() => navigation.dispatch(StackActions.push('AccountBindingByScanQRCodeOnXiaohongshu')));
    await settle(MINUTE);
    act(() => navigation.goBack());
    // Back on the entry screen, which is still part of the flow.
    await settle(MINUTE);
    expect(popup()).toBeNull();
    act(() => navigation.dispatch(StackActions.push('AccountBindingByScanQRCodeOnXiaohongshu')));
    // The count of open binding screens must not reach zero here: the entry screen remains beneath
    // while one screen takes the other's place.
    act(() => navigation.dispatch(StackActions.replace('SocialMediaAccountBindingSuccessful')));
    await settle(MINUTE);
    expect(popup()).toBeNull();

    // Removes the binding screens together, so the count falls to zero and the next poll may open
    // the popup again.
    act(() => navigation.dispatch(StackActions.popToTop()));
    expect(navigation.getCurrentRoute()?.name).toBe('More');
    await settle(MINUTE);
    expect(popup()).not.toBeNull();
  });
});

describe('isQuietPeriodOver', () => {
  const now = 1_700_000_000_000;
  // The limit is strict: an age of 1,800,000 ms is still quiet, 1,800,001 is over. Text that gives
  // no number counts as no dismissal.
  it.each([
    [null, true],
    ['', true],
    [String(now - 1_800_000), false],
    [String(now - 1_800_001), true],
    [String(now - 5), false],
    ['not a time', true],
  ])('after a stored %p: %p', (stored, isOver) => {
    expect(isQuietPeriodOver(stored, now)).toBe(isOver);
  });
});
