import { HOME_FIRST_CALLS } from '../service/homeCalls';
import type { ServiceEnvelope } from '../service/envelope';
import type { EarlyAccessToken, TakeEarlyAnswer } from './earlyCalls';

/** Where the page's early script leaves its calls for the app. */
export const EARLY_CALLS_GLOBAL = '__qarvixEarlyCalls';

/**
 * A silent network must not hold the app's first calls: past this the app sends them itself.
 * Shorter than the transport's own limit, since the app's own call then still has its whole.
 */
export const EARLY_CALL_TIME_LIMIT_MS = 20_000;

export type EarlyCalls = {
  accessToken: string;
  /** By path and body; an answer is null when the call failed or was not answered with JSON. */
  answers: Map<string, Promise<ServiceEnvelope | null>>;
};

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const callKey = (path: string, body: string | undefined) =>
  body === undefined ? path : `${path}\n${body}`;

async function sendEarly(
  fetchAnswer: Fetch,
  url: string,
  accessToken: string,
  body: string | undefined,
): Promise<ServiceEnvelope | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), EARLY_CALL_TIME_LIMIT_MS);
  // The headers the transport sends, so the service answers as it would answer the app.
  const headers: Record<string, string> = {
    Authorization: `Bearer ${accessToken}`,
    Accept: 'application/json',
  };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const response = await fetchAnswer(url, {
      method: 'POST',
      headers,
      body,
      signal: abort.signal,
    });
    return response.ok ? ((await response.json()) as ServiceEnvelope) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends the home tab's first calls with the stored token, as soon as the page opens. Without a
 * stored sign-in nothing is sent (the app brings up the login screen as before).
 */
export async function startEarlyCalls({
  serviceBaseUrl,
  readAccessToken,
  fetchAnswer,
  scriptsArrived = Promise.resolve(),
}: {
  serviceBaseUrl: string;
  readAccessToken: () => Promise<string | null>;
  fetchAnswer: Fetch;
  /** Settles once the page's scripts have arrived, for the calls that wait for them. */
  scriptsArrived?: Promise<void>;
}): Promise<EarlyCalls | null> {
  const accessToken = await readAccessToken().catch(() => null);
  if (!accessToken) return null;
  const answers = new Map<string, Promise<ServiceEnvelope | null>>();
  for (const call of HOME_FIRST_CALLS) {
    const body = call.body === undefined ? undefined : JSON.stringify(call.body);
    const url = serviceBaseUrl + call.path;
    answers.set(
      callKey(call.path, body),
      call.waitsForScripts
        ? scriptsArrived.then(() => sendEarly(fetchAnswer, url, accessToken, body))
        : sendEarly(fetchAnswer, url, accessToken, body),
    );
  }
  return { accessToken, answers };
}

type EarlyCallsHolder = { [EARLY_CALLS_GLOBAL]?: Promise<EarlyCalls | null> };

export const takeEarlyAnswer: TakeEarlyAnswer = (path, body, accessToken) => {
  const holder = globalThis as EarlyCallsHolder;
  const started = holder[EARLY_CALLS_GLOBAL];
  if (!started) return undefined;
  return started.then((calls) => {
    // Another token means another sign-in since the page opened: its answers are not this one's.
    if (!calls || calls.accessToken !== accessToken) return null;
    const key = callKey(path, body);
    const answer = calls.answers.get(key);
    calls.answers.delete(key);
    if (calls.answers.size === 0) delete holder[EARLY_CALLS_GLOBAL];
    return answer ?? null;
  });
};

export const earlyAccessToken: EarlyAccessToken = () =>
  (globalThis as EarlyCallsHolder)[EARLY_CALLS_GLOBAL]?.then((calls) => calls?.accessToken ?? null);
