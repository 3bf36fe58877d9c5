import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { failure } from './envelope';

const REFUSED_ORIGIN_MESSAGE = '不允许从该网页访问服务';

function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The page's origin when the browser says it sits on this very service (same origin). */
function isSameOrigin(request: FastifyRequest, origin: string): boolean {
  return origin === `${request.protocol}://${request.host}`;
}

/**
 * Browsers name the page behind every cross-origin call in `Origin`. Only the service's own
 * pages and the origins named in CORS_ORIGINS may call; any other page is refused before the
 * call runs, so even a request the browser sends without asking first (a form post) changes
 * nothing. Callers outside a browser send no `Origin` and are not concerned.
 */
export function installOriginPolicy(app: FastifyInstance, ctx: ServerContext): void {
  const allowed = new Set(ctx.config.corsOrigins);
  // The public address may be set after start (a test or benchmark learns its port late).
  let ownFrom: string | undefined;
  let own: string | null = null;
  const ownOrigin = () => {
    if (ownFrom !== ctx.config.publicBaseUrl) {
      ownFrom = ctx.config.publicBaseUrl;
      own = originOf(ownFrom);
    }
    return own;
  };

  // A callback hook: the calls of the app, which send no Origin of their own or the service's,
  // pass it without a promise per request.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const sameOrigin = origin !== undefined && isSameOrigin(request, origin);

    // The development routes have a stricter guard of their own (routes/dev.ts).
    if (request.routeOptions.config.developmentOnly) return done();
    if (origin === undefined || sameOrigin) return done();
    if (origin !== ownOrigin() && !allowed.has(origin)) {
      reply
        .code(request.method === 'OPTIONS' ? 403 : 200)
        .send(failure(REFUSED_ORIGIN_MESSAGE, 403));
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('access-control-allow-headers', 'authorization, content-type, accept');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-max-age', '600');
      reply.code(204).send();
      return;
    }
    done();
  });
}
