/*
 * Finds the id of the team marked `is_brand`; if several are marked, the lowest id wins.
 */
import type { ServerContext } from '../context';
import { sql } from '../database/sql';

interface BrandTeam {
  id: number;
}

export async function brandTeamId(ctx: Pick<ServerContext, 'database'>): Promise<number | null> {
  const row = await ctx.database.one<BrandTeam>(
    sql`SELECT id FROM teams WHERE is_brand = 1 ORDER BY id LIMIT 1`,
  );
  // No marked team gives null, not an error.
  return row?.id ?? null;
}
