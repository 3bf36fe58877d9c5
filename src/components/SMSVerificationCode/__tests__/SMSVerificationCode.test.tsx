/*
 * Tests the code field together with its hook when the caller supplies the send request. A small
 * host component sends as it mounts, and the cases then read the label, the disabled state and the
 * toast from the screen. Time is faked, so the 60-second countdown passes without waiting.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import Toast from 'react-native-toast-message';

import { APIError } from '../../../service/errors';
import { SMSVerificationCode, useSMSVerificationCode, type SendSMSRequest } from '..';
import { silenceExpected } from '../../../test/console';
import { settle } from '../../../test/timers';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The binding screens' way of using the field: no phone number, their own send, sent on open.
function BindingCodeField({ request }: { request: SendSMSRequest }) {
  const sms = useSMSVerificationCode('', request);
  const { sendVerificationCode } = sms;
  // The effect runs again whenever sendVerificationCode changes identity, so the callback must
  // stay the same across countdown renders or the code would be requested again.
  useEffect(() => {
    sendVerificationCode();
  }, [sendVerificationCode]);
  return <SMSVerificationCode {...sms} testID="binding.code" />;
}

/**
 * Toast is mounted beside the field so that a failure message can be found on the screen.
 */
function renderBindingField(request: SendSMSRequest) {
  render(
    <>
      <BindingCodeField request={request} />
      <Toast />
    </>,
  );
  return screen.getByTestId('binding.code.send');
}

describe('the SMS code field with a custom send', () => {
  it('sends once on open with the empty number, counts down, and stays disabled', async () => {
    const request = jest.fn(async () => undefined);
    const send = renderBindingField(request);
    await settle();

    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledWith('');
    expect(screen.getByText('重新发送 (60s)')).toBeTruthy();
    expect(send).toBeDisabled();

    await settle(60_000);
    expect(screen.getByText('重新发送')).toBeTruthy();
    // The label offers a resend once the countdown ends, yet the control stays disabled: the label
    // alone does not enable it.
    expect(send).toBeDisabled();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('shows the failure and keeps "获取验证码" when the send fails', async () => {
    silenceExpected('error', '请先完成扫码');
    renderBindingField(async () => {
      throw new APIError('请先完成扫码');
    });
    await settle();

    expect(screen.getByText('请先完成扫码')).toBeTruthy();
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('takes at most six characters of code', async () => {
    renderBindingField(async () => undefined);
    await settle();
    // Checks the limit given to the input, not the outcome of typing.
    expect(screen.getByTestId('binding.code.input').props.maxLength).toBe(6);
  });
});
