import type { ServerContext } from '../context';
import { sql } from '../database/sql';

/** Lists the console pages through whole, each counted by triggers as rows come and go. */
export type KeptCount = 'creators' | 'goods_orders' | 'notices' | 'entered_alarms';

/** The number of rows of a list without a filter, read from its count instead of the rows. */
export async function keptCount(
  ctx: Pick<ServerContext, 'database'>,
  name: KeptCount,
): Promise<number> {
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT n FROM row_counts WHERE name = ${name}`,
  );
  return row?.n ?? 0;
}
