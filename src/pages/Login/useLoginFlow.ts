import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';

import type { PrivacyConsentSheetHandle } from '../../components/PrivacyConsentSheet';
import { loginByPhoneNumberAuthentication } from '../../service/auth';
import { wrapWithErrorMessage, wrapWithPendingTime } from '../../service/wrappers';
import { useSingleFlight } from '../../utils/SingleFlight';
import { useDataLoader } from '../../utils/useDataLoader';

// A sign-in that the service answers at once would flash the spinner; keep it for 1.5 s.
const signInForAtLeast1500ms = wrapWithPendingTime(loginByPhoneNumberAuthentication, 1500);

type LoginFlowInput = {
  phoneNumber: string;
  verificationCode: string;
  /** Phone number and code both pass their rules. */
  isFormValid: boolean;
  consentSheet: RefObject<PrivacyConsentSheetHandle | null>;
  /** Runs after the record is stored and before the screen closes. */
  onSignedIn: () => void;
};

/**
 * Consent (asked by the sheet), agreement (the checkbox) and the sign-in press. Both consents
 * are needed; a press that finds one missing asks again or reminds, and signs nothing in.
 */
export function useLoginFlow({
  phoneNumber,
  verificationCode,
  isFormValid,
  consentSheet,
  onSignedIn,
}: LoginFlowInput) {
  const [isConsentGiven, setConsentGiven] = useState(false);
  const [isAgreed, setAgreed] = useState(false);
  const [isReminded, setReminded] = useState(false);
  const signIn = useDataLoader(signInForAtLeast1500ms, { manual: true });

  useEffect(() => {
    consentSheet.current?.show().then(setConsentGiven);
  }, [consentSheet]);

  const handleLoginPress = useSingleFlight(async () => {
    if (isAgreed && isConsentGiven) {
      await signIn.run(phoneNumber, verificationCode);
      onSignedIn();
      return;
    }
    if (!isConsentGiven) {
      const answer = await consentSheet.current?.show();
      setConsentGiven(answer === true);
    }
    if (!isAgreed) setReminded(true);
  });
  const reportingLoginPress = useMemo(
    () => wrapWithErrorMessage(handleLoginPress),
    [handleLoginPress],
  );
  // The failure has been shown in a toast; the fields stay for another try.
  const pressLogin = useCallback(() => {
    reportingLoginPress().catch(() => undefined);
  }, [reportingLoginPress]);

  return {
    isAgreed,
    toggleAgreed: useCallback(() => setAgreed((agreed) => !agreed), []),
    isTipHighlighted: isReminded && !isAgreed,
    isSigningIn: signIn.loading,
    isLoginEnabled: isFormValid && !signIn.loading,
    pressLogin,
  };
}
