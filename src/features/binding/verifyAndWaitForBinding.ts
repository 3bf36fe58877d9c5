import {
  fetchSocialMediaAccountBindingStatus,
  verifySMSVerificationCodeOnSocialMedia,
  BindingWaitCancelled,
  type CancellationSignal,
} from '../../service/binding';
import type { SocialMediaPlatform } from '../../service/enums';

export const STATUS_POLL_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Hands the typed code to the platform, then polls every 2000 ms until the binding is complete.
 * A refused code fails at once; a failed poll is only a missed round. Leaving the screen ends the
 * wait, since nobody is left to be shown the outcome.
 */
export async function verifyAndWaitForBinding(
  verificationCode: string,
  socialMediaPlatform: SocialMediaPlatform,
  signal: CancellationSignal,
): Promise<void> {
  await verifySMSVerificationCodeOnSocialMedia({ verificationCode, socialMediaPlatform });
  for (;;) {
    await wait(STATUS_POLL_MS);
    if (signal.isCancelled) throw new BindingWaitCancelled('绑定等待已取消');
    try {
      const { type } = await fetchSocialMediaAccountBindingStatus({ socialMediaPlatform }, signal);
      if (type === 'login_success') return;
    } catch (error) {
      if (error instanceof BindingWaitCancelled) throw error;
    }
  }
}
