import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { failure } from '../envelope';
import { MAINLAND_MOBILE, PLATFORM_CODES } from '../../contract/constants';
import { type Platform, lapseAccount, needsSms, scanTicket } from '../domain/accounts';
import { creatorByPhone } from '../domain/creators';
import {
  changeSimulated,
  publishSimulated,
  simulatedPost,
  ticketsOf,
} from '../domain/platformSimulator';
import {
  DOUYIN_MESSAGE_ID_HEADER,
  DOUYIN_SIGNATURE_HEADER,
  douyinSignatureOf,
} from '../platforms/douyin';
import { simulatedPostUrl } from '../platforms/simulator';
import { DOUYIN_WEBHOOK_PATH } from './platformHooks';
import { recheckShares } from '../maintenance';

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

/**
 * What development tools and the journeys do in place of a phone: read the last SMS code sent
 * to a number, read the pushes sent, scan a binding's QR code, let a platform binding lapse; and
 * in place of the platforms: publish, edit and delete a post for a share's ticket, and send
 * Douyin's signed event.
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
    registerPlatformRoutes(scope, ctx);
  });
}

function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { phone?: string } }>('/dev/sms/last', async (request, reply) => {
    const phone = typeof request.query.phone === 'string' ? request.query.phone : '';
    const code = ctx.sms.lastCode?.(phone);
    if (!code) return reply.code(404).send({ code: null, message: '该号码还没有收到验证码' });
    return { code };
  });

  // The pushes the development gateway took, newest last, as a phone would have shown them.
  app.get('/dev/push/outbox', async () => ({ pushes: ctx.push.outbox?.() ?? [] }));

  app.get<{ Querystring: { ticket?: string } }>('/dev/bind/scan', async (request, reply) => {
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket : '';
    const scanned = await scanTicket(ctx, ticket, (platform) =>
      needsSms(ctx, platform) ? 'second_code' : 'login_success',
    );
    if (scanned === null) {
      return reply.code(404).send({ ok: false, message: '二维码已失效，请刷新后重新扫码' });
    }
    if (!scanned) return reply.code(404).send({ ok: false, message: '用户不存在' });
    return { ok: true, platform: scanned.platform, type: scanned.stage };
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
        ? ((await creatorByPhone(ctx, phone)) ?? undefined)
        : undefined;
      if (!creator) return reply.code(404).send({ ok: false, message: '该号码还没有登录过' });
      const { platform } = request.body;
      await lapseAccount(ctx, creator.id, platform);
      return { ok: true };
    },
  );
}

const ID_TEXT = { type: 'string', minLength: 1, maxLength: 128 } as const;

function registerPlatformRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: { phone?: string } }>('/dev/share/tickets', async (request, reply) => {
    const phone = typeof request.query.phone === 'string' ? request.query.phone.trim() : '';
    const creator = MAINLAND_MOBILE.test(phone) ? await creatorByPhone(ctx, phone) : null;
    if (!creator) return reply.code(404).send({ ok: false, message: '该号码还没有登录过' });
    return {
      ok: true,
      tickets: (await ticketsOf(ctx, creator.id)).map((row) => ({
        ticket: row.ticket,
        kind: row.kind,
        id: row.target_id,
        platform: row.platform,
        state: row.state,
        evidenceId: row.evidence_id,
      })),
    };
  });

  app.post<{ Body: { ticket: string; ownerOpenId?: string } }>(
    '/dev/platform/publish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ticket'],
          properties: { ticket: ID_TEXT, ownerOpenId: ID_TEXT },
        },
      },
    },
    async (request, reply) => {
      const post = await publishSimulated(ctx, request.body.ticket, request.body.ownerOpenId);
      if (!post) return reply.code(404).send({ ok: false, message: '分享凭证不存在' });
      return { ok: true, itemId: post.item_id, url: simulatedPostUrl(post) };
    },
  );

  app.post<{ Body: { itemId: string; title?: string; content?: string; deleted?: boolean } }>(
    '/dev/platform/change',
    {
      schema: {
        body: {
          type: 'object',
          required: ['itemId'],
          properties: {
            itemId: ID_TEXT,
            title: { type: 'string', maxLength: 200 },
            content: { type: 'string', maxLength: 5000 },
            deleted: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const { itemId, ...change } = request.body;
      if (!(await changeSimulated(ctx, itemId, change))) {
        return reply.code(404).send({ ok: false, message: '作品不存在' });
      }
      return { ok: true };
    },
  );

  // Runs the hourly re-check round now, as of the service's clock moved on by some days, so a
  // journey sees a deleted post found gone without waiting for its round.
  app.post<{ Body: { offsetDays?: number } | undefined }>(
    '/dev/share/recheck',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { offsetDays: { type: 'number', minimum: 0, maximum: 400 } },
        },
      },
    },
    async (request) => {
      const offset = (request.body?.offsetDays ?? 0) * 24 * 60 * 60_000;
      const asOf: ServerContext = { ...ctx, now: () => new Date(ctx.now().getTime() + offset) };
      return { ok: true, ...(await recheckShares(asOf)) };
    },
  );

  // Sends the event Douyin would send for a published video, signed with the configured secret,
  // through the real webhook path; the same msgId again is a platform's retry.
  app.post<{ Body: { itemId: string; msgId?: string } }>(
    '/dev/douyin/webhook',
    {
      schema: {
        body: {
          type: 'object',
          required: ['itemId'],
          properties: { itemId: ID_TEXT, msgId: ID_TEXT },
        },
      },
    },
    async (request, reply) => {
      const post = await simulatedPost(ctx, request.body.itemId);
      const secret = ctx.config.douyinAppSecret;
      if (!post || post.platform !== 1) {
        return reply.code(404).send({ ok: false, message: '作品不存在' });
      }
      if (!secret) return reply.code(409).send({ ok: false, message: '未设置 DOUYIN_APP_SECRET' });
      const msgId = request.body.msgId ?? `sim-${randomBytes(8).toString('hex')}`;
      const body = JSON.stringify({
        event: 'create_video',
        from_user_id: post.owner_open_id,
        content: { item_id: post.item_id, state: post.ticket, share_url: simulatedPostUrl(post) },
      });
      const answer = await app.inject({
        method: 'POST',
        url: DOUYIN_WEBHOOK_PATH,
        headers: {
          'content-type': 'application/json',
          [DOUYIN_SIGNATURE_HEADER]: douyinSignatureOf(secret, body),
          [DOUYIN_MESSAGE_ID_HEADER]: msgId,
        },
        payload: body,
      });
      return { ok: answer.statusCode === 200, status: answer.statusCode, msgId };
    },
  );
}
