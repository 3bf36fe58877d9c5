import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { prepared } from '../db';
import { failure } from '../envelope';
import { MAINLAND_MOBILE } from '../../contract/constants';
import { bindAccount, needsSms, setStage, type Owner, type Platform, type Stage } from './binding';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Development routes answer only a development service and only a caller on this machine.
 * The socket address is used, not any forwarded-for header, so a proxy cannot widen it.
 */
export function isDevRequest(ctx: ServerContext, request: FastifyRequest): boolean {
  return (
    ctx.config.mode === 'development' && LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')
  );
}

interface ScannedRow {
  creator_id: number;
  platform: Platform;
}

/**
 * What development tools and the journeys do in place of a phone: read the last SMS code sent
 * to a number, scan a binding's QR code, let a platform binding lapse.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Never registered in production; in development only a caller on this machine gets an answer.
  if (ctx.config.mode !== 'development') return;
  const { db } = ctx;
  const refuseOthers = (request: FastifyRequest, reply: FastifyReply) =>
    isDevRequest(ctx, request) ? null : reply.code(404).send(failure('接口不存在', 404));

  app.get<{ Querystring: { phone?: string } }>('/dev/sms/last', async (request, reply) => {
    const refused = refuseOthers(request, reply);
    if (refused) return refused;
    const phone = typeof request.query.phone === 'string' ? request.query.phone : '';
    const code = ctx.sms.lastCode?.(phone);
    if (!code) return reply.code(404).send({ code: null, message: '该号码还没有收到验证码' });
    return { code };
  });

  app.get<{ Querystring: { ticket?: string } }>('/dev/bind/scan', async (request, reply) => {
    const refused = refuseOthers(request, reply);
    if (refused) return refused;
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
            platform: { type: 'integer', enum: [0, 1] },
          },
        },
      },
    },
    async (request, reply) => {
      const refused = refuseOthers(request, reply);
      if (refused) return refused;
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
