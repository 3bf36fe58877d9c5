import { post } from './transport';

/** Asks the service to text a sign-in code to `phoneNumber`; nothing comes back but success. */
export async function sendSMSCode(phoneNumber: string): Promise<void> {
  // The service reads this one field form-encoded, and it is asked before any sign-in exists.
  await post('/vomar/sms/send', new URLSearchParams({ phone: phoneNumber }), {
    withCredentials: false,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}
