import { invitationLinks } from '../platform/invitation';
import { secureStorage } from '../platform/secureStorage';
import { AuthenticationError } from './errors';
import { ACCOUNT_KEY, accessTokenOf } from './homeCalls';
import { forgetLastAddress } from './lastAddress';
import { forgetLastHome } from './lastHome';
import { post, type CredentialSource } from './transport';
import { wrapWithErrorPropagation, wrapWithSerialization, wrapWithStorageCache } from './wrappers';

export type StoredCredential = { accessToken: string };

async function requestToken(phoneNumber: string, code: string): Promise<StoredCredential> {
  // A creator who opened an invitation link joins through it, whoever the brand lets in.
  const invite = invitationLinks.opened()?.code;
  const token = await post<unknown>(
    '/vomar/kos/login',
    { phone: phoneNumber, code, ...(invite ? { invite } : {}) },
    { withCredentials: false },
  );
  if (typeof token !== 'string' || token === '') {
    // Storing an empty token would leave a broken record that no later sign-in replaces.
    throw new Error('登录失败：服务未返回登录凭证');
  }
  return { accessToken: token };
}

const signInOnceStored = wrapWithStorageCache(requestToken, ACCOUNT_KEY, secureStorage);

/** Signs in; with a good record already stored it gives that record and sends nothing. */
export async function loginByPhoneNumberAuthentication(
  phoneNumber: string,
  code: string,
): Promise<StoredCredential> {
  // The cache would hand a stored record without a token back on every sign-in, so the creator
  // could never sign in again from the login screen; a fresh sign-in replaces such a record.
  if (await secureStorage.getItem(ACCOUNT_KEY)) {
    await checkAuthenticatedAccount().catch(() => secureStorage.removeItem(ACCOUNT_KEY));
  }
  const credential = await signInOnceStored(phoneNumber, code);
  for (const listener of [...signInListeners]) listener(true);
  return credential;
}

let signOuts = 0;
const signInListeners = new Set<(isSignedIn: boolean) => void>();

/** Calls `listener` after each sign-in (true) and at each sign-out (false); gives the unsubscribe. */
export function onSignInChange(listener: (isSignedIn: boolean) => void): () => void {
  signInListeners.add(listener);
  return () => signInListeners.delete(listener);
}

/**
 * Changes with every sign-out. A read that went out before one may answer for the creator who
 * just left, so it is never handed to a caller that came after it.
 */
export function signInSession(): number {
  return signOuts;
}

export async function logout(): Promise<void> {
  signOuts += 1;
  // Before the record goes, so that nothing working for the creator who leaves starts again.
  for (const listener of [...signInListeners]) listener(false);
  await Promise.all([secureStorage.removeItem(ACCOUNT_KEY), forgetLastHome(), forgetLastAddress()]);
}

export async function checkAuthenticatedAccount(): Promise<StoredCredential> {
  const text = await secureStorage.getItem(ACCOUNT_KEY);
  if (!text) throw new AuthenticationError('用户未登录');
  const accessToken = accessTokenOf(text);
  if (!accessToken) throw new AuthenticationError('用户登录状态意外错误');
  return { accessToken };
}

export type SignInHandler = () => Promise<void>;

function createManagerOfPhoneNumberAuthentication() {
  const handlers: SignInHandler[] = [];
  return {
    /** Asks the newest handler for a sign-in; completes at once when none is registered. */
    requestAuthentication: wrapWithErrorPropagation(async () => {
      const handler = handlers[handlers.length - 1];
      if (handler) await handler();
    }),
    register(handler: SignInHandler) {
      handlers.push(handler);
    },
    /** Removes the newest handler, whoever registered it. */
    unregister() {
      handlers.pop();
    },
  };
}

export const managerOfPhoneNumberAuthentication = createManagerOfPhoneNumberAuthentication();

/** The stored sign-in, after asking the user to sign in first when there is none. */
export const tryToAuthenticateWhenRequired = wrapWithSerialization(
  async (): Promise<StoredCredential> => {
    try {
      return await checkAuthenticatedAccount();
    } catch {
      await managerOfPhoneNumberAuthentication.requestAuthentication();
      return checkAuthenticatedAccount();
    }
  },
);

/** What the transport needs of the sign-in state; handed to it once at start. */
export const storedCredentialSource: CredentialSource = {
  tryToAuthenticateWhenRequired,
  logout,
};
