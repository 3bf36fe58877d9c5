/*
 * Takes the login screen through consent, form, SMS code and sign-in against a fake service. The
 * consent sheet opens with the screen, so a case about the form first answers it, then fills in
 * phone and code, and ticks the box where a sign-in is wanted. Time is faked throughout: settle()
 * lets pending work finish and, given a number, moves the clock by that many milliseconds, which
 * is how the spinner and the countdown are checked to the second or closer. What was sent is read
 * from the service's record of calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { secureStorage } from '../../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../../test/fakeService';
import { renderScreen } from '../../../test/renderScreen';
import { silenceExpected } from '../../../test/console';
import { settle } from '../../../test/timers';

const PHONE = '13800138000';
const CODE = '246810';

// Fake timers must be in place before the screen mounts, or its timers would run on the real
// clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Settles after the press, so the caller sees the screen with the fake service's answer already
 * applied.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};

function loginService() {
  return createFakeService({
    '/vomar/sms/send': { data: null },
    '/vomar/kos/login': { data: 'fresh-token' },
  });
}

/**
 * The screen is opened signed out, and onLogin is returned so that a case can watch it or give it
 * behaviour.
 */
async function openLogin(service: FakeService = loginService(), onLogin = jest.fn()) {
  const rendered = await renderScreen('Login', { onLogin }, { service, signedIn: false });
  await settle();
  return { ...rendered, onLogin };
}

/**
 * Fills both fields at once; the defaults are valid, so a case passes only the value it wants to
 * be wrong.
 */
function fillForm(phone = PHONE, code = CODE) {
  fireEvent.changeText(screen.getByTestId('login.phone.input'), phone);
  fireEvent.changeText(screen.getByTestId('login.code.input'), code);
}

/** Agrees in the sheet, fills a valid form and ticks the box: the next press signs in. */
async function readyToSignIn() {
  await press('consent.agree');
  fillForm();
  await press('login.agree.checkbox');
}

/**
 * Styles may be nested arrays, so they are flattened to obtain the colour that wins.
 */
const tipColor = () => StyleSheet.flatten(screen.getByTestId('login.tip').props.style).color;

describe('opening the login screen', () => {
  it('shows the consent sheet at once and sends nothing', async () => {
    const { service } = await openLogin();
    expect(screen.getByTestId('consent.sheet')).toBeTruthy();
    expect(screen.getByText('Voxelle隐私政策')).toBeTruthy();
    expect(service.calls).toHaveLength(0);
  });

  it('"同意" closes the sheet and leaves the box unticked', async () => {
    await openLogin();
    await press('consent.agree');
    expect(screen.queryByTestId('consent.sheet')).toBeNull();
    expect(screen.getByTestId('login.agree.checkbox')).not.toBeChecked();
  });
});

