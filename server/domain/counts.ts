import type { ServerContext } from '../context';
import { prepared } from '../db';

/** Lists the console pages through whole, each counted by triggers as rows come and go. */
export type KeptCount = 'creators' | 'goods_orders' | 'notices' | 'entered_alarms';

/** The number of rows of a list without a filter, read from its count instead of the rows. */
export function keptCount(ctx: Pick<ServerContext, 'db'>, name: KeptCount): number {
  return (
    prepared<[string], { n: number }>(ctx.db, 'SELECT n FROM row_counts WHERE name = ?').get(name)
      ?.n ?? 0
  );
}
