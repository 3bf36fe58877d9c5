/*
 * Renders the console's landing page: one read gives the figures and the series for the requested
 * period, and the two bound counts become whole percentages of all creators on the way.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { periodOf } from '../figures';
import { dashboardReads } from '../heavyReads';
import { type MenuEntry, render } from '../kit';

export const menu: MenuEntry[] = [{ label: '概览', path: '/console/', order: 10 }];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/', async (request, reply) => {
    const { figures, overTime } = await dashboardReads(ctx, periodOf(request));
    // Without creators the division would give NaN, so zero is answered directly; 1 of 3 shows as
    // 33%.
    const share = (count: number) =>
      figures.creators === 0 ? '0%' : `${Math.round((count / figures.creators) * 100)}%`;
    return render(ctx, reply, 'dashboard', {
      title: '概览',
      figures,
      boundShare: [share(figures.bound[0]), share(figures.bound[1])],
      overTime,
    });
  });
}
