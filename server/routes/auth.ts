import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure, authenticate, ok, requireCreator, secretHash } from '../context';
import { findOrCreateCreator } from '../creators';
import { RateLimiter } from '../rateLimit';
import { checkMainlandMobile, issueSmsCode, verifySmsCode } from '../sms';
import { prepared } from '../db';

const MINUTE = 60_000;

export const LOGIN_PURPOSE = 'login';

interface PlatformRow {
  platform: number;
  account: string;
  nike: string;
  photo: string;
  fans_count: number;
  status: number;
}

interface ProfileRow {
  id: number;
  name: string;
  avatar_url: string;
  phone: string;
  content_profile: string;
  intro: string;
  personal_intro: string;
  points: number;
  team_name: string | null;
}

function issueToken(ctx: ServerContext, creatorId: number): string {
  // 256 random bits; only its keyed hash is kept, so a copy of the database signs nobody in.
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now().getTime();
  prepared(ctx.db, 'DELETE FROM auth_tokens WHERE creator_id = ? AND expires_at <= ?').run(
    creatorId,
    now,
  );
  prepared(
    ctx.db,
    'INSERT INTO auth_tokens (token_hash, creator_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(secretHash(ctx.config, token), creatorId, now, now + ctx.config.tokenTtlSeconds * 1000);
  return token;
}

function platformRecord(ctx: ServerContext, row: PlatformRow | undefined) {
  if (!row) return null;
  return {
    account: row.account,
    nike: row.nike,
    photo: row.photo ? ctx.publicUrl(row.photo) : '',
    fansCount: row.fans_count,
    status: row.status,
  };
}

export function profileOf(ctx: ServerContext, creatorId: number) {
  const row = prepared<[number], ProfileRow>(
    ctx.db,
    `SELECT c.id, c.name, c.avatar_url, c.phone, c.content_profile, c.intro, c.personal_intro,
              c.points, t.name AS team_name
         FROM creators c LEFT JOIN teams t ON t.id = c.team_id
        WHERE c.id = ?`,
  ).get(creatorId);
  if (!row) throw new ServiceFailure('用户不存在', 404);
  const platforms = prepared<[number], PlatformRow>(
    ctx.db,
    'SELECT platform, account, nike, photo, fans_count, status FROM platform_accounts WHERE creator_id = ?',
  ).all(creatorId);
  return {
    id: row.id,
    name: row.name,
    avatarUrl: row.avatar_url ? ctx.publicUrl(row.avatar_url) : '',
    phone: row.phone,
    contentProfile: row.content_profile,
    intro: row.intro,
    personalIntro: row.personal_intro,
    points: row.points,
    teamName: row.team_name ?? '',
    xhsAccount: platformRecord(
      ctx,
      platforms.find((p) => p.platform === 0),
    ),
    douYinAccount: platformRecord(
      ctx,
      platforms.find((p) => p.platform === 1),
    ),
  };
}

const phoneSchema = { type: 'string', maxLength: 20 } as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const now = () => ctx.now().getTime();
  const smsLimiter = new RateLimiter(ctx.config.smsSendsPerMinutePerIp, MINUTE, now);
  const loginLimiter = new RateLimiter(ctx.config.loginsPerMinutePerIp, MINUTE, now);
  const limit = (limiter: RateLimiter, request: FastifyRequest) => {
    if (!limiter.hit(request.ip)) throw new ServiceFailure('操作过于频繁，请稍后再试', 429);
  };

  app.post<{ Body: { phone: string } }>(
    '/vomar/sms/send',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: phoneSchema } },
      },
    },
    async (request) => {
      limit(smsLimiter, request);
      await issueSmsCode(ctx, request.body.phone.trim(), LOGIN_PURPOSE);
      return ok(null);
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/vomar/kos/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: phoneSchema, code: { type: 'string', maxLength: 12 } },
        },
      },
    },
    async (request) => {
      limit(loginLimiter, request);
      const phone = request.body.phone.trim();
      checkMainlandMobile(phone);
      verifySmsCode(ctx, phone, LOGIN_PURPOSE, request.body.code.trim());
      const creatorId = findOrCreateCreator(ctx, phone);
      return ok(issueToken(ctx, creatorId));
    },
  );

  app.post('/vomar/kos/me', { onRequest: authenticate }, async (request) => {
    return ok(profileOf(ctx, requireCreator(request).id));
  });
}
