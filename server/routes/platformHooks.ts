import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { RateLimiter } from '../rateLimit';
import { recordPublished } from '../domain/shareEvidence';
import {
  DOUYIN_MESSAGE_ID_HEADER,
  DOUYIN_SIGNATURE_HEADER,
  isDouyinSignatureValid,
  parseDouyinEvent,
} from '../platforms/douyin';

export const DOUYIN_WEBHOOK_PATH = '/hooks/douyin';

// An event is a few hundred bytes; anything much larger is not the platform's.
const WEBHOOK_BODY_LIMIT = 64 * 1024;
const MESSAGE_ID = /^[\w.:-]{1,128}$/;

/**
 * The platforms' event deliveries: the one path that takes a POST from anyone, so it is limited
 * per address and believes nothing before the signature over the raw body is checked. It answers
 * at once (all it does is one transaction), so the platform does not retry for want of an answer.
 */
export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limiter = new RateLimiter(ctx, 'webhook', ctx.config.webhooksPerMinutePerIp, 60_000);
  await app.register(async (scope) => {
    // The signature covers the bytes as sent, so the body is kept as its text.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: WEBHOOK_BODY_LIMIT },
      (_request, body, done) => done(null, body),
    );
    scope.post(DOUYIN_WEBHOOK_PATH, async (request, reply) => {
      if (!(await limiter.hit(request.ip))) {
        return reply.code(429).send({ ok: false, message: '请求过于频繁' });
      }
      const raw = typeof request.body === 'string' ? request.body : '';
      const signature = request.headers[DOUYIN_SIGNATURE_HEADER];
      const secret = ctx.config.douyinAppSecret;
      if (
        !secret ||
        !isDouyinSignatureValid(secret, raw, typeof signature === 'string' ? signature : undefined)
      ) {
        request.log.warn({ from: request.ip }, 'douyin event refused: bad signature');
        return reply.code(401).send({ ok: false, message: '签名无效' });
      }
      const event = parseDouyinEvent(raw);
      if (event.kind === 'verify_webhook') return { challenge: event.challenge };
      if (event.kind !== 'create_video') {
        request.log.info({ event: event.kind }, 'douyin event ignored');
        return { ok: true };
      }
      const messageId = request.headers[DOUYIN_MESSAGE_ID_HEADER];
      if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId)) {
        request.log.warn('douyin event refused: no message id');
        return reply.code(400).send({ ok: false, message: '缺少消息编号' });
      }
      const { published } = event;
      const outcome = await recordPublished(ctx, 1, messageId, {
        openId: published.openId,
        itemId: published.itemId,
        ticket: published.state,
        url: published.url,
      });
      if (outcome !== 'matched')
        request.log.warn({ messageId, outcome }, 'douyin event not applied');
      return { ok: true };
    });
  });
}
