/*
 * Checks how the device's push token reaches the service: by direct registration under a stored
 * account, and through a listener that follows sign-in and sign-out. Before a test the saved token
 * is removed and a new fake service is installed, and the assertions read the calls that service
 * recorded by path.
 */
import { keyValueStorage } from '../../platform/keyValueStorage';
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import { loginByPhoneNumberAuthentication, logout } from '../auth';
import { registerDeviceForPushes, startPushRegistration } from '../pushRegistration';

const PUSH_TOKEN = '/vomar/kos/push_token';
const PUSH_TOKEN_REMOVE = '/vomar/kos/push_token_remove';

/**
 * Sign-in and sign-out do not hand back the push requests they set off, so five macrotask turns
 * give those requests time to finish before the calls are read.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise(setImmediate);
};

let service: FakeService;

beforeEach(async () => {
  await keyValueStorage.removeItem('PUSH_STAND_IN_TOKEN');
  service = createFakeService();
  service.install();
  service.on(PUSH_TOKEN, { data: null });
});

afterEach(() => service.uninstall());

describe('push registration', () => {
  it('sends the same stand-in token from one start to the next, with the creator signed in', async () => {
    await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
    await registerDeviceForPushes();
    await registerDeviceForPushes();
    const [first, second] = service.callsTo(PUSH_TOKEN);
    expect(first?.headers.Authorization).toBe('Bearer t');
    expect(first?.body).toEqual({ token: expect.stringMatching(/^stand-in-dev-[a-z0-9]+$/) });
    // The pattern above would accept a new token per start; equality with the first body is what
    // shows that the token was kept.
    expect(second?.body).toEqual(first?.body);
  });

  it('registers after a sign-in, takes the token back at sign-out with the sign-in that ends, and stops listening when stopped', async () => {
    await secureStorage.removeItem('account');
    service.on('/vomar/kos/login', { data: 'fresh-token' });
    service.on(PUSH_TOKEN_REMOVE, { data: null });
    const stop = startPushRegistration();
    await loginByPhoneNumberAuthentication('13800138000', '123456');
    await settle();
    const [registration] = service.callsTo(PUSH_TOKEN);
    expect(registration?.headers.Authorization).toBe('Bearer fresh-token');
    await logout();
    await settle();
    const [removal] = service.callsTo(PUSH_TOKEN_REMOVE);
    // Sign-out ends the session, so the removal has to carry the old token in its header to be
    // accepted for that creator.
    expect(removal?.headers.Authorization).toBe('Bearer fresh-token');
    expect(removal?.body).toEqual(registration?.body);
    stop();
    await loginByPhoneNumberAuthentication('13800138000', '123456');
    await settle();
    // The count stays at the one call from the first sign-in; a listener still active after stop()
    // would have made it two.
    expect(service.callsTo(PUSH_TOKEN)).toHaveLength(1);
  });
});
