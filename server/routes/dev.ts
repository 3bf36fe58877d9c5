import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { failure, isDevRequest } from '../context';

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Never registered in production; in development only a caller on this machine gets an answer.
  if (ctx.config.mode !== 'development') return;

  app.get<{ Querystring: { phone?: string } }>('/dev/sms/last', async (request, reply) => {
    if (!isDevRequest(ctx, request)) return reply.code(404).send(failure('接口不存在', 404));
    const phone = typeof request.query.phone === 'string' ? request.query.phone : '';
    const code = ctx.sms.lastCode?.(phone);
    if (!code) return reply.code(404).send({ code: null, message: '该号码还没有收到验证码' });
    return { code };
  });
}
