import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { prepared } from '../../db';
import { type MenuEntry, render } from '../kit';

const DAY = 24 * 60 * 60 * 1000;

export const menu: MenuEntry[] = [{ label: '概览', path: '/console/', order: 10 }];

export interface DashboardFigures {
  creators: number;
  activeIn7Days: number;
  /** Per platform (0 Xiaohongshu, 1 Douyin): creators with a live binding, and lapsed ones. */
  bound: [number, number];
  lapsed: [number, number];
  sharesToday: number;
  sharesIn7Days: number;
  pointsAwardedIn30Days: number;
  pointsSpentIn30Days: number;
  /** Orders waiting for dispatch. */
  ordersWaiting: number;
}

function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// Every share a creator reported: distribution posts and own creations, one per platform.
export const SHARE_TIMES = `
  SELECT creator_id, xhs_finish_time AS at FROM task_insts WHERE creator_id IS NOT NULL AND xhs_status = 2
  UNION ALL SELECT creator_id, douyin_finish_time FROM task_insts WHERE creator_id IS NOT NULL AND douyin_status = 2
  UNION ALL SELECT creator_id, xhs_share_time FROM creations WHERE creator_id IS NOT NULL AND xhs_share_time IS NOT NULL
  UNION ALL SELECT creator_id, douyin_share_time FROM creations WHERE creator_id IS NOT NULL AND douyin_share_time IS NOT NULL`;

export function dashboardFigures(ctx: ServerContext): DashboardFigures {
  const now = ctx.now().getTime();
  const weekAgo = now - 7 * DAY;
  const monthAgo = now - 30 * DAY;
  const today = startOfDay(now);
  const { db } = ctx;
  const one = (sql: string, ...params: unknown[]) =>
    (prepared<unknown[], { n: number | null }>(db, sql).get(...params)?.n ?? 0) || 0;

  const creators = one('SELECT count(*) AS n FROM creators');
  const activeIn7Days = one(
    `SELECT count(*) AS n FROM creators c
      WHERE c.last_sign_in_at >= ?
         OR EXISTS (SELECT 1 FROM (${SHARE_TIMES}) s WHERE s.creator_id = c.id AND s.at >= ?)`,
    weekAgo,
    weekAgo,
  );
  const linkCount = (platform: number, bound: boolean) =>
    one(
      `SELECT count(*) AS n FROM platform_accounts p JOIN creators c ON c.id = p.creator_id
        WHERE p.platform = ? AND ${bound ? 'p.status = 1' : 'p.status <> 1'}`,
      platform,
    );
  const shares = (from: number) =>
    one(`SELECT count(*) AS n FROM (${SHARE_TIMES}) WHERE at >= ? AND at <= ?`, from, now);
  return {
    creators,
    activeIn7Days,
    bound: [linkCount(0, true), linkCount(1, true)],
    lapsed: [linkCount(0, false), linkCount(1, false)],
    sharesToday: shares(today),
    sharesIn7Days: shares(weekAgo),
    pointsAwardedIn30Days: one(
      'SELECT sum(points) AS n FROM points_log WHERE creator_id IS NOT NULL AND points > 0 AND insert_time >= ?',
      monthAgo,
    ),
    pointsSpentIn30Days: one(
      'SELECT -sum(points) AS n FROM points_log WHERE creator_id IS NOT NULL AND points < 0 AND insert_time >= ?',
      monthAgo,
    ),
    ordersWaiting: one("SELECT count(*) AS n FROM goods_orders WHERE status = '待发货'"),
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/', async (_request, reply) => {
    const figures = dashboardFigures(ctx);
    const share = (count: number) =>
      figures.creators === 0 ? '0%' : `${Math.round((count / figures.creators) * 100)}%`;
    return render(ctx, reply, 'dashboard', {
      title: '概览',
      figures,
      boundShare: [share(figures.bound[0]), share(figures.bound[1])],
    });
  });
}
