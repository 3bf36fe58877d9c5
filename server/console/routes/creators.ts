import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { type MenuEntry, render } from '../kit';

export const menu: MenuEntry[] = [{ label: '创作者', path: '/console/creators', order: 30 }];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/creators', async (_request, reply) =>
    render(ctx, reply, 'error', { title: '创作者', message: '创作者列表正在建设中' }),
  );
}
