import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { Creator, ServerContext } from '../context';
import { authenticate, requireCreator } from '../creatorAuth';
import { prepared } from '../db';
import { ServiceFailure, ok } from '../envelope';
import { issueSmsCode, verifySmsCode } from '../sms';
import { type PlatformCode, platformLabel } from '../../contract/constants';
import {
  bindingStatus,
  type BodyOf,
  confirmBindingCode,
  sendBindingCode,
  startBinding,
} from '../../contract';

/**
 * The binding of a platform account, simulated on this service: the stages a real platform's
 * creator-centre sign-in goes through, with the QR scan standing in as a development route.
 * Stages move on when they are read (check_status) and when the creator acts, by the service's
 * clock, so nothing runs in the background and tests step the clock instead of waiting.
 */

export type Platform = PlatformCode;
export type Stage = 'waiting' | 'get_code' | 'second_code' | 'login_success';

interface SessionRow {
  session_id: string;
  stage: Stage;
  started_at: number;
  qr_data_uri: string | null;
  scan_url: string | null;
  sms_sent_at: number | null;
}

// The simulated platform accounts: avatar, and the nickname made from the creator's name.
const SIMULATED_ACCOUNTS: Record<Platform, { photo: string; nickSuffix: string }> = {
  0: { photo: '/media/seed/content/avatar-xhs.png', nickSuffix: '的美妆日记' },
  1: { photo: '/media/seed/content/avatar-douyin.png', nickSuffix: '爱分享' },
};

export function smsPurpose(platform: Platform): string {
  return `bind-${platform}`;
}

export function needsSms(ctx: ServerContext, platform: Platform): boolean {
  return platform === 1 ? ctx.config.bindDouyinNeedsSms : ctx.config.bindXhsNeedsSms;
}

function loadSession(ctx: ServerContext, creatorId: number, platform: Platform) {
  return prepared<[number, number], SessionRow>(
    ctx.db,
    `SELECT session_id, stage, started_at, qr_data_uri, scan_url, sms_sent_at
         FROM bind_sessions WHERE creator_id = ? AND platform = ?`,
  ).get(creatorId, platform);
}

/** The address of the scan route on this machine, on the port the request came in on. */
function loopbackBase(request: FastifyRequest): string {
  const local = request.socket.localAddress ?? '';
  const host = local === '::1' ? '[::1]' : '127.0.0.1';
  return `http://${host}:${request.socket.localPort}`;
}

/** Who a binding is for: the creator's id and the name the simulated nickname is made from. */
export type Owner = Pick<Creator, 'id' | 'name'>;

function simulatedAccount(creator: Owner, platform: Platform) {
  // Fixed per creator, so a rebinding finds the same platform account again.
  const number = 100_000_000 + ((creator.id * 7_919 + platform * 104_729) % 900_000_000);
  return {
    account: platform === 0 ? String(number) : `dy${number}`,
    nike: `${creator.name}${SIMULATED_ACCOUNTS[platform].nickSuffix}`,
    photo: SIMULATED_ACCOUNTS[platform].photo,
    fansCount: 1_000 + ((creator.id * 37 + platform * 911) % 9_000),
  };
}

interface AccountRow {
  account: string;
  nike: string;
  photo: string;
  fans_count: number;
}

/** The platform record becomes bound; an account bound before keeps its identity. */
export function bindAccount(ctx: ServerContext, creator: Owner, platform: Platform): void {
  const { db } = ctx;
  const existing = prepared<[number, number], AccountRow>(
    db,
    'SELECT account, nike, photo, fans_count FROM platform_accounts WHERE creator_id = ? AND platform = ?',
  ).get(creator.id, platform);
  const simulated = simulatedAccount(creator, platform);
  const keep = existing && existing.account !== '';
  prepared(
    db,
    `INSERT INTO platform_accounts (creator_id, platform, account, nike, photo, fans_count, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (creator_id, platform) DO UPDATE SET
       account = excluded.account, nike = excluded.nike, photo = excluded.photo,
       fans_count = excluded.fans_count, status = 1, updated_at = excluded.updated_at`,
  ).run(
    creator.id,
    platform,
    keep ? existing.account : simulated.account,
    keep && existing.nike ? existing.nike : simulated.nike,
    keep && existing.photo ? existing.photo : simulated.photo,
    keep ? existing.fans_count : simulated.fansCount,
    ctx.now().getTime(),
  );
}

export function setStage(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  stage: Stage,
): void {
  prepared(
    ctx.db,
    'UPDATE bind_sessions SET stage = ?, updated_at = ? WHERE creator_id = ? AND platform = ?',
  ).run(stage, ctx.now().getTime(), creatorId, platform);
}

/** A QR code of the text as a PNG data URI, the form the app shows and saves. */
export function qrDataUri(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 360 });
}

