import type { ServerContext } from '../context';
import { sql } from '../database/sql';

/**
 * Counts one request against a limit's window and gives the hits so far in it, the new one
 * included. One statement, so concurrent hits (from this instance or another one on the same
 * database) each get their own count: none is lost and none read twice. The window begins with
 * a caller's first hit and lasts `windowMs`; the first hit after it begins the next.
 */
export async function countHit(
  ctx: Pick<ServerContext, 'database'>,
  scope: string,
  subject: string,
  windowMs: number,
  now: number,
): Promise<number> {
  const row = await ctx.database.one<{ hits: number }>(
    sql`INSERT INTO request_hits (scope, subject, hits, ends_at)
        VALUES (${scope}, ${subject}, 1, ${now + windowMs})
        ON CONFLICT (scope, subject) DO UPDATE SET
          hits = CASE WHEN request_hits.ends_at <= ${now} THEN 1 ELSE request_hits.hits + 1 END,
          ends_at = CASE WHEN request_hits.ends_at <= ${now} THEN ${now + windowMs}
                         ELSE request_hits.ends_at END
        RETURNING hits`,
  );
  return row?.hits ?? 1;
}

/** Forgets the windows that have ended, which the next hit would begin again anyway. */
export async function sweepHitCounts(
  ctx: Pick<ServerContext, 'database'>,
  now: number,
): Promise<number> {
  const { changes } = await ctx.database.run(sql`DELETE FROM request_hits WHERE ends_at <= ${now}`);
  return changes;
}
