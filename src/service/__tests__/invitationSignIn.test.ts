/*
 * Checks what an invitation link does to signing in: its code is sent along with the login, and a
 * link opened while nobody is signed in brings up the sign-in. The platform's link events are
 * replaced by a start link and an openLink function that plays a link arriving later. Handling a
 * link is asynchronous, so the tests call settle before they look at the outcome.
 */
import { secureStorage } from '../../platform/secureStorage';
import { createFakeService, type FakeService } from '../../test/fakeService';
import {
  loginByPhoneNumberAuthentication,
  logout,
  managerOfPhoneNumberAuthentication,
} from '../auth';
import { startInvitationSignIn } from '../invitationSignIn';

const LOGIN = '/vomar/kos/login';

// The phone's link events: the app was started from an invitation link, and more may come.
jest.mock('../../platform/invitation', () => {
  const actual = jest.requireActual('../../platform/invitation');
  // Holds the handler the app registers, so that openLink can call it. Before a handler is
  // registered, openLink does nothing.
  let onUrl: ((event: { url: string }) => void) | undefined;
  return {
    ...actual,
    invitationLinks: actual.invitationLinksOf({
      getInitialURL: () => Promise.resolve('https://brand.example.com/?invite=START1'),
      addEventListener: (_type: string, handler: (event: { url: string }) => void) => {
        onUrl = handler;
        return { remove: () => undefined };
      },
    }),
    openLink: (url: string) => onUrl?.({ url }),
  };
});
const { openLink } = jest.requireMock('../../platform/invitation') as {
  openLink: (url: string) => void;
};

/**
 * Five turns of the event loop let chains of promises, such as reading the stored sign-in, run to
 * their end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise(setImmediate);
};

let service: FakeService;

beforeEach(async () => {
  await secureStorage.removeItem('account');
  service = createFakeService();
  service.install();
  service.on(LOGIN, { data: 'fresh-token' });
});

afterEach(() => service.uninstall());

describe('an invitation link handed to the sign-in', () => {
  it('sends the code of the link the app was started with, then of a newer link', async () => {
    // The start link arrives through a promise. Without this wait the login could go out before
    // the code START1 is known.
    await settle();
    await loginByPhoneNumberAuthentication('13800138000', '123456');
    await logout();
    openLink('qarvix://?invite=LATER2');
    await loginByPhoneNumberAuthentication('13800138001', '123456');
    expect(service.callsTo(LOGIN).map((call) => call.body)).toEqual([
      { phone: '13800138000', code: '123456', invite: 'START1' },
      { phone: '13800138001', code: '123456', invite: 'LATER2' },
    ]);
  });

  it('opens the sign-in for a link opened while signed out, and leaves a signed-in creator alone', async () => {
    const askedToSignIn = jest.fn(async () => undefined);
    managerOfPhoneNumberAuthentication.register(askedToSignIn);
    const stop = startInvitationSignIn();
    try {
      openLink('qarvix://?invite=OUT1');
      await settle();
      expect(askedToSignIn).toHaveBeenCalledTimes(1);

      // With a token stored, the next invitation must not ask again. The link after it has no
      // invite code at all. The count therefore stays at 1 through both.
      await secureStorage.setItem('account', JSON.stringify({ accessToken: 't' }));
      openLink('qarvix://?invite=IN2');
      await settle();
      openLink('https://brand.example.com/console');
      await settle();
      expect(askedToSignIn).toHaveBeenCalledTimes(1);

      // The creator is signed out again before the last link, so an unchanged count can only come
      // from stop, not from a stored sign-in.
      await secureStorage.removeItem('account');
      stop();
      openLink('qarvix://?invite=AFTER3');
      await settle();
      expect(askedToSignIn).toHaveBeenCalledTimes(1);
    } finally {
      // Covers a test that failed halfway. When it passes, stop runs a second time here, so
      // calling it twice has to be harmless.
      stop();
      managerOfPhoneNumberAuthentication.unregister();
    }
  });
});
