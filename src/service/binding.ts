import { fetchAccount } from './account';
import { SocialMediaPlatform } from './enums';
import { post } from './transport';

/** Where the service has got to in a binding; only these two fields mean anything to the app. */
export type SocialMediaAccountBindingProgress = {
  /** "get_code", "second_code", "login_success"; anything else means nothing has changed yet. */
  type?: string;
  /** The QR code as a PNG data URI; filled only with "get_code". */
  base64?: string;
};

export type BindingRequest = { socialMediaPlatform: SocialMediaPlatform };

export type BindingVerification = BindingRequest & { verificationCode: string };

export const QR_CODE_POLL_MS = 3000;
export const BOUND_PROFILE_POLL_MS = 1500;

/**
 * Stops a waiting loop from outside. The service keeps a binding going on its own, so a loop
 * whose screen has gone has nothing left to do; stopping it ends it with `BindingWaitCancelled`.
 */
export type CancellationSignal = { readonly isCancelled: boolean };

export class BindingWaitCancelled extends Error {
  name = 'BindingWaitCancelled';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function throwIfCancelled(signal: CancellationSignal | undefined) {
  if (signal?.isCancelled) throw new BindingWaitCancelled('绑定等待已取消');
}

/** Asks the service to start signing in to the platform; this also restarts a binding. */
export async function launchSocialMediaAccountBindingProcess({
  socialMediaPlatform,
}: BindingRequest): Promise<void> {
  await post('/vomar/bind/get_code', { platform: socialMediaPlatform });
}

function isBoundOn(
  platform: SocialMediaPlatform,
  account: Awaited<ReturnType<typeof fetchAccount>>,
) {
  return platform === SocialMediaPlatform.Xiaohongshu
    ? account.theXiaohongshuAccount.isBound
    : account.theDouyinAccount.isBound;
}

/**
 * The binding's stage. A "login_success" is held back until the profile shows the platform as
 * bound, so whoever acts on it (the success screen) reads a profile that agrees.
 */
export async function fetchSocialMediaAccountBindingStatus(
  { socialMediaPlatform }: BindingRequest,
  signal?: CancellationSignal,
): Promise<SocialMediaAccountBindingProgress> {
  const progress =
    (await post<SocialMediaAccountBindingProgress | null>('/vomar/bind/check_status', {
      platform: socialMediaPlatform,
    })) ?? {};
  if (progress.type !== 'login_success') return progress;
  for (;;) {
    await wait(BOUND_PROFILE_POLL_MS);
    throwIfCancelled(signal);
    try {
      if (isBoundOn(socialMediaPlatform, await fetchAccount())) return progress;
    } catch {
      // The service may lag behind its own status; the next round asks again.
    }
  }
}

/** Starts a binding and waits until the service has the platform's QR code (a PNG data URI). */
export async function fetchSocialMediaAccountBindingQRCode(
  request: BindingRequest,
  signal?: CancellationSignal,
): Promise<string> {
  await launchSocialMediaAccountBindingProcess(request);
  for (;;) {
    await wait(QR_CODE_POLL_MS);
    throwIfCancelled(signal);
    const progress = await fetchSocialMediaAccountBindingStatus(request, signal);
    if (progress.type === 'get_code') return progress.base64 ?? '';
  }
}

/** Has the platform send its SMS code to the creator's phone. */
export async function sendSMSVerificationCodeForSocialMediaAccountBinding({
  socialMediaPlatform,
}: BindingRequest): Promise<void> {
  await post('/vomar/bind/second_code', { platform: socialMediaPlatform });
}

/** Passes the code the creator typed on to the platform, exactly as typed. */
export async function verifySMSVerificationCodeOnSocialMedia({
  verificationCode,
  socialMediaPlatform,
}: BindingVerification): Promise<void> {
  await post('/vomar/bind/phone_code', { platform: socialMediaPlatform, code: verificationCode });
}
