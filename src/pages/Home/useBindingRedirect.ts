import { useEffect, useRef } from 'react';

import { useRootNavigation } from '../../navigation/screenNavigation';
import { fetchAccount, type AccountInfo } from '../../service/account';
import { useDataLoader } from '../../utils/useDataLoader';

/** A creator with an unlinked platform account is sent to link it; the test account never is. */
export function needsAccountBinding(
  account: Pick<AccountInfo, 'theXiaohongshuAccount' | 'theDouyinAccount' | 'isTheTestAccount'>,
): boolean {
  if (account.isTheTestAccount) return false;
  return account.theXiaohongshuAccount.isUnbind || account.theDouyinAccount.isUnbind;
}

/** Loads the profile once and opens the binding flow at most once while the screen is mounted. */
export function useBindingRedirect(): void {
  const navigation = useRootNavigation();
  // A failed load shows no notice and sends nobody anywhere.
  const { data: account } = useDataLoader(fetchAccount);
  const needsBinding = account ? needsAccountBinding(account) : false;
  const hasRedirected = useRef(false);
  useEffect(() => {
    if (!needsBinding || hasRedirected.current) return;
    hasRedirected.current = true;
    navigation.navigate('InquireAboutSocialMediaAccountBinding');
  }, [needsBinding, navigation]);
}
