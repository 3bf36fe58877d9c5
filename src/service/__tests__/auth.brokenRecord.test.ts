/*
 * Checks what signing in does with a record already kept in secure storage under "account". A
 * record with a token is given back without a request; anything unusable leads to a login call
 * whose token replaces it.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService } from '../../test/fakeService';
import { checkAuthenticatedAccount, loginByPhoneNumberAuthentication } from '../auth';
import { AuthenticationError } from '../errors';

const service = createFakeService({ '/vomar/kos/login': { data: 'fresh-token' } });
beforeEach(() => service.install());
afterEach(() => {
  service.uninstall();
  // The fake service is shared by the tests here, so its call log is emptied in place to keep the
  // counts below per test.
  service.calls.length = 0;
});

describe('signing in over what is stored under "account"', () => {
  it.each([
    ['a record without a token', '{}'],
    ['a record with an empty token', '{"accessToken":""}'],
    ['text that is not a record', 'not json'],
  ])('replaces %s with the fresh sign-in', async (_case, stored) => {
    await secureStorage.setItem('account', stored);

    await expect(loginByPhoneNumberAuthentication('13800138000', '123456')).resolves.toEqual({
      accessToken: 'fresh-token',
    });
    expect(service.callsTo('/vomar/kos/login')).toHaveLength(1);
    // Reading the account back shows that the fresh token was stored, not merely returned.
    await expect(checkAuthenticatedAccount()).resolves.toEqual({ accessToken: 'fresh-token' });
  });

  it('gives back a record that has a token, without a request', async () => {
    await secureStorage.setItem('account', '{"accessToken":"kept-token"}');

    await expect(loginByPhoneNumberAuthentication('13800138000', '123456')).resolves.toEqual({
      accessToken: 'kept-token',
    });
    expect(service.calls).toHaveLength(0);
  });

  // The stored "{}" must not count as a sign-in after the failure: the check has to reject as it
  // would with no record.
  it('leaves the creator signed out when the fresh sign-in fails', async () => {
    service.on('/vomar/kos/login', { statusCode: 400, message: ['验证码错误'] });
    await secureStorage.setItem('account', '{}');

    await expect(loginByPhoneNumberAuthentication('13800138000', '000000')).rejects.toThrow(
      '验证码错误',
    );
    await expect(checkAuthenticatedAccount()).rejects.toBeInstanceOf(AuthenticationError);
  });
});