describe('the system back action while the sheet is open', () => {
  // Stands in for the platform's back button: the newest listener first, until one handles it.
  const backPress = {} as Parameters<Parameters<typeof BackHandler.addEventListener>[1]>[0];
  // Must be called before the screen is opened, because listeners added earlier would go to the
  // real BackHandler and be missed here.
  function watchBackListeners() {
    type BackListener = Parameters<typeof BackHandler.addEventListener>[1];
    const listeners: BackListener[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // The list is copied before it is reversed, since reverse() works in place and would upset the
    // order of registration. some() stops at the first listener that returns true, so older ones
    // do not see a press that was handled.
    return () =>
      act(async () => void [...listeners].reverse().some((listener) => listener(backPress)));
  }
  // Puts the real addEventListener back, so the spy of one case does not collect listeners in the
  // next.
  afterEach(() => jest.restoreAllMocks());

  it('closes the sheet with "no", so the next press asks again', async () => {
    const pressBack = watchBackListeners();
    const { service } = await openLogin();
    await pressBack();
    expect(screen.queryByTestId('consent.sheet')).toBeNull();

    // The form is complete and the box ticked, so the missing consent is the only thing left that
    // can stop this sign-in.
    fillForm();
    await press('login.agree.checkbox');
    await press('login.submit');
    expect(screen.getByTestId('consent.sheet')).toBeTruthy();
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(0);
  });

  it('is left to the document when a policy was opened from the sheet', async () => {
    const pressBack = watchBackListeners();
    const { navigation } = await openLogin();
    await press('consent.link.privacyPolicy');
    // With the policy on top, the sheet's listener has to let this press pass; if it took it, the
    // sheet would close and the policy would stay open.
    await pressBack();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
    expect(screen.getByTestId('consent.sheet')).toBeTruthy();
  });
});

describe('the login button', () => {
  // Each row breaks one rule and keeps the other field valid, so the disabled button can be put
  // down to that rule. The first number has the right length and fails on its second digit alone.
  it.each([
    ['an 11-digit number whose second digit is 2', '12812345678', CODE],
    ['a number of 10 digits', '1380013800', CODE],
    ['a code of 5 digits', PHONE, '24681'],
  ])('stays disabled for %s', async (_case, phone, code) => {
    await openLogin();
    await press('consent.agree');
    fillForm(phone, code);
    expect(screen.getByTestId('login.submit')).toBeDisabled();
  });

  it('is enabled for a valid number and code', async () => {
    await openLogin();
    await press('consent.agree');
    fillForm();
    expect(screen.getByTestId('login.submit')).toBeEnabled();
  });

  it('with the box unticked, sends nothing and turns the tip red until the box is ticked', async () => {
    const { service } = await openLogin();
    await press('consent.agree');
    fillForm();
    // The normal colour is read from the screen before the press, so the case does not depend on
    // its value.
    const dim = tipColor();

    await press('login.submit');
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(0);
    expect(tipColor()).toBe('#FF494B');

    await press('login.agree.checkbox');
    expect(screen.getByTestId('login.agree.checkbox')).toBeChecked();
    expect(tipColor()).toBe(dim);
    // Once a press has been refused, the tip follows the box: unticking turns it red again without
    // another press on the button.
    await press('login.agree.checkbox');
    expect(tipColor()).toBe('#FF494B');
  });

  it('after "不同意", a press asks again and signs nothing in, even on "同意"', async () => {
    const { service } = await openLogin();
    await press('consent.disagree');
    fillForm();
    await press('login.agree.checkbox');

    await press('login.submit');
    expect(screen.getByTestId('consent.sheet')).toBeTruthy();
    // Agreeing here records the consent but does not resume the press that brought up the sheet; a
    // new press is needed, as the end of this case shows.
    await press('consent.agree');
    // Waits past the 1.5 s that a sign-in takes, so a delayed request would be counted too.
    await settle(2000);
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(0);

    await press('login.submit');
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(1);
  });
});

describe('signing in', () => {
  it('keeps the spinner for 1.5 s, calls onLogin while Login is still open, then closes', async () => {
    const { service, navigation, onLogin } = await openLogin();
    // The route is recorded inside the callback, because by the time the test can look, Login has
    // already closed.
    let routeAtOnLogin: string | undefined;
    onLogin.mockImplementation(() => {
      routeAtOnLogin = navigation.getCurrentRoute()?.name;
    });
    await readyToSignIn();

    await press('login.submit');
    expect(service.callsTo('/vomar/kos/login')[0]?.body).toEqual({ phone: PHONE, code: CODE });
    expect(screen.getByTestId('login.spinner')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeDisabled();

    // Together with the next step this pins the limit: nothing happens at 1499 ms, and one
    // millisecond more completes the 1500 ms.
    await settle(1499);
    expect(onLogin).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');

    await settle(1);
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(routeAtOnLogin).toBe('Login');
    expect(navigation.getCurrentRoute()?.name).not.toBe('Login');
    // The token is the plain string from the login reply, stored as an object in JSON form.
    expect(JSON.parse((await secureStorage.getItem('account'))!)).toEqual({
      accessToken: 'fresh-token',
    });
  });

  it('sends one request for a double tap', async () => {
    const { service } = await openLogin();
    await readyToSignIn();
    // Both taps are fired without settling in between, so the second comes while the first sign-in
    // is still under way.
    fireEvent.press(screen.getByTestId('login.submit'));
    fireEvent.press(screen.getByTestId('login.submit'));
    await settle();
    // The spinner's full time has to pass before counting, so that a second request sent late
    // would show up.
    await settle(1500);
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(1);
  });

  it('shows a failure at once and enables the button again', async () => {
    silenceExpected('error', '验证码错误');
    // Replaces only the login answer; the SMS route of the default service stays as it was.
    const service = loginService().on('/vomar/kos/login', {
      statusCode: 400,
      message: ['验证码错误'],
    });
    const { onLogin, navigation } = await openLogin(service);
    await readyToSignIn();

    await press('login.submit');
    // No time is advanced after the press: the 1.5 s wait belongs to a successful sign-in, and a
    // failure shows without it.
    expect(screen.getByText('验证码错误')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    expect(onLogin).not.toHaveBeenCalled();
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });
});

describe('the SMS code request on the login screen', () => {
  // The button depends on the phone number alone, so the code field stays empty. The rows cover a
  // number one digit short and second digits of 2 and 0.
  it.each(['1380013800', '12812345678', '10812345678'])('cannot be sent for %s', async (phone) => {
    await openLogin();
    await press('consent.agree');
    fireEvent.changeText(screen.getByTestId('login.phone.input'), phone);
    expect(screen.getByTestId('login.code.send')).toBeDisabled();
  });

  it('counts down from 60 once a second and ends on "重新发送"', async () => {
    const { service } = await openLogin();
    await press('consent.agree');
    fireEvent.changeText(screen.getByTestId('login.phone.input'), PHONE);

    await press('login.code.send');
    expect(service.callsTo('/vomar/sms/send')[0]?.body).toEqual({ phone: PHONE });
    // The count starts at 60 as soon as the send succeeds, before a first second has passed.
    expect(screen.getByText('重新发送 (60s)')).toBeTruthy();
    expect(screen.getByTestId('login.code.send')).toBeDisabled();

    await settle(1000);
    expect(screen.getByText('重新发送 (59s)')).toBeTruthy();
    // 60 falls to 59 after the first second, and 58 more bring it to 1. The label drops the number
    // at the 60th second, so (0s) is not expected.
    await settle(58_000);
    expect(screen.getByText('重新发送 (1s)')).toBeTruthy();
    await settle(1000);
    expect(screen.getByText('重新发送')).toBeTruthy();
    expect(screen.getByTestId('login.code.send')).toBeEnabled();
  });

  it('leaves "获取验证码" after a failed send', async () => {
    silenceExpected('error', '短信发送失败');
    const service = loginService().on('/vomar/sms/send', {
      statusCode: 500,
      message: ['短信发送失败'],
    });
    await openLogin(service);
    await press('consent.agree');
    fireEvent.changeText(screen.getByTestId('login.phone.input'), PHONE);

    await press('login.code.send');
    expect(screen.getByText('短信发送失败')).toBeTruthy();
    // The first label must remain: changing to the resend label, or starting the countdown, would
    // suggest that a message had gone out.
    expect(screen.getByText('获取验证码')).toBeTruthy();
    expect(screen.getByTestId('login.code.send')).toBeEnabled();
  });
});

describe('the phone field', () => {
  // Goes through empty, filled and cleared again, so the button must both appear with the first
  // text and vanish with the last.
  it('has a clear button only while it holds text', async () => {
    await openLogin();
    await press('consent.agree');
    expect(screen.queryByTestId('login.phone.clear')).toBeNull();
    fireEvent.changeText(screen.getByTestId('login.phone.input'), '138');
    await press('login.phone.clear');
    expect(screen.getByTestId('login.phone.input').props.value).toBe('');
    expect(screen.queryByTestId('login.phone.clear')).toBeNull();
  });
});

describe('the policy links', () => {
  // Each pair joins the last part of a link's test ID to its route. The footer and the sheet use
  // the same keys under different prefixes, so one table serves both.
  const links = [
    ['userServiceAgreement', 'UserServiceAgreement'],
    ['privacyPolicy', 'PrivacyPolicy'],
    ['childrenPrivacy', 'ChildrenIsPrivacyProtectionAgreement'],
    ['loginPolicy', 'LoginPolicy'],
  ] as const;

  it.each(links)('in the footer, %s opens %s and back returns', async (key, route) => {
    const { navigation } = await openLogin();
    // The sheet is answered first, so that the press lands on the footer's link with no sheet open
    // above it.
    await press('consent.agree');
    await press(`login.link.${key}`);
    expect(navigation.getCurrentRoute()?.name).toBe(route);
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Login');
  });

  // Consent is still unanswered here, so reading a policy must not count as an answer: the sheet
  // has to be waiting when the creator returns.
  it.each(links)(
    'in the sheet, %s opens %s and the sheet is still open after',
    async (key, route) => {
      const { navigation } = await openLogin();
      await press(`consent.link.${key}`);
      expect(navigation.getCurrentRoute()?.name).toBe(route);
      await act(async () => navigation.goBack());
      expect(navigation.getCurrentRoute()?.name).toBe('Login');
      expect(screen.getByTestId('consent.sheet')).toBeTruthy();
    },
  );
});
