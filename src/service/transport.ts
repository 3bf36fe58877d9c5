import { settings } from '../config';
import { takeEarlyAnswer } from '../platform/earlyCalls';
// The date library takes its locale when the service client is first loaded.
import './dates';
import { noteServiceReached, noteServiceUnreachable } from './connectivity';
import type { ServiceEnvelope } from './envelope';
import { APIError, HTTPError } from './errors';

export type { ServiceEnvelope };

export type RequestBody = Record<string, unknown> | URLSearchParams | FormData;

export type PostOptions = {
  /** Attach the bearer token; absent means yes. */
  withCredentials?: boolean;
  headers?: Record<string, string>;
  /** How long the call may take from sending to the whole answer; see REQUEST_TIME_LIMIT_MS. */
  timeLimitMs?: number;
};

/**
 * A network that goes silent (a lift, a dead Wi-Fi) gives no error for many minutes, so without a
 * bound a call would hold its spinner, and every call queued behind it, for as long. The bound is
 * generous: a slow answer is still waited for, only a silent one is given up.
 */
export const REQUEST_TIME_LIMIT_MS = 60_000;
/** Uploads carry up to 200 MB, which a slow line takes minutes to send. */
export const UPLOAD_TIME_LIMIT_MS = 15 * 60_000;
export const TIMED_OUT = '网络请求超时，请检查网络后重试';
export const CONNECTION_FAILED = '网络连接失败，请检查网络后重试';

/**
 * Where the transport gets the bearer token and how it forgets a refused one. The sign-in state
 * (auth.ts) provides it and itself sends its sign-in call through `post`, so the app hands it
 * over once at start instead of the two modules importing each other.
 */
export type CredentialSource = {
  /** The stored credential, after the user has signed in first when none is stored. */
  tryToAuthenticateWhenRequired(): Promise<{ accessToken: string }>;
  /** Removes the stored credential. */
  logout(): Promise<void>;
};

let credentialSource: CredentialSource | undefined;

/** Connects the sign-in state; called once when the app starts. */
export function setCredentialSource(source: CredentialSource): void {
  credentialSource = source;
}

function theCredentialSource(): CredentialSource {
  // A start-up fault, not a state the user can reach: every entry connects it before rendering.
  if (!credentialSource) throw new Error('服务客户端尚未连接登录状态');
  return credentialSource;
}

const UNAUTHORIZED = 401;

function joinMessages(message: unknown, statusCode: number): string {
  if (Array.isArray(message) && message.length > 0) return message.map(String).join('\n');
  if (typeof message === 'string' && message) return message;
  return `服务处理失败（错误码 ${statusCode}）`;
}

function encodeBody(body: RequestBody | undefined, headers: Record<string, string>) {
  if (body === undefined) return undefined;
  if (body instanceof URLSearchParams) {
    headers['Content-Type'] ??= 'application/x-www-form-urlencoded';
    return body.toString();
  }
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    // The runtime writes the multipart boundary into the header itself; a hand-set
    // "multipart/form-data" without it would leave the service unable to split the parts.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    return body;
  }
  headers['Content-Type'] = 'application/json';
  return JSON.stringify(body);
}

async function send(path: string, body: RequestBody | undefined, options: PostOptions) {
  const headers: Record<string, string> = { ...options.headers };
  let accessToken: string | undefined;
  if (options.withCredentials ?? true) {
    ({ accessToken } = await theCredentialSource().tryToAuthenticateWhenRequired());
    headers.Authorization = `Bearer ${accessToken}`;
  }
  headers.Accept = 'application/json';
  const payload = encodeBody(body, headers);
  if (accessToken !== undefined && (payload === undefined || typeof payload === 'string')) {
    // The page may have sent this very call before the script ran. One it sent with a token the
    // service refuses is sent again here, so that the refusal signs the creator out as usual.
    const early = await takeEarlyAnswer(path, payload, accessToken);
    if (early && early.statusCode !== UNAUTHORIZED) return early;
  }

  // Counted from here, so that the time a creator takes to sign in is not part of it.
  const limit =
    options.timeLimitMs ??
    (payload instanceof FormData ? UPLOAD_TIME_LIMIT_MS : REQUEST_TIME_LIMIT_MS);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limit);
  try {
    let response: Response;
    try {
      response = await fetch(settings.SERVICE_BASE_URL + path, {
        method: 'POST',
        headers,
        body: payload,
        signal: abort.signal,
      });
    } catch {
      noteServiceUnreachable();
      throw new HTTPError(abort.signal.aborted ? TIMED_OUT : CONNECTION_FAILED, 0);
    }
    noteServiceReached();
    if (!response.ok) {
      throw new HTTPError(`服务请求失败（HTTP ${response.status}）`, response.status);
    }
    try {
      return (await response.json()) as ServiceEnvelope;
    } catch {
      if (abort.signal.aborted) throw new HTTPError(TIMED_OUT, 0);
      throw new HTTPError('服务返回了无法识别的数据', response.status);
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Sends one service call and gives the envelope's `data`. */
export async function post<T = unknown>(
  path: string,
  body?: RequestBody,
  options: PostOptions = {},
): Promise<T> {
  const withCredentials = options.withCredentials ?? true;
  for (let attempt = 0; ; attempt++) {
    const envelope = (await send(path, body, options)) ?? {};
    const statusCode = envelope.statusCode ?? 0;
    if (statusCode === UNAUTHORIZED) {
      await theCredentialSource().logout();
      // A call with credentials waits for a fresh sign-in before its repeat; one without them
      // would be refused again at once, so it gets one repeat and then the service's answer.
      if (withCredentials || attempt === 0) continue;
    }
    if (statusCode !== 0) {
      throw new APIError(joinMessages(envelope.message, statusCode), statusCode);
    }
    return envelope.data as T;
  }
}
