import type { ServerContext } from '../context';
import { prepared } from '../db';

interface BrandTeam {
  id: number;
}

export function brandTeamId(ctx: ServerContext): number | null {
  const row = prepared<[], BrandTeam>(
    ctx.db,
    'SELECT id FROM teams WHERE is_brand = 1 ORDER BY id LIMIT 1',
  ).get();
  return row?.id ?? null;
}
