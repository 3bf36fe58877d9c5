/*
 * Creates the brand's team and, unless demo data is off, a model points log under a null
 * creator_id. Copying gives a creator those entries and then derives the balance from the log, so
 * the two agree.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';

const DAY = 24 * 60 * 60 * 1000;

// The brand's model points log; every new creator starts with a copy and its balance.
const BRAND_POINTS_LOG: ReadonlyArray<{ points: number; title: string; daysAgo: number }> = [
  { points: 1000, title: '新人注册奖励', daysAgo: 30 },
  { points: 10, title: '分享内容到小红书：春日樱花妆教程', daysAgo: 21 },
  { points: 10, title: '分享内容到抖音：春日樱花妆教程', daysAgo: 21 },
  { points: 20, title: '分享自主创作内容到小红书', daysAgo: 14 },
  { points: 30, title: '内容获得评论奖励', daysAgo: 10 },
  { points: 40, title: '内容获得点赞奖励', daysAgo: 7 },
  { points: -200, title: '兑换商品：便携保温杯', daysAgo: 5 },
  { points: 10, title: '分享内容到抖音：夏季控油底妆', daysAgo: 2 },
];

export const seedsInProduction = true;

export async function seed(ctx: ServerContext): Promise<void> {
  await ctx.database.run(
    sql`INSERT INTO teams (name, is_brand) VALUES (${ctx.config.brandName}, 1)`,
  );
  // The team is needed either way; without demo data there are no model entries to copy.
  if (ctx.config.demoData === 'none') return;
  const now = ctx.now().getTime();
  for (const entry of BRAND_POINTS_LOG) {
    // The type follows the sign: 1 for points gained, 2 for points spent, so the -200 entry gets
    // 2.
    await ctx.database.run(
      sql`INSERT INTO points_log (creator_id, points, type, title, insert_time)
          VALUES (NULL, ${entry.points}, ${entry.points > 0 ? 1 : 2}, ${entry.title},
                  ${now - entry.daysAgo * DAY})`,
    );
  }
}

export async function copyForCreator(ctx: ServerContext, creatorId: number): Promise<void> {
  await ctx.database.run(
    sql`INSERT INTO points_log (creator_id, points, type, title, insert_time)
        SELECT CAST(${creatorId} AS BIGINT), points, type, title, insert_time
          FROM points_log WHERE creator_id IS NULL ORDER BY id`,
  );
  // Must follow the copy, since it sums the rows just inserted: the eight model entries come to
  // 920. With no rows the sum is null, and coalesce turns it into 0.
  await ctx.database.run(
    sql`UPDATE creators
           SET points = (SELECT coalesce(sum(points), 0) FROM points_log WHERE creator_id = ${creatorId})
         WHERE id = ${creatorId}`,
  );
}
