import { settings } from '../config';
import type { ServiceEnvelope } from '../service/transport';

export type FakeRequest = {
  path: string;
  /** The parsed JSON body, the form fields as a record, the FormData itself, or undefined. */
  body: unknown;
  headers: Record<string, string>;
};

export type FakeReply =
  | ServiceEnvelope
  | ((body: unknown, request: FakeRequest) => ServiceEnvelope | Promise<ServiceEnvelope>);

export type FakeService = {
  on(path: string, reply: FakeReply): FakeService;
  /** The requests that reached the service (none while it is offline). */
  calls: FakeRequest[];
  callsTo(path: string): FakeRequest[];
  /** The network drops: every request fails as a browser's fetch does, until `online()`. */
  offline(): FakeService;
  online(): FakeService;
  /**
   * The next `count` answers to `path` are lost on the way back: the service does what was
   * asked, and the app sees the connection fail.
   */
  loseAnswers(path: string, count?: number): FakeService;
  /** Puts the fake in place of global fetch; `renderScreen` does this itself. */
  install(): void;
  uninstall(): void;
};

function parseBody(body: unknown, headers: Record<string, string>): unknown {
  if (typeof body !== 'string') return body;
  if (headers['Content-Type'] === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(body));
  }
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

// Every start and sign-in registers the device for pushes, which a screen's test has no reason
// to answer itself; a test of the registration sets its own answers over these.
const DEVICE_REGISTRATION: Record<string, FakeReply> = {
  '/vomar/kos/push_token': { data: null },
  '/vomar/kos/push_token_remove': { data: null },
};

/** An in-process stand-in for the service, answering envelopes per path. */
export function createFakeService(routes: Record<string, FakeReply> = {}): FakeService {
  const replies = new Map(Object.entries({ ...DEVICE_REGISTRATION, ...routes }));
  const calls: FakeRequest[] = [];
  const answersToLose = new Map<string, number>();
  let isOffline = false;
  let original: typeof fetch | undefined;
  const connectionFailure = () => new TypeError('Failed to fetch');

  const fakeFetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(settings.SERVICE_BASE_URL)
      ? url.slice(settings.SERVICE_BASE_URL.length)
      : url;
    if (isOffline) throw connectionFailure();
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    const request: FakeRequest = { path, body: parseBody(init?.body, headers), headers };
    calls.push(request);
    const reply = replies.get(path);
    const answer =
      reply === undefined
        ? { statusCode: 404, message: [`no fake for ${path}`] }
        : typeof reply === 'function'
          ? reply(request.body, request)
          : reply;
    // As a browser's fetch does, an aborted call fails at once, even if its answer never comes.
    const signal = init?.signal;
    const envelope = await new Promise<ServiceEnvelope>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      Promise.resolve(answer).then(resolve, reject);
    });
    const toLose = answersToLose.get(path) ?? 0;
    if (toLose > 0) {
      answersToLose.set(path, toLose - 1);
      throw connectionFailure();
    }
    return {
      ok: true,
      status: 200,
      json: async () => JSON.parse(JSON.stringify(envelope)),
    } as Response;
  };

  const service: FakeService = {
    on(path, reply) {
      replies.set(path, reply);
      return service;
    },
    calls,
    callsTo: (path) => calls.filter((call) => call.path === path),
    offline() {
      isOffline = true;
      return service;
    },
    online() {
      isOffline = false;
      return service;
    },
    loseAnswers(path, count = 1) {
      answersToLose.set(path, (answersToLose.get(path) ?? 0) + count);
      return service;
    },
    install() {
      original ??= global.fetch;
      global.fetch = fakeFetch as typeof fetch;
    },
    uninstall() {
      if (original) global.fetch = original;
      original = undefined;
    },
  };
  return service;
}
