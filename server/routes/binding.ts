import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ServerContext } from '../context';
import { authenticate, requireCreator } from '../creatorAuth';
import { ServiceFailure, ok } from '../envelope';
import { issueSmsCode, smsCodeState, verifySmsCode } from '../domain/smsCodes';
import { platformLabel } from '../../contract/constants';
import {
  type Platform,
  type SessionRow,
  completeBinding,
  loadSession,
  noteBindingCodeSent,
  offerQrCode,
  smsPurpose,
  startSession,
} from '../domain/accounts';
import {
  bindingStatus,
  type BodyOf,
  confirmBindingCode,
  sendBindingCode,
  startBinding,
} from '../../contract';

/**
 * The binding of a platform account, simulated on this service (see domain/accounts), with the
 * QR scan standing in as a development route. Stages move on when they are read (check_status)
 * and when the creator acts, by the service's clock, so nothing runs in the background and tests
 * step the clock instead of waiting.
 */

/** The address of the scan route on this machine, on the port the request came in on. */
function loopbackBase(request: FastifyRequest): string {
  const local = request.socket.localAddress ?? '';
  const host = local === '::1' ? '[::1]' : '127.0.0.1';
  return `http://${host}:${request.socket.localPort}`;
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
  const session = await loadSession(ctx, creatorId, platform);
  if (!session || session.stage !== 'waiting') return session;
  if (ctx.now().getTime() - session.started_at < ctx.config.bindQrDelayMs) return session;

  const ticket = randomBytes(16).toString('hex');
  const scanUrl = `${loopbackBase(request)}/dev/bind/scan?ticket=${ticket}`;
  const qr = await qrDataUri(scanUrl);
  await offerQrCode(ctx, creatorId, platform, session.session_id, { ticket, qr, scanUrl });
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

export function register(app: FastifyInstance, ctx: ServerContext): void {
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
      await startSession(ctx, creator.id, platform, randomBytes(8).toString('hex'));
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
      const session = await loadSession(ctx, creator.id, platform);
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
        const sent = await smsCodeState(ctx, creator.phone, purpose);
        const stillGood =
          error instanceof ServiceFailure &&
          error.statusCode === 429 &&
          sent !== undefined &&
          sent.expires_at > ctx.now().getTime() &&
          sent.attempts < ctx.config.smsMaxWrongTries;
        if (!stillGood) throw error;
      }
      await noteBindingCodeSent(ctx, creator.id, platform);
      return ok(null);
    },
  );

  app.post<{ Body: BodyOf<typeof confirmBindingCode> }>(
    confirmBindingCode.path,
    { onRequest: authenticate, schema: confirmBindingCode.schema },
    async (request) => {
      const creator = requireCreator(request);
      const { platform, code } = request.body;
      const session = await loadSession(ctx, creator.id, platform);
      if (session?.stage !== 'second_code') {
        throw new ServiceFailure('当前无需短信验证，请重新扫码绑定', 409);
      }
      if (session.sms_sent_at === null) throw new ServiceFailure('请先获取短信验证码');
      await verifySmsCode(ctx, creator.phone, smsPurpose(platform), code.trim());
      await completeBinding(ctx, creator, platform);
      return ok(null);
    },
  );
}
