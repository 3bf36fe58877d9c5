import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, HELMET_OPTIONS);
  // Sign-in tokens and the profile with the phone number travel in these answers: no cache,
  // shared or private, may keep them.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/vomar/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}
