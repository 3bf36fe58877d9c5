/*
 * Checks the SMS screens for both platforms against a fake service on a fake clock. Each case
 * starts from a service where sending and verifying succeed but the binding stays unfinished, then
 * overrides one endpoint to steer the outcome. The cases cover the single send on entry, the input
 * rule, the wait after a good code, and failures of the send and verify calls. Recorded calls show
 * what was sent, and the route shows where the screen went.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { ServiceAccount } from '../../../service/account';
import { createFakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/timers';
import { silenceExpected } from '../../../test/console';

const SEND = '/vomar/bind/second_code';
const VERIFY = '/vomar/bind/phone_code';
const STATUS = '/vomar/bind/check_status';
const ME = '/vomar/kos/me';

/**
 * Already bound on both platforms, so the profile check that follows a completed sign-in succeeds
 * for either row.
 */
const bound: ServiceAccount = {
  id: 1,
  phone: '13800138000',
  intro: '',
  contentProfile: '',
  xhsAccount: { account: 'x1', status: 1 },
  douYinAccount: { account: 'd1', status: 1 },
};

/**
 * The status stays at second_code, so a wait goes on until a test changes the answer.
 */
function smsService() {
  return createFakeService({
    [ME]: { data: bound },
    [SEND]: { data: null },
    [VERIFY]: { data: null },
    [STATUS]: { data: { type: 'second_code' } },
  });
}

beforeEach(() => {
  // The countdown and the polling both run on timers, so tests can skip 60 s or 2 s at once.
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['Xiaohongshu', 'AccountBindingVerifyBySMSCodeOnXiaohongshu', 0, '小红书创作者中心'],
  ['Douyin', 'AccountBindingVerifyBySMSCodeOnDouyin', 1, '抖音创作者中心'],
] as const)('the %s SMS screen', (_name, route, platform, creatorCentre) => {
  it('asks for the code once on entry and counts down on a control that stays disabled', async () => {
    const service = smsService();
    await renderScreen(route, undefined, { service });
    await settle();
    expect(screen.getByText(creatorCentre)).toBeOnTheScreen();
    expect(screen.getByText('需要您的授权')).toBeOnTheScreen();
    expect(service.callsTo(SEND).map((call) => call.body)).toEqual([{ platform }]);
    expect(screen.getByTestId('sms.code.send')).toHaveTextContent('重新发送 (60s)');
    expect(screen.getByTestId('sms.code.send')).toBeDisabled();
    // Runs the countdown out. The label loses its seconds, yet the control stays disabled because
    // the screen passes no phone number.
    await settle(60_000);
    expect(screen.getByTestId('sms.code.send')).toHaveTextContent('重新发送');
    expect(screen.getByTestId('sms.code.send')).toBeDisabled();
    expect(service.callsTo(SEND)).toHaveLength(1);
  });

  // One digit short, one too many, and six characters with a letter among them.
  it.each([['12345'], ['1234567'], ['12a456']])(
    'keeps "确认验证" disabled for %p',
    async (code) => {
      await renderScreen(route, undefined, { service: smsService() });
      fireEvent.changeText(screen.getByTestId('sms.code.input'), code);
      expect(screen.getByTestId('sms.confirm')).toBeDisabled();
    },
  );

  it('verifies the code, waits for the binding and gives way to the success screen', async () => {
    const service = smsService();
    const { navigation } = await renderScreen(route, undefined, { service });
    await settle();
    // Starts with a zero to show that the code travels as text: as a number it would arrive as
    // 12345.
    fireEvent.changeText(screen.getByTestId('sms.code.input'), '012345');
    fireEvent.press(screen.getByTestId('sms.confirm'));
    await settle();
    expect(service.callsTo(VERIFY).map((call) => call.body)).toEqual([
      { platform, code: '012345' },
    ]);
    // The code was accepted, but the status is still second_code, so the button is held by the
    // running wait.
    expect(screen.getByTestId('sms.confirm')).toBeDisabled();

    // A failed poll is only a missed round.
    service.on(STATUS, { statusCode: 500, message: ['忙'] });
    // Lets exactly one poll fail; the next, 2000 ms later, must still take place.
    await settle(2000);
    service.on(STATUS, { data: { type: 'login_success' } });
    // The successful poll comes after 2000 ms and the profile check 1500 ms after it.
    await settle(2000 + 1500);
    expect(navigation.getCurrentRoute()?.name).toBe('SocialMediaAccountBindingSuccessful');
    expect(navigation.getState()?.routes.map((r) => r.name)).not.toContain(route);
    expect(screen.queryByText('忙')).toBeNull();
  });

  it('shows a refused code and lets the creator try again', async () => {
    silenceExpected('error', '验证码错误');
    const service = smsService().on(VERIFY, { statusCode: 1, message: ['验证码错误'] });
    await renderScreen(route, undefined, { service });
    fireEvent.changeText(screen.getByTestId('sms.code.input'), '000000');
    fireEvent.press(screen.getByTestId('sms.confirm'));
    expect(await screen.findByText('验证码错误')).toBeOnTheScreen();
    expect(screen.getByTestId('sms.confirm')).toBeEnabled();
    // The refusal is thrown before the polling loop begins, so no status is asked for.
    expect(service.callsTo(STATUS)).toHaveLength(0);
  });

  it('shows a failed send and runs no countdown', async () => {
    silenceExpected('error', '当前无需短信验证');
    const service = smsService().on(SEND, { statusCode: 409, message: ['当前无需短信验证'] });
    await renderScreen(route, undefined, { service });
    expect(await screen.findByText('当前无需短信验证')).toBeOnTheScreen();
    // The control keeps its first label, without seconds, since the countdown needs a successful
    // send.
    expect(screen.getByTestId('sms.code.send')).toHaveTextContent('获取验证码');
    expect(screen.getByTestId('sms.code.send')).toBeDisabled();
  });
});
