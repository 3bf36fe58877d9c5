import { pushToken } from '../platform/pushToken';
import { checkAuthenticatedAccount, onSignInChange } from './auth';
import { post } from './transport';
import type { BodyOf, registerPushToken } from '../../contract';

/** Tells the service which device takes the signed-in creator's pushes; a build without any says nothing. */
export async function registerDeviceForPushes(): Promise<void> {
  const token = await pushToken.deviceToken();
  if (token === null) return;
  const body: BodyOf<typeof registerPushToken> = { token };
  await post('/vomar/kos/push_token', body);
}

function registerQuietly(): void {
  // Pushes are an extra: a failed registration is tried again at the next start or sign-in.
  registerDeviceForPushes().catch((error: unknown) =>
    console.warn('push token not registered', error),
  );
}

/**
 * Registers the device at start when a creator is signed in (the aggregator may have handed out a
 * new token since) and after each sign-in; gives the unsubscribe.
 */
export function startPushRegistration(): () => void {
  checkAuthenticatedAccount().then(registerQuietly, () => undefined);
  return onSignInChange((isSignedIn) => {
    if (isSignedIn) registerQuietly();
  });
}
