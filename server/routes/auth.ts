/*
 * Signs creators in by a code sent to their phone, answers their own profile, and registers or
 * forgets the push tokens of their devices. The two sign-in calls need no session: each counts a
 * hit against the caller's address first, and the code that the first issues is checked by the
 * second under the same purpose. The other calls run `authenticate` before the handler and take
 * the creator from the request, never from the body. Profile answers pass through a cache shared
 * by all requests of this instance.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AnswerCache } from '../answerCache';
import type { ServerContext } from '../context';
import { authenticate, issueCreatorToken, requireCreator } from '../creatorAuth';
import { admitCreatorSignIn, creatorProfile, refuseDisabledPhone } from '../domain/creators';
import { creatorForSignIn } from '../domain/joining';
import { ServiceFailure, ok } from '../envelope';
import { RateLimiter } from '../rateLimit';
import { checkMainlandMobile } from '../sms';
import { issueSmsCode, signInText, verifySmsCode } from '../domain/smsCodes';
import { forgetPushDevice, registerPushDevice } from '../domain/push';
import {
  type BodyOf,
  forgetPushToken,
  profile,
  registerPushToken,
  sendSmsCode,
  signIn,
} from '../../contract';

const MINUTE = 60_000;

/**
 * Sending and checking must name the same purpose. The platform bindings use `smsPurpose` instead,
 * since their codes may go to the same phone.
 */
export const LOGIN_PURPOSE = 'login';

// The profiles of the creators asking most recently, for the app's repeated reads of "/me".
const PROFILE_CACHE_BYTES = 8 * 1024 * 1024;

/**
 * Only null means that there is no binding: an account of '' would still give a record, with its
 * status telling the rest.
 */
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

/**
 * One row carries the columns of both platforms, so each binding is built from the same read. A
 * missing creator is a 404, while a missing team becomes ''.
 */
export async function profileOf(ctx: ServerContext, creatorId: number) {
  const row = await creatorProfile(ctx, creatorId);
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
    heldPoints: row.held_points,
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
  // Separate scopes keep the counts apart: a caller who has used up the SMS sends can still sign
  // in with a code already received.
  const smsLimiter = new RateLimiter(ctx, 'sms-address', ctx.config.smsSendsPerMinutePerIp, MINUTE);
  const loginLimiter = new RateLimiter(ctx, 'sign-in', ctx.config.loginsPerMinutePerIp, MINUTE);
  const limit = async (limiter: RateLimiter, request: FastifyRequest) => {
    // The hit is counted even when it is refused. With a limit of 5, hits 1 to 5 in a window pass
    // and the sixth throws. The inner await matters: a bare promise is truthy, so nothing would
    // ever be limited.
    if (!(await limiter.hit(request.ip))) {
      throw new ServiceFailure('操作过于频繁，请稍后再试', 429);
    }
  };

  app.post<{ Body: BodyOf<typeof sendSmsCode> }>(
    sendSmsCode.path,
    { schema: sendSmsCode.schema },
    async (request) => {
      // Counted before the number is checked, so malformed numbers use up the window too; a body
      // that the schema refuses never gets here.
      await limit(smsLimiter, request);
      const phone = request.body.phone.trim();
      checkMainlandMobile(phone);
      // No code goes to a disabled account: it could not sign in with it.
      await refuseDisabledPhone(ctx, phone);
      await issueSmsCode(ctx, phone, LOGIN_PURPOSE, signInText, request.ip);
      return ok(null);
    },
  );

  app.post<{ Body: BodyOf<typeof signIn> }>(
    signIn.path,
    { schema: signIn.schema },
    async (request) => {
      await limit(loginLimiter, request);
      const phone = request.body.phone.trim();
      checkMainlandMobile(phone);
      // The result is not read, so a wrong code stops the sign-in by throwing. It must stay ahead
      // of `creatorForSignIn`, which acts on the phone and the invite as if the phone were proven.
      await verifySmsCode(ctx, phone, LOGIN_PURPOSE, request.body.code.trim());
      const creatorId = await creatorForSignIn(ctx, phone, request.body.invite ?? '');
      // Comes before the token is issued, so a creator refused here leaves without one.
      await admitCreatorSignIn(ctx, creatorId);
      return ok(await issueCreatorToken(ctx, creatorId));
    },
  );

  const profiles = new AnswerCache(ctx, PROFILE_CACHE_BYTES);
  // Not an async handler, as the task list: a kept answer goes out without a promise per
  // request; only one made anew waits for the database.
  app.post(profile.path, { onRequest: authenticate, schema: profile.schema }, (request, reply) => {
    const creatorId = requireCreator(request).id;
    // The creator's id is the key, so one creator's kept profile is not sent to another.
    return profiles.send(request, reply, String(creatorId), creatorId, async () =>
      ok(await profileOf(ctx, creatorId)),
    );
  });

  app.post<{ Body: BodyOf<typeof registerPushToken> }>(
    registerPushToken.path,
    { onRequest: authenticate, schema: registerPushToken.schema },
    async (request) => {
      await registerPushDevice(ctx, requireCreator(request).id, request.body.token);
      return ok(null);
    },
  );

  app.post<{ Body: BodyOf<typeof forgetPushToken> }>(
    forgetPushToken.path,
    { onRequest: authenticate, schema: forgetPushToken.schema },
    async (request) => {
      await forgetPushDevice(ctx, requireCreator(request).id, request.body.token);
      return ok(null);
    },
  );
}
