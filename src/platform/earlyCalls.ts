import type { ServiceEnvelope } from '../service/envelope';

/**
 * The answer to a call that the page sent before the app's script ran, when it was sent with
 * this token and this body; taken once. Undefined, or null, when there is none to take.
 */
export type TakeEarlyAnswer = (
  path: string,
  body: string | undefined,
  accessToken: string,
) => Promise<ServiceEnvelope | null> | undefined;

/**
 * The token the page's early script read from the stored sign-in, without reading it again;
 * null when it found none, undefined when there was no early script.
 */
export type EarlyAccessToken = () => Promise<string | null> | undefined;

// The phone runs the app's script as soon as it starts; there is no page to send calls before it.
export const takeEarlyAnswer: TakeEarlyAnswer = () => undefined;

export const earlyAccessToken: EarlyAccessToken = () => undefined;
