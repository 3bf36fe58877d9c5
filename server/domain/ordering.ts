import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';

export type Direction = 'up' | 'down';

/**
 * Moves a row one place in a list ordered by (position column, id): positions are renumbered
 * 0, 1, 2 … in one transaction first, so rows that shared a position still move by one.
 */
export function moveInOrder(
  ctx: ServerContext,
  table: 'goods' | 'templates' | 'inspirations',
  column: 'position' | 'sort_order',
  id: number,
  direction: Direction,
  missing: string,
): void {
  const { db } = ctx;
  db.transaction(() => {
    const ids = db
      .prepare<[], { id: number }>(`SELECT id FROM ${table} ORDER BY ${column}, id`)
      .all()
      .map((row) => row.id);
    const at = ids.indexOf(id);
    if (at < 0) throw new ServiceFailure(missing, 404);
    const to = direction === 'up' ? at - 1 : at + 1;
    if (to < 0 || to >= ids.length) return;
    [ids[at], ids[to]] = [ids[to] as number, ids[at] as number];
    const renumber = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
    ids.forEach((rowId, position) => renumber.run(position, rowId));
  })();
}
