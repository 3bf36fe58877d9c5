import { SHARE_STATES } from '../../contract/constants';

// What a creator list, a segment and a campaign bound to one match creators by, apart from the
// creators' module so that campaigns can match creators without importing it.

const DAY = 24 * 60 * 60 * 1000;

/** The creator list's filters by the state of their platform accounts. */
export const CREATOR_LINK_FILTERS: Record<string, { label: string; sql: string }> = {
  'xhs-bound': {
    label: '已绑定小红书',
    sql: 'EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 0 AND p.status = 1)',
  },
  'douyin-bound': {
    label: '已绑定抖音',
    sql: 'EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 1 AND p.status = 1)',
  },
  lapsed: {
    label: '绑定已失效',
    sql: 'EXISTS (SELECT 1 FROM platform_accounts p WHERE p.creator_id = c.id AND p.status <> 1)',
  },
};

const SHARED = SHARE_STATES.shared;

// Every share a creator reported, one per platform: distribution posts and own creations. Each
// source is read along its own index of share times (migration 015), so a period's figures read
// the period's shares, and one creator's along their own rows.
export const SHARE_SOURCES = [
  {
    table: 'task_insts',
    index: 'task_insts_xhs_shared',
    at: 'xhs_finish_time',
    shared: `xhs_status = ${SHARED}`,
  },
  {
    table: 'task_insts',
    index: 'task_insts_douyin_shared',
    at: 'douyin_finish_time',
    shared: `douyin_status = ${SHARED}`,
  },
  {
    table: 'creations',
    index: 'creations_xhs_shared',
    at: 'xhs_share_time',
    shared: 'xhs_share_time IS NOT NULL',
  },
  {
    table: 'creations',
    index: 'creations_douyin_shared',
    at: 'douyin_share_time',
    shared: 'douyin_share_time IS NOT NULL',
  },
] as const;

/**
 * Whether the creator `c` is a member of the segment `s` (a row of segments) at @now: the same
 * conditions as `matchConditions`, read off the creator's own rows, so that a campaign bound to
 * a segment checks one creator, or walks a chunk of them, along their keys.
 */
export const SEGMENT_MEMBER = `(s.link = ''
    ${Object.entries(CREATOR_LINK_FILTERS)
      .map(([key, filter]) => `OR (s.link = '${key}' AND ${filter.sql})`)
      .join('\n    ')})
  AND (s.active_days IS NULL
    OR c.last_sign_in_at >= @now - s.active_days * ${DAY}
    ${SHARE_SOURCES.map(
      ({ table, at, shared }) =>
        `OR EXISTS (SELECT 1 FROM ${table} WHERE creator_id = c.id AND ${shared}
                     AND ${at} >= @now - s.active_days * ${DAY})`,
    ).join('\n    ')})
  AND (s.tag = '' OR EXISTS (SELECT 1 FROM creator_tags t WHERE t.creator_id = c.id AND t.tag = s.tag))`;
