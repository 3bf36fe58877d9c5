import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { isServiceCall } from './envelope';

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
 * The headers of pages, the web build, media and the console (the service's calls have a
 * shorter set of their own, below). A route that needs another policy passes its own `helmet`
 * route option (for instance `{ helmet: { contentSecurityPolicy: { directives } } }`), or sets
 * the header itself in an onSend hook, which runs after these.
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

/** The headers helmet gives for these options, worked out once. */
function fixedHeaders(options: HelmetOptions): ReadonlyArray<readonly [string, string]> {
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: unknown) => headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => headers.delete(name.toLowerCase()),
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return [...headers];
}

type HeaderList = ReadonlyArray<readonly [string, string]>;

/** The header helmet gives for these options under `name`, or none when it gives none. */
function pick(headers: HeaderList, name: string): HeaderList {
  return headers.filter(([own]) => own === name);
}

/**
 * The headers of the service's own answers ("/vomar/"): JSON that the app reads with fetch and
 * that no browser shows as a document. What guards a document (opener and agent-cluster
 * isolation, the referrer, prefetching, framing by X-Frame-Options, the old download and XSS
 * switches, Flash's cross-domain policy) has nothing to act on here and only made each answer
 * about half a kilobyte longer, for the service to write and every client to read. What does act
 * on such an answer stays: no type sniffing, a policy that lets it load nothing and be framed by
 * nobody if it is ever opened as a page, the resource policy that keeps pages of other sites
 * from embedding it, HTTPS from then on, and no cache may keep the tokens and phone numbers it
 * carries (set here, before any handler, so failures and unknown paths have it as well).
 */
function serviceAnswerHeaders(common: HeaderList): HeaderList {
  return [
    ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
    ...pick(common, 'cross-origin-resource-policy'),
    ...pick(common, 'strict-transport-security'),
    ['x-content-type-options', 'nosniff'],
    ['cache-control', 'no-store'],
  ];
}

const { global: _global, enableCSPNonces: _nonces, ...HEADER_OPTIONS } = HELMET_OPTIONS;
const COMMON_HEADERS = fixedHeaders(HEADER_OPTIONS as HelmetOptions);
const SERVICE_HEADERS = serviceAnswerHeaders(COMMON_HEADERS);

/** The service answers' headers as lines of a raw HTTP answer, for one written on the socket. */
export function serviceHeaderLines(): string {
  return SERVICE_HEADERS.map(([name, value]) => `${name}: ${value}\r\n`).join('');
}

/**
 * The headers of an answer to `url` without a route of its own: the service's short set for its
 * calls, the full set for everything else. Also for answers given before any hook runs (a path
 * the router cannot read).
 */
export function setSecurityHeaders(reply: FastifyReply, url: string): void {
  for (const [name, value] of isServiceCall(url) ? SERVICE_HEADERS : COMMON_HEADERS) {
    reply.header(name, value);
  }
}

/**
 * The security headers go on every answer from one synchronous hook, each route's set worked
 * out once when the route is added: @fastify/helmet builds its middleware again for every
 * request and adds two hooks, one of them async, to every request even when no route has options
 * of its own. Measured with `npm run bench:service` (@fastify/helmet 13.2.0 with this file's
 * options, the service calls' short set as per-route options; three runs each, alternating, in
 * one sitting, medians): "/vomar/kos/me" took 75 µs of CPU per request against 44 (+68 %) and
 * ran at 0.40× the bare server against 0.61× (a third of its throughput lost), the task list
 * 75 against 64 µs (+17 %). Pages, the web build, media and the console get helmet's full set;
 * the service's calls their own shorter one.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  // Reading a request's route options builds an object; only done once some route has its own.
  let someRouteHasItsOwn = false;
  app.addHook('onRoute', (route) => {
    const own = (route as { helmet?: FastifyHelmetOptions | false }).helmet;
    if (own === undefined) return;
    if (own !== false && (typeof own !== 'object' || own.enableCSPNonces)) {
      throw new Error(`${route.url}: the helmet route option is false or fixed headers' options`);
    }
    const { global: _routeGlobal, ...ownOptions } = own === false ? {} : own;
    const headers: HeaderList =
      own === false ? [] : fixedHeaders({ ...HEADER_OPTIONS, ...ownOptions } as HelmetOptions);
    route.config = { ...route.config, securityHeaders: headers } as typeof route.config;
    someRouteHasItsOwn = true;
  });
  app.addHook('onRequest', (request, reply, done) => {
    const own = someRouteHasItsOwn
      ? (request.routeOptions.config as { securityHeaders?: HeaderList }).securityHeaders
      : undefined;
    if (own) for (const [name, value] of own) reply.header(name, value);
    else setSecurityHeaders(reply, request.url);
    done();
  });
}
