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
  calls: FakeRequest[];
  callsTo(path: string): FakeRequest[];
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

/** An in-process stand-in for the service, answering envelopes per path. */
export function createFakeService(routes: Record<string, FakeReply> = {}): FakeService {
  const replies = new Map(Object.entries(routes));
  const calls: FakeRequest[] = [];
  let original: typeof fetch | undefined;

  const fakeFetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(settings.SERVICE_BASE_URL)
      ? url.slice(settings.SERVICE_BASE_URL.length)
      : url;
    const headers = { ...(init?.headers as Record<string, string> | undefined) };
    const request: FakeRequest = { path, body: parseBody(init?.body, headers), headers };
    calls.push(request);
    const reply = replies.get(path);
    const envelope =
      reply === undefined
        ? { statusCode: 404, message: [`no fake for ${path}`] }
        : typeof reply === 'function'
          ? await reply(request.body, request)
          : reply;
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
