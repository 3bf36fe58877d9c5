import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { sendSMSCode } from '../../service/sms';
import { wrapWithErrorMessage } from '../../service/wrappers';
import { useSingleFlight } from '../../utils/SingleFlight';
import {
  COUNTDOWN_MS,
  RESEND_LABEL,
  SEND_LABEL,
  countdownLabel,
  isMobilePhoneNumber,
  isSMSCode,
  isSendLabel,
} from './rules';

export type SendSMSRequest = (phoneNumber: string) => Promise<unknown>;

export type SMSVerificationCodeState = {
  verificationCode: string;
  setVerificationCode: (code: string) => void;
  isVerificationCodeValid: boolean;
  buttonText: string;
  canSendVerificationCode: boolean;
  /** Sends a code and runs the resend countdown; a failure is shown as an error toast. */
  sendVerificationCode: () => Promise<void>;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The typed SMS code and the send control's state. `customRequest` replaces the sign-in code
 * request (the binding screens ask for their platform's code and pass an empty number).
 */
export function useSMSVerificationCode(
  phoneNumber: string,
  customRequest?: SendSMSRequest,
): SMSVerificationCodeState {
  const [verificationCode, setVerificationCode] = useState('');
  const [buttonText, setButtonText] = useState(SEND_LABEL);

  // A countdown that outlives its screen keeps ticking to its end but writes nothing.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const sendAndCountDown = useSingleFlight(async () => {
    await (customRequest ?? sendSMSCode)(phoneNumber);
    const endsAt = Date.now() + COUNTDOWN_MS;
    while (Date.now() < endsAt) {
      if (mounted.current) setButtonText(countdownLabel(endsAt - Date.now()));
      await wait(1000);
    }
    if (mounted.current) setButtonText(RESEND_LABEL);
  });

  const reportingSend = useMemo(() => wrapWithErrorMessage(sendAndCountDown), [sendAndCountDown]);
  // The toast has told the user; the label stays as it was, so the control can be pressed again.
  const sendVerificationCode = useCallback(
    () => reportingSend().catch(() => undefined),
    [reportingSend],
  );

  return {
    verificationCode,
    setVerificationCode,
    isVerificationCodeValid: isSMSCode(verificationCode),
    buttonText,
    canSendVerificationCode: isMobilePhoneNumber(phoneNumber) && isSendLabel(buttonText),
    sendVerificationCode,
  };
}
