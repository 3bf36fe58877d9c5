import { MAINLAND_MOBILE } from '../../../contract/constants';

/** A mainland mobile number: 11 digits, the first 1 and the second 3 to 9. */
export function isMobilePhoneNumber(text: string): boolean {
  return MAINLAND_MOBILE.test(text);
}

/** An SMS code as the service sends it: exactly six digits. */
export function isSMSCode(text: string): boolean {
  return /^\d{6}$/.test(text);
}

export const SEND_LABEL = '获取验证码';
export const RESEND_LABEL = '重新发送';
export const COUNTDOWN_MS = 60_000;

/** The send control's label while `remainingMs` of the resend wait are left. */
export function countdownLabel(remainingMs: number): string {
  return `${RESEND_LABEL} (${Math.ceil(remainingMs / 1000)}s)`;
}

/** Only the two resting labels allow a send; every countdown label blocks it. */
export function isSendLabel(label: string): boolean {
  return label === SEND_LABEL || label === RESEND_LABEL;
}