/** Turns a waiting session into one with a QR code once the platform's delay has passed. */
async function advance(
  ctx: ServerContext,
  request: FastifyRequest,
  creatorId: number,
  platform: Platform,
): Promise<SessionRow | undefined> {
  const session = loadSession(ctx, creatorId, platform);
  if (!session || session.stage !== 'waiting') return session;
  if (ctx.now().getTime() - session.started_at < ctx.config.bindQrDelayMs) return session;

  const ticket = randomBytes(16).toString('hex');
  const scanUrl = `${loopbackBase(request)}/dev/bind/scan?ticket=${ticket}`;
  const qr = await qrDataUri(scanUrl);
  // Only the session that was read gets the code: a poll that raced this one, or a new start
  // meanwhile, keeps what it has.
  prepared(
    ctx.db,
    `UPDATE bind_sessions SET stage = 'get_code', ticket = ?, qr_data_uri = ?, scan_url = ?,
              updated_at = ?
        WHERE creator_id = ? AND platform = ? AND session_id = ? AND stage = 'waiting'`,
  ).run(ticket, qr, scanUrl, ctx.now().getTime(), creatorId, platform, session.session_id);
  return loadSession(ctx, creatorId, platform);
}

function progressOf(session: SessionRow | undefined) {
  if (!session) return { type: 'none', base64: '' };
  if (session.stage === 'get_code') {
    // The scan address is what the QR code carries; it is shown so that development tools
    // can "scan" without decoding the picture.
    return { type: 'get_code', base64: session.qr_data_uri ?? '', scanUrl: session.scan_url ?? '' };
  }
  return { type: session.stage, base64: '' };
}

interface SmsCodeRow {
  expires_at: number;
  attempts: number;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: BodyOf<typeof startBinding> }>(
    startBinding.path,
    { onRequest: authenticate, schema: startBinding.schema },
    async (request) => {
      const creator = requireCreator(request);
      if (ctx.config.mode !== 'development') {
        // Without a platform integration the QR code could never be scanned.
        throw new ServiceFailure('暂未接入平台账号绑定服务', 500);
      }
      const { platform } = request.body;
      const now = ctx.now().getTime();
      prepared(
        db,
        `INSERT INTO bind_sessions (creator_id, platform, session_id, stage, started_at, updated_at)
         VALUES (?, ?, ?, 'waiting', ?, ?)
         ON CONFLICT (creator_id, platform) DO UPDATE SET
           session_id = excluded.session_id, stage = 'waiting', started_at = excluded.started_at,
           ticket = NULL, qr_data_uri = NULL, scan_url = NULL, sms_sent_at = NULL,
           updated_at = excluded.updated_at`,
      ).run(creator.id, platform, randomBytes(8).toString('hex'), now, now);
      return ok({ type: 'waiting' });
    },
  );

  app.post<{ Body: BodyOf<typeof bindingStatus> }>(
    bindingStatus.path,
    { onRequest: authenticate, schema: bindingStatus.schema },
    async (request) => {
      const creator = requireCreator(request);
      const session = await advance(ctx, request, creator.id, request.body.platform);
      return ok(progressOf(session));
    },
  );

  app.post<{ Body: BodyOf<typeof sendBindingCode> }>(
    sendBindingCode.path,
    { onRequest: authenticate, schema: sendBindingCode.schema },
    async (request) => {
      const creator = requireCreator(request);
      const { platform } = request.body;
      const session = loadSession(ctx, creator.id, platform);
      if (session?.stage !== 'second_code') {
        throw new ServiceFailure('当前无需短信验证，请重新扫码绑定', 409);
      }
      const purpose = smsPurpose(platform);
      try {
        await issueSmsCode(
          ctx,
          creator.phone,
          purpose,
          (code, minutes) =>
            `【${platformLabel(platform)}】验证码${code}，用于登录${platformLabel(platform)}创作者中心，${minutes}分钟内有效。`,
        );
      } catch (error) {
        // The screen asks once per visit and cannot ask again: within the resend interval the
        // code already sent, while it is still good, is the one to type.
        const sent = prepared<[string, string], SmsCodeRow>(
          db,
          'SELECT expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ?',
        ).get(creator.phone, purpose);
        const stillGood =
          error instanceof ServiceFailure &&
          error.statusCode === 429 &&
          sent !== undefined &&
          sent.expires_at > ctx.now().getTime() &&
          sent.attempts < ctx.config.smsMaxWrongTries;
        if (!stillGood) throw error;
      }
      prepared(
        db,
        'UPDATE bind_sessions SET sms_sent_at = ?, updated_at = ? WHERE creator_id = ? AND platform = ?',
      ).run(ctx.now().getTime(), ctx.now().getTime(), creator.id, platform);
      return ok(null);
    },
  );

  app.post<{ Body: BodyOf<typeof confirmBindingCode> }>(
    confirmBindingCode.path,
    { onRequest: authenticate, schema: confirmBindingCode.schema },
    async (request) => {
      const creator = requireCreator(request);
      const { platform, code } = request.body;
      const session = loadSession(ctx, creator.id, platform);
      if (session?.stage !== 'second_code') {
        throw new ServiceFailure('当前无需短信验证，请重新扫码绑定', 409);
      }
      if (session.sms_sent_at === null) throw new ServiceFailure('请先获取短信验证码');
      verifySmsCode(ctx, creator.phone, smsPurpose(platform), code.trim());
      db.transaction(() => {
        bindAccount(ctx, creator, platform);
        setStage(ctx, creator.id, platform, 'login_success');
      })();
      return ok(null);
    },
  );
}
