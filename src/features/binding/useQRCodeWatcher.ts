import { useEffect, useState } from 'react';

import { useRootNavigation } from '../../navigation/types';
import {
  fetchSocialMediaAccountBindingStatus,
  type CancellationSignal,
} from '../../service/binding';
import type { SocialMediaPlatform } from '../../service/enums';

export const STATUS_POLL_MS = 2000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type WatchOutcome = 'second_code' | 'login_success' | 'stopped';

/**
 * Polls the binding's stage every 2000 ms until the platform asks for SMS verification or the
 * sign-in is complete. A failed poll ends the watch quietly: a refresh starts the binding anew.
 */
export async function watchBindingStatus(
  socialMediaPlatform: SocialMediaPlatform,
  signal: CancellationSignal,
): Promise<WatchOutcome> {
  for (;;) {
    await wait(STATUS_POLL_MS);
    if (signal.isCancelled) return 'stopped';
    let type: string | undefined;
    try {
      ({ type } = await fetchSocialMediaAccountBindingStatus({ socialMediaPlatform }, signal));
    } catch {
      return 'stopped';
    }
    if (signal.isCancelled) return 'stopped';
    if (type === 'second_code' || type === 'login_success') return type;
  }
}

/**
 * One watcher per QR picture: a new picture cancels the old watcher and starts another, and so
 * does leaving the screen (without the new one). Gives whether the authorization dialog is open.
 */
export function useQRCodeWatcher(
  socialMediaPlatform: SocialMediaPlatform,
  qrCode: string | undefined,
) {
  const navigation = useRootNavigation();
  const [isAuthorizationDialogOpen, setIsAuthorizationDialogOpen] = useState(false);

  useEffect(() => {
    if (!qrCode) return;
    const signal = { isCancelled: false };
    watchBindingStatus(socialMediaPlatform, signal).then((outcome) => {
      if (outcome === 'second_code') setIsAuthorizationDialogOpen(true);
      if (outcome === 'login_success') navigation.replace('SocialMediaAccountBindingSuccessful');
    });
    return () => {
      signal.isCancelled = true;
    };
  }, [qrCode, socialMediaPlatform, navigation]);

  return {
    isAuthorizationDialogOpen,
    closeAuthorizationDialog: () => setIsAuthorizationDialogOpen(false),
  };
}
