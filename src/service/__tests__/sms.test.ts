/*
 * Checks the request that asks for an SMS code, in its form encoding and missing credentials, and
 * the error a refusal turns into. Both tests share one fake service, installed and removed around
 * each.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import { APIError } from '../errors';
import { sendSMSCode } from '../sms';

const service = createFakeService();
beforeEach(() => service.install());
afterEach(() => {
  service.uninstall();
  // Empties the shared list in place, so the next test finds its own call first.
  service.calls.length = 0;
});

describe('sendSMSCode', () => {
  it('posts the one form field "phone", without the stored token', async () => {
    await secureStorage.setItem('account', '{"accessToken":"stored-token"}');
    service.on('/vomar/sms/send', { data: null });

    await sendSMSCode('13800138000');

    const [call] = service.callsTo('/vomar/sms/send');
    expect(call?.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    // An account is stored above, so the missing header shows that the token was left out on
    // purpose.
    expect(call?.headers.Authorization).toBeUndefined();
    expect(call?.body).toEqual({ phone: '13800138000' });
  });

  it('fails with the service messages when the service refuses', async () => {
    service.on('/vomar/sms/send', { statusCode: 429, message: ['发送过于频繁', '请稍后再试'] });

    // Kept as one promise so that both assertions examine the same single request.
    const failure = sendSMSCode('13800138000');
    await expect(failure).rejects.toBeInstanceOf(APIError);
    await expect(failure).rejects.toThrow('发送过于频繁\n请稍后再试');
  });
});
