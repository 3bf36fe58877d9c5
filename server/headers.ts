import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * What the web app needs and nothing more: its own scripts; inline styles, which the web
 * renderer writes at run time; pictures and media from this service and from the data: and blob:
 * addresses that the poster capture and the picker make.
 */
export const APP_CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  baseUri: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
};

/**
 * The service's headers for every answer. A route that needs another policy passes its own
 * `helmet` route option (for instance `{ helmet: { contentSecurityPolicy: { directives } } }`),
 * or sets the header itself in an onSend hook, which runs after these.
 */
export const HELMET_OPTIONS: FastifyHelmetOptions = {
  global: true,
  contentSecurityPolicy: {
    useDefaults: false,
    directives: APP_CONTENT_SECURITY_POLICY,
  },
  // The development web server on another port of the same host may show this service's media.
  crossOriginResourcePolicy: { policy: 'same-site' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  frameguard: { action: 'sameorigin' },
};

/**
 * Uploads are the creators' own bytes: never shown as a page of this site, even if a browser is
 * sent to one directly, and never able to run anything.
 */
export function uploadHeaders(reply: FastifyReply): void {
  reply.header('content-disposition', 'attachment');
  reply.header('content-security-policy', "default-src 'none'; sandbox");
}

/**
 * The headers HELMET_OPTIONS give, worked out once. @fastify/helmet builds its middleware again
 * for every request, which cost the hot calls about two thirds of their throughput.
 */
function fixedSecurityHeaders(): ReadonlyArray<readonly [string, string]> {
  const { global: _global, enableCSPNonces: _nonces, ...options } = HELMET_OPTIONS;
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options as HelmetOptions)(
    {} as IncomingMessage,
    response as unknown as ServerResponse,
    () => undefined,
  );
  return [...headers];
}

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  // Routes with their own `helmet` route option still get @fastify/helmet's per-route headers;
  // every other answer gets the fixed set.
  await app.register(fastifyHelmet, { ...HELMET_OPTIONS, global: false });
  const fixed = fixedSecurityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    // @fastify/helmet copies a route's own `helmet` option into its config.
    if ((request.routeOptions.config as { helmet?: unknown }).helmet === undefined) {
      for (const [name, value] of fixed) reply.header(name, value);
    }
    done();
  });
  // Sign-in tokens and the profile with the phone number travel in these answers: no cache,
  // shared or private, may keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/vomar/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
