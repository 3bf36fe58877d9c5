/*
 * Checks which ways onward the success screen offers and what each leaves in the navigation stack.
 * openWith mounts the screen over a faked profile reply, and shownControls reads back which
 * binding buttons are drawn. The first cases vary the profile, including a failed and a pending
 * one; the later ones press a button and compare the routes. Stack contents matter here because
 * finished binding screens must not remain under the next screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ServiceAccount } from '../../../service/account';
import { withResolvers } from '../../../service/wrappers';
import { createFakeService, type FakeReply } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';

// The home tab under this flow loads notices, for which this test sets no answer.
const NO_NOTICES = 'no fake for /vomar/notification/list';

const ME = '/vomar/kos/me';

/**
 * Null stands for a platform with no account at all, a number for an account with that status. In
 * the cases below 1 reads as bound, while 0 and null both bring the binding button back.
 */
const profile = (xhsStatus: number | null, douyinStatus: number | null): ServiceAccount => ({
  id: 1,
  phone: '13800138000',
  intro: '',
  contentProfile: '',
  xhsAccount: xhsStatus === null ? null : { account: 'x1', status: xhsStatus },
  douYinAccount: douyinStatus === null ? null : { account: 'd1', status: douyinStatus },
});

const openWith = async (reply: FakeReply) => {
  const rendered = await renderScreen('SocialMediaAccountBindingSuccessful', undefined, {
    service: createFakeService({ [ME]: reply }),
  });
  // Lets an immediate reply reach the screen before the caller looks at it; a pending one stays
  // pending.
  await act(async () => undefined);
  return rendered;
};

/**
 * Returns ids in this fixed order, Douyin first, so the expected arrays must list them the same
 * way.
 */
const shownControls = () =>
  ['bindingSuccess.douyin', 'bindingSuccess.xiaohongshu'].filter(
    (id) => screen.queryByTestId(id) !== null,
  );

describe('SocialMediaAccountBindingSuccessful', () => {
  it.each([
    ['both bound', { data: profile(1, 1) }, [], '进入首页'],
    [
      'Xiaohongshu lapsed',
      { data: profile(0, 1) },
      ['bindingSuccess.xiaohongshu'],
      '暂不绑定，进入首页',
    ],
    ['Douyin missing', { data: profile(1, null) }, ['bindingSuccess.douyin'], '暂不绑定，进入首页'],
    [
      'a failed profile',
      { statusCode: 500, message: ['忙'] },
      ['bindingSuccess.douyin', 'bindingSuccess.xiaohongshu'],
      '暂不绑定，进入首页',
    ],
  ])('with %s offers %p and "%s"', async (_name, reply, controls, homeLabel) => {
    await openWith(reply);
    expect(await screen.findByText('绑定成功')).toBeOnTheScreen();
    expect(shownControls()).toEqual(controls);
    expect(screen.getByTestId('bindingSuccess.home')).toHaveTextContent(homeLabel);
  });

  it('offers only the way home while the profile loads', async () => {
    // Answered only after the checks: profile reads made meanwhile share this one.
    const answer = withResolvers<void>();
    await openWith(() => answer.promise.then(() => ({ data: profile(1, 1) })));
    expect(shownControls()).toEqual([]);
    expect(screen.getByTestId('bindingSuccess.home')).toHaveTextContent('暂不绑定，进入首页');
    // Resolved inside act, so that the state change it causes is applied before the test ends.
    await act(async () => answer.resolve());
  });

  it.each([
    ['bindingSuccess.douyin', 'AccountBindingByScanQRCodeOnDouyin'],
    ['bindingSuccess.xiaohongshu', 'AccountBindingByScanQRCodeOnXiaohongshu'],
    ['bindingSuccess.home', 'HomeTabs'],
  ])('%s takes the place of the success screen with %s', async (control, route) => {
    silenceExpected('error', NO_NOTICES);
    // With neither platform bound, all three controls are on screen and one profile serves every
    // case.
    const { navigation } = await openWith({ data: profile(null, null) });
    fireEvent.press(screen.getByTestId(control));
    await act(async () => undefined);
    const routes = navigation.getState()?.routes.map((r) => r.name);
    // The first route being the target shows that nothing was left beneath it. For the home button
    // no HomeTabs exists in the stack yet, and popTo then puts one in place of the current screen.
    expect(routes?.[0]).toBe(route);
    expect(routes).not.toContain('SocialMediaAccountBindingSuccessful');
  });

  it('"进入首页" goes back to the home tabs beneath the finished flow', async () => {
    silenceExpected('error', NO_NOTICES);
    const { navigation } = await openWith({ data: profile(1, 1) });
    // Builds the stack a real flow leaves behind, home tabs at the bottom and this screen focused
    // at index 3.
    act(() =>
      navigation.reset({
        index: 3,
        routes: [
          { name: 'HomeTabs' },
          { name: 'InquireAboutSocialMediaAccountBinding' },
          { name: 'AccountBindingByScanQRCodeOnXiaohongshu' },
          { name: 'SocialMediaAccountBindingSuccessful' },
        ],
      }),
    );
    // A string query matches the full text, so "暂不绑定，进入首页" doesn't count and this waits until the
    // profile says both are bound.
    fireEvent.press(await screen.findByText('进入首页'));
    await act(async () => undefined);
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['HomeTabs']);
  });

  it('"进入首页" selects the home tab when the flow began on another tab', async () => {
    silenceExpected('error', NO_NOTICES);
    const { navigation } = await openWith({ data: profile(1, 1) });
    // The nested index 2 puts the focus on Mine. Going back without naming a tab would end there,
    // which the last expectation rules out.
    act(() =>
      navigation.reset({
        index: 2,
        routes: [
          {
            name: 'HomeTabs',
            state: { index: 2, routes: [{ name: 'Home' }, { name: 'Creation' }, { name: 'Mine' }] },
          },
          { name: 'AccountBindingByScanQRCodeOnDouyin' },
          { name: 'SocialMediaAccountBindingSuccessful' },
        ],
      }),
    );
    fireEvent.press(await screen.findByText('进入首页'));
    await act(async () => undefined);
    expect(navigation.getState()?.routes.map((r) => r.name)).toEqual(['HomeTabs']);
    expect(navigation.getCurrentRoute()?.name).toBe('Home');
  });
});
