import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { forUpdate, identifier, sql } from '../database/sql';
import { inTransaction } from './transaction';

export type Direction = 'up' | 'down';

/**
 * Moves a row one place in a list ordered by (position column, id): positions are renumbered
 * 0, 1, 2 … in one transaction first, so rows that shared a position still move by one.
 */
export async function moveInOrder(
  ctx: ServerContext,
  table: 'goods' | 'templates' | 'inspirations',
  column: 'position' | 'sort_order',
  id: number,
  direction: Direction,
  missing: string,
): Promise<void> {
  const name = identifier(table);
  const position = identifier(column);
  await inTransaction(ctx, async (ctx) => {
    // Locked until renumbered, so two moves at once do not renumber from the same order.
    const rows = await ctx.database.many<{ id: number }>(
      sql`SELECT id FROM ${name} ORDER BY ${position}, id${forUpdate}`,
    );
    const ids = rows.map((row) => row.id);
    const at = ids.indexOf(id);
    if (at < 0) throw new ServiceFailure(missing, 404);
    const to = direction === 'up' ? at - 1 : at + 1;
    if (to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to] as number, ids[at] as number];
    for (const [place, rowId] of ids.entries()) {
      await ctx.database.run(sql`UPDATE ${name} SET ${position} = ${place} WHERE id = ${rowId}`);
    }
  });
}
