import { type Sql, byDialect, join, sql } from '../database/sql';

// What a creator list, a segment and a campaign bound to one match creators by, apart from the
// creators' module so that campaigns can match creators without importing it.

/** The creator list's filters by the state of their platform accounts. */
export const CREATOR_LINK_FILTERS: Record<string, { label: string; sql: Sql }> = {
  'xhs-bound': {
    label: '已绑定小红书',
    sql: sql`EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 0 AND p.status = 1)`,
  },
  'douyin-bound': {
    label: '已绑定抖音',
    sql: sql`EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 1 AND p.status = 1)`,
  },
  lapsed: {
    label: '绑定已失效',
    sql: sql`EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.status <> 1)`,
  },
};

/** A table read along the named index on SQLite, which PostgreSQL's planner picks itself. */
function alongIndex(table: Sql, index: Sql): Sql {
  return byDialect({ sqlite: sql`${table} INDEXED BY ${index}`, postgres: table });
}

// Every share a creator reported, one per platform: distribution posts and own creations. Each
// source is read along its own index of share times (migration 015), so a period's figures read
// the period's shares, and one creator's along their own rows. The shared state (2, a shared
// post of SHARE_STATES) is written into the SQL, not passed: those indexes hold only the rows
// of that state, and the planner uses them only for a condition that says so itself.
export const SHARE_SOURCES: ReadonlyArray<{
  /** The table. */
  table: Sql;
  /** The table read along its index of the shares (INDEXED BY on SQLite). */
  indexed: Sql;
  /** The column of the share's time. */
  at: Sql;
  /** The condition that a row is a share. */
  shared: Sql;
}> = [
  {
    table: sql`task_insts`,
    indexed: alongIndex(sql`task_insts`, sql`task_insts_xhs_shared`),
    at: sql`xhs_finish_time`,
    shared: sql`xhs_status = 2`,
  },
  {
    table: sql`task_insts`,
    indexed: alongIndex(sql`task_insts`, sql`task_insts_douyin_shared`),
    at: sql`douyin_finish_time`,
    shared: sql`douyin_status = 2`,
  },
  {
    table: sql`creations`,
    indexed: alongIndex(sql`creations`, sql`creations_xhs_shared`),
    at: sql`xhs_share_time`,
    shared: sql`xhs_share_time IS NOT NULL`,
  },
  {
    table: sql`creations`,
    indexed: alongIndex(sql`creations`, sql`creations_douyin_shared`),
    at: sql`douyin_share_time`,
    shared: sql`douyin_share_time IS NOT NULL`,
  },
];

/**
 * Whether the creator `c` is a member of the segment `s` (a row of segments) at `now`: the same
 * conditions as the creator list's match, read off the creator's own rows, so that a campaign
 * bound to a segment checks one creator, or walks a chunk of them, along their keys. A day is
 * written out in milliseconds (86400000).
 */
export function segmentMember(now: number): Sql {
  const links = Object.entries(CREATOR_LINK_FILTERS).map(
    ([key, filter]) => sql`OR (s.link = ${key} AND ${filter.sql})`,
  );
  const sharedSince = SHARE_SOURCES.map(
    ({ table, at, shared }) =>
      sql`OR EXISTS (SELECT 1 FROM ${table} WHERE creator_id = c.id AND ${shared}
                     AND ${at} >= ${now} - s.active_days * 86400000)`,
  );
  return sql`(s.link = '' ${join(links, ' ')})
  AND (s.active_days IS NULL
    OR c.last_sign_in_at >= ${now} - s.active_days * 86400000
    ${join(sharedSince, ' ')})
  AND (s.tag = '' OR EXISTS (SELECT 1 FROM creator_tags t WHERE t.creator_id = c.id AND t.tag = s.tag))`;
}
