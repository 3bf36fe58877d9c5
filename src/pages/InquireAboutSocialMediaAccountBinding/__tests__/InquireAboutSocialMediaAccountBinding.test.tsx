/*
 * Checks the screen that invites a creator to link a platform account: its greeting, the sheet for
 * choosing a platform, and the way out to the home tabs. Each case opens the screen through
 * openWith, which fakes the profile reply and waits for it to be applied, then presses controls by
 * test ID and compares the navigation state. Opened this way the screen is the only route of its
 * stack, so the case about leaving it first builds a stack with the home tabs beneath.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeService, type FakeReply } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { asShown } from '../../../test/text';

// The home tab under this flow loads notices, for which this test sets no answer.
const NO_NOTICES = 'no fake for /vomar/notification/list';

const ME = '/vomar/kos/me';

const linked = { account: 'a1', status: 1 };
// Both accounts linked, so the home tabs beneath do not send the creator back to this screen.
const creator = { id: 1, teamName: '栖光', xhsAccount: linked, douYinAccount: linked };

/**
 * Without an argument the profile loads with both accounts linked; the greeting cases pass their
 * own reply, one of them a failure.
 */
const openWith = async (reply: FakeReply = { data: creator }) => {
  const rendered = await renderScreen('InquireAboutSocialMediaAccountBinding', undefined, {
    service: createFakeService({ [ME]: reply }),
  });
  await act(async () => undefined);
  return rendered;
};

/**
 * Names come in stack order, bottom first, so a comparison also shows what lies beneath the
 * current screen.
 */
const routeNames = (navigation: Awaited<ReturnType<typeof openWith>>['navigation']) =>
  navigation.getState()?.routes.map((route) => route.name);

describe('InquireAboutSocialMediaAccountBinding', () => {
  it.each([
    ['the brand of the profile', { data: creator }, '栖光'],
    ['no name when the profile fails', { statusCode: 500, message: ['忙'] }, ''],
  ])('greets with %s', async (_name, reply, teamName) => {
    await openWith(reply);
    expect(screen.getByText('Hi，欢迎成为')).toBeOnTheScreen();
    // An exact match is needed for the failing profile: its expected name is empty, and a partial
    // match on empty text would accept anything.
    expect(screen.getByTestId('bindingEntry.teamName')).toHaveTextContent(teamName, {
      exact: true,
    });
    expect(
      screen.getByText('绑定小红书/抖音账号可以更便捷地发内容和看数据', asShown),
    ).toBeOnTheScreen();
  });

  it.each([
    ['bindingEntry.xiaohongshu', 'AccountBindingByScanQRCodeOnXiaohongshu'],
    ['bindingEntry.douyin', 'AccountBindingByScanQRCodeOnDouyin'],
  ])('"去绑定", then %s, opens %s above the entry screen', async (choice, route) => {
    const { navigation } = await openWith();
    fireEvent.press(screen.getByTestId('bindingEntry.bind'));
    fireEvent.press(await screen.findByTestId(choice));
    await act(async () => undefined);
    expect(routeNames(navigation)).toEqual(['InquireAboutSocialMediaAccountBinding', route]);
    // The sheet must be gone too, or it would still be open when the creator comes back from the
    // QR screen.
    expect(screen.queryByTestId('bindingEntry.cancel')).toBeNull();
  });

  it.each([['bindingEntry.cancel'], ['bindingEntry.sheet.mask']])(
    '%s closes the sheet and stays',
    async (control) => {
      const { navigation } = await openWith();
      fireEvent.press(screen.getByTestId('bindingEntry.bind'));
      fireEvent.press(await screen.findByTestId(control));
      await act(async () => undefined);
      expect(screen.queryByTestId('bindingEntry.cancel')).toBeNull();
      expect(navigation.getCurrentRoute()?.name).toBe('InquireAboutSocialMediaAccountBinding');
    },
  );

  it('"暂不绑定，进入首页" closes everything above the home tabs', async () => {
    silenceExpected('error', NO_NOTICES);
    const { navigation } = await openWith();
    // Going to the top of the stack needs something beneath this screen. The reset puts HomeTabs
    // at index 0 and this screen at index 1, so only HomeTabs is left after the press.
    act(() =>
      navigation.reset({
        index: 1,
        routes: [{ name: 'HomeTabs' }, { name: 'InquireAboutSocialMediaAccountBinding' }],
      }),
    );
    fireEvent.press(await screen.findByText('暂不绑定，进入首页'));
    await act(async () => undefined);
    expect(routeNames(navigation)).toEqual(['HomeTabs']);
  });
});
