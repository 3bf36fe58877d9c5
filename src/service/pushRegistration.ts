import { pushToken } from '../platform/pushToken';
import { checkAuthenticatedAccount, onSignInChange } from './auth';
import { post } from './transport';
import type { BodyOf, registerPushToken } from '../../contract';

// The device token and the sign-in it was registered under, so that a sign-out can take the
// token back with that sign-in even after the stored one is gone.
let registered: { token: string; accessToken: string } | undefined;

/** Tells the service which device takes the signed-in creator's pushes; a build without any says nothing. */
export async function registerDeviceForPushes(): Promise<void> {
  const token = await pushToken.deviceToken();
  if (token === null) return;
  const { accessToken } = await checkAuthenticatedAccount();
  const body: BodyOf<typeof registerPushToken> = { token };
  await post('/vomar/kos/push_token', body);
  registered = { token, accessToken };
}

/**
 * At sign-out: the phone stops showing the creator's pushes. Sent with the sign-in that is
 * ending, never through a new one (a refused token simply ends it).
 */
export async function forgetDeviceForPushes(): Promise<void> {
  const leaving = registered;
  registered = undefined;
  if (!leaving) return;
  const body: BodyOf<typeof registerPushToken> = { token: leaving.token };
  await post('/vomar/kos/push_token_remove', body, {
    withCredentials: false,
    headers: { Authorization: `Bearer ${leaving.accessToken}` },
  });
}

function quietly(step: () => Promise<void>): void {
  // Pushes are an extra: a failed registration is tried again at the next start or sign-in.
  step().catch((error: unknown) => console.warn('push token not updated', error));
}

/**
 * Registers the device at start when a creator is signed in (the aggregator may have handed out a
 * new token since) and after each sign-in, and takes it back at each sign-out; gives the
 * unsubscribe.
 */
export function startPushRegistration(): () => void {
  checkAuthenticatedAccount().then(
    () => quietly(registerDeviceForPushes),
    () => undefined,
  );
  return onSignInChange((isSignedIn) => {
    quietly(isSignedIn ? registerDeviceForPushes : forgetDeviceForPushes);
  });
}
