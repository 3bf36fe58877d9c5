import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { prepared } from '../db';
import { failure } from '../envelope';
import { MAINLAND_MOBILE, PLATFORM_CODES } from '../../contract/constants';
import { bindAccount, needsSms, setStage, type Owner, type Platform, type Stage } from './binding';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A development route: its own guard decides, the origin policy of the service's calls not. */
    developmentOnly?: boolean;
  }
}

/**
 * Development routes answer only a development service and only a caller on this machine.
 * The socket address is used, not any forwarded-for header, so a proxy cannot widen it.
 */
export function isDevRequest(ctx: ServerContext, request: FastifyRequest): boolean {
  return (
    ctx.config.mode === 'development' && LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')
  );
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The development routes hand out sign-in codes: no page elsewhere may read them, not even one
 * named in CORS_ORIGINS, and a name other than loopback in `Host` is a page of another site that
 * had its name point here (DNS rebinding), so it is refused too.
 */
function isFromThisMachine(ctx: ServerContext, request: FastifyRequest): boolean {
  if (!isDevRequest(ctx, request) || !LOOPBACK_HOST.test(request.headers.host ?? '')) return false;
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  const fromHere =
    origin === undefined ||
    origin === `${request.protocol}://${request.headers.host}` ||
    origin === originOf(ctx.config.publicBaseUrl);
  return fromHere && fetchSite !== 'cross-site' && fetchSite !== 'same-site';
}

interface ScannedRow {
  creator_id: number;
  platform: Platform;
}

/**
 * What development tools and the journeys do in place of a phone: read the last SMS code sent
 * to a number, scan a binding's QR code, let a platform binding lapse.
 */
export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Never registered in production; in development only a caller on this machine gets an answer.
  if (ctx.config.mode !== 'development') return;
  // Their own scope, whose hook runs for the route the router found: however the path was
  // written (percent-encoded, with dot segments), it is guarded once it names one of these.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, developmentOnly: true };
    });
    scope.addHook('onRequest', (request, reply, done) => {
      if (isFromThisMachine(ctx, request)) return done();
      reply.code(404).send(failure('接口不存在', 404));
    });
    registerRoutes(scope, ctx);
  });
}

function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { phone?: string } }>('/dev/sms/last', async (request, reply) => {
    const phone = typeof request.query.phone === 'string' ? request.query.phone : '';
    const code = ctx.sms.lastCode?.(phone);
    if (!code) return reply.code(404).send({ code: null, message: '该号码还没有收到验证码' });
    return { code };
  });

  app.get<{ Querystring: { ticket?: string } }>('/dev/bind/scan', async (request, reply) => {
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket : '';
    const scanned = prepared<[string], ScannedRow>(
      db,
      `SELECT creator_id, platform FROM bind_sessions WHERE ticket = ? AND stage = 'get_code'`,
    ).get(ticket);
    if (!ticket || !scanned) {
      return reply.code(404).send({ ok: false, message: '二维码已失效，请刷新后重新扫码' });
    }
    const creator = prepared<[number], Owner>(db, 'SELECT id, name FROM creators WHERE id = ?').get(
      scanned.creator_id,
    );
    if (!creator) return reply.code(404).send({ ok: false, message: '用户不存在' });
    const stage: Stage = needsSms(ctx, scanned.platform) ? 'second_code' : 'login_success';
    db.transaction(() => {
      // One-time: the ticket is gone once scanned.
      prepared(
        db,
        'UPDATE bind_sessions SET ticket = NULL WHERE creator_id = ? AND platform = ?',
      ).run(creator.id, scanned.platform);
      if (stage === 'login_success') {
        bindAccount(ctx, creator, scanned.platform);
      }
      setStage(ctx, creator.id, scanned.platform, stage);
    })();
    return { ok: true, platform: scanned.platform, type: stage };
  });

  app.post<{ Body: { phone: string; platform: Platform } }>(
    '/dev/bind/lapse',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'platform'],
          properties: {
            phone: { type: 'string', maxLength: 20 },
            platform: { type: 'integer', enum: PLATFORM_CODES },
          },
        },
      },
    },
    async (request, reply) => {
      const phone = String(request.body.phone).trim();
      const creator = MAINLAND_MOBILE.test(phone)
        ? prepared<[string], { id: number }>(db, 'SELECT id FROM creators WHERE phone = ?').get(
            phone,
          )
        : undefined;
      if (!creator) return reply.code(404).send({ ok: false, message: '该号码还没有登录过' });
      const { platform } = request.body;
      db.transaction(() => {
        prepared(
          db,
          `INSERT INTO platform_accounts (creator_id, platform, status, updated_at) VALUES (?, ?, 0, ?)
           ON CONFLICT (creator_id, platform) DO UPDATE SET status = 0, updated_at = excluded.updated_at`,
        ).run(creator.id, platform, ctx.now().getTime());
        // A finished binding no longer stands once the account has lapsed.
        prepared(db, 'DELETE FROM bind_sessions WHERE creator_id = ? AND platform = ?').run(
          creator.id,
          platform,
        );
      })();
      return { ok: true };
    },
  );
}
