import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnswerCache } from '../answerCache';
import type { ServerContext } from '../context';
import { authenticate, issueCreatorToken, requireCreator } from '../creatorAuth';
import { admitCreatorSignIn, refuseDisabledPhone } from '../domain/creators';
import { findOrCreateCreator } from '../domain/creators';
import { ServiceFailure, ok } from '../envelope';
import { RateLimiter } from '../rateLimit';
import { checkMainlandMobile, issueSmsCode, signInText, verifySmsCode } from '../sms';
import { prepared } from '../db';
import { type BodyOf, profile, sendSmsCode, signIn } from '../../contract';

const MINUTE = 60_000;

export const LOGIN_PURPOSE = 'login';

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
  xhs_account: string | null;
  xhs_nike: string;
  xhs_photo: string;
  xhs_fans_count: number;
  xhs_status: number;
  douyin_account: string | null;
  douyin_nike: string;
  douyin_photo: string;
  douyin_fans_count: number;
  douyin_status: number;
}

// One creator's profile with the team's name and both platform records, in one lookup.
const PROFILE_QUERY = `SELECT c.id, c.name, c.avatar_url, c.phone, c.content_profile, c.intro,
    c.personal_intro, c.points, t.name AS team_name,
    x.account AS xhs_account, x.nike AS xhs_nike, x.photo AS xhs_photo,
    x.fans_count AS xhs_fans_count, x.status AS xhs_status,
    d.account AS douyin_account, d.nike AS douyin_nike, d.photo AS douyin_photo,
    d.fans_count AS douyin_fans_count, d.status AS douyin_status
  FROM creators c
  LEFT JOIN teams t ON t.id = c.team_id
  LEFT JOIN platform_accounts x ON x.creator_id = c.id AND x.platform = 0
  LEFT JOIN platform_accounts d ON d.creator_id = c.id AND d.platform = 1
  WHERE c.id = ?`;

// The profiles of the creators asking most recently, for the app's repeated reads of "/me".
const PROFILE_CACHE_BYTES = 8 * 1024 * 1024;

function platformRecord(
  ctx: ServerContext,
  account: string | null,
  nike: string,
  photo: string,
  fansCount: number,
  status: number,
) {
  // No row of the left join: the creator never started a binding on the platform.
  if (account === null) return null;
  return {
    account,
    nike,
    photo: photo ? ctx.publicUrl(photo) : '',
    fansCount,
    status,
  };
}

export function profileOf(ctx: ServerContext, creatorId: number) {
  const row = prepared<[number], ProfileRow>(ctx.db, PROFILE_QUERY).get(creatorId);
  if (!row) throw new ServiceFailure('用户不存在', 404);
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
      row.xhs_account,
      row.xhs_nike,
      row.xhs_photo,
      row.xhs_fans_count,
      row.xhs_status,
    ),
    douYinAccount: platformRecord(
      ctx,
      row.douyin_account,
      row.douyin_nike,
      row.douyin_photo,
      row.douyin_fans_count,
      row.douyin_status,
    ),
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const now = () => ctx.now().getTime();
  const smsLimiter = new RateLimiter(ctx.config.smsSendsPerMinutePerIp, MINUTE, now);
  const loginLimiter = new RateLimiter(ctx.config.loginsPerMinutePerIp, MINUTE, now);
  const limit = (limiter: RateLimiter, request: FastifyRequest) => {
    if (!limiter.hit(request.ip)) throw new ServiceFailure('操作过于频繁，请稍后再试', 429);
  };

  app.post<{ Body: BodyOf<typeof sendSmsCode> }>(
    sendSmsCode.path,
    { schema: sendSmsCode.schema },
    async (request) => {
      limit(smsLimiter, request);
      const phone = request.body.phone.trim();
      // No code goes to a disabled account: it could not sign in with it.
      refuseDisabledPhone(ctx, phone);
      await issueSmsCode(ctx, phone, LOGIN_PURPOSE, signInText, request.ip);
      return ok(null);
    },
  );

  app.post<{ Body: BodyOf<typeof signIn> }>(
    signIn.path,
    { schema: signIn.schema },
    async (request) => {
      limit(loginLimiter, request);
      const phone = request.body.phone.trim();
      checkMainlandMobile(phone);
      verifySmsCode(ctx, phone, LOGIN_PURPOSE, request.body.code.trim());
      const creatorId = findOrCreateCreator(ctx, phone);
      admitCreatorSignIn(ctx, creatorId);
      return ok(issueCreatorToken(ctx, creatorId));
    },
  );

  const profiles = new AnswerCache(ctx, PROFILE_CACHE_BYTES);
  // Synchronous, as the task list: a kept answer goes out without a promise per request.
  app.post(profile.path, { onRequest: authenticate, schema: profile.schema }, (request, reply) => {
    const creatorId = requireCreator(request).id;
    profiles.send(request, reply, String(creatorId), () => ok(profileOf(ctx, creatorId)));
  });
}
