import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { type CreatorMatch, creatorIdsMatching } from './creators';
import { CREATOR_LINK_FILTERS } from './creatorMatch';
import { brandTeamId } from './teams';

// Tags are what operators call their creators ("种子用户", "华东"); segments are saved filters.

export const TAG_MAX = 20;
export const TAGS_PER_CREATOR = 10;
export const SEGMENT_NAME_MAX = 30;
/** The activity windows a filter offers, in days. */
export const ACTIVE_DAYS = [1, 7, 30, 90] as const;

/**
 * The tags typed in one field, separated by commas (either width), semicolons or spaces; a
 * wrong one is a message naming it.
 */
export function parseTags(typed: string): { tags: string[] } | { error: string } {
  const tags = [
    ...new Set(
      typed
        .split(/[,，;；\s]+/)
        .map((tag) => tag.trim())
        .filter(Boolean),
    ),
  ];
  const long = tags.find((tag) => [...tag].length > TAG_MAX);
  if (long) return { error: `标签“${long}”超过 ${TAG_MAX} 个字` };
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (tags.some((tag) => /[\u0000-\u001f\u007f]/.test(tag))) {
    return { error: '标签含有不能使用的字符' };
  }
  if (tags.length > TAGS_PER_CREATOR) return { error: `每位创作者最多 ${TAGS_PER_CREATOR} 个标签` };
  return { tags };
}

export function tagsOf(ctx: ServerContext, creatorId: number): string[] {
  return prepared<[number], { tag: string }>(
    ctx.db,
    'SELECT tag FROM creator_tags WHERE creator_id = ? ORDER BY tag',
  )
    .all(creatorId)
    .map((row) => row.tag);
}

/** Every tag in use, with how many creators carry it, for the filters' choices. */
export function tagsInUse(ctx: ServerContext): { tag: string; creators: number }[] {
  return prepared<[], { tag: string; creators: number }>(
    ctx.db,
    'SELECT tag, count(*) AS creators FROM creator_tags GROUP BY tag ORDER BY tag LIMIT 500',
  ).all();
}

/** Replaces a creator's tags, inside the caller's transaction. */
export function setTags(ctx: ServerContext, creatorId: number, tags: readonly string[]): void {
  if (!prepared(ctx.db, 'SELECT 1 FROM creators WHERE id = ?').get(creatorId)) {
    throw new ServiceFailure('创作者不存在', 404);
  }
  prepared(ctx.db, 'DELETE FROM creator_tags WHERE creator_id = ?').run(creatorId);
  const add = prepared(ctx.db, 'INSERT INTO creator_tags (creator_id, tag) VALUES (?, ?)');
  for (const tag of tags) add.run(creatorId, tag);
}

/**
 * Puts one tag on every creator a match holds, inside the caller's transaction; gives how many
 * did not carry it yet. A creator at the most tags is refused as a whole: nothing is tagged.
 */
export function tagMatching(ctx: ServerContext, match: CreatorMatch, tag: string): number {
  const ids = creatorIdsMatching(ctx, match);
  const full = prepared<[string, string, number], { n: number }>(
    ctx.db,
    `SELECT count(*) AS n FROM (
       SELECT creator_id FROM creator_tags
        WHERE creator_id IN (SELECT value FROM json_each(?))
          AND creator_id NOT IN (SELECT creator_id FROM creator_tags WHERE tag = ?)
        GROUP BY creator_id HAVING count(*) >= ?)`,
  ).get(JSON.stringify(ids), tag, TAGS_PER_CREATOR)?.n;
  if (full) throw new ServiceFailure(`有 ${full} 位创作者已有 ${TAGS_PER_CREATOR} 个标签，未添加`);
  const add = prepared(
    ctx.db,
    'INSERT INTO creator_tags (creator_id, tag) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  let added = 0;
  for (const id of ids) added += add.run(id, tag).changes;
  return added;
}

export interface Segment extends CreatorMatch {
  id: number;
  name: string;
}

interface SegmentRow {
  id: number;
  name: string;
  link: string;
  active_days: number | null;
  tag: string;
}

const segmentOf = (row: SegmentRow): Segment => ({
  id: row.id,
  name: row.name,
  link: row.link,
  activeDays: row.active_days,
  tag: row.tag,
});

export function listSegments(ctx: ServerContext): Segment[] {
  return prepared<[number | null], SegmentRow>(
    ctx.db,
    'SELECT id, name, link, active_days, tag FROM segments WHERE team_id IS ? ORDER BY name, id',
  )
    .all(brandTeamId(ctx))
    .map(segmentOf);
}

export function getSegment(ctx: ServerContext, id: number): Segment | null {
  const row = prepared<[number, number | null], SegmentRow>(
    ctx.db,
    'SELECT id, name, link, active_days, tag FROM segments WHERE id = ? AND team_id IS ?',
  ).get(id, brandTeamId(ctx));
  return row ? segmentOf(row) : null;
}

/** Who a segment holds now: it is a filter, so creators come and go with their records. */
export function segmentMembers(ctx: ServerContext, segment: Segment): number[] {
  return creatorIdsMatching(ctx, segment);
}

/** What a segment's conditions say, as a line of the console. */
export function describeMatch(match: CreatorMatch): string {
  const parts = [
    match.link ? CREATOR_LINK_FILTERS[match.link]?.label : '',
    match.activeDays !== null ? `近 ${match.activeDays} 天活跃` : '',
    match.tag ? `标签“${match.tag}”` : '',
  ].filter(Boolean);
  return parts.length ? parts.join('，') : '全部创作者';
}

/** Saves a filter as a segment under a name of its own, inside the caller's transaction. */
export function saveSegment(
  ctx: ServerContext,
  name: string,
  match: CreatorMatch,
  operatorId: number | null,
): number {
  const teamId = brandTeamId(ctx);
  if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
  const trimmed = name.trim();
  if (!trimmed) throw new ServiceFailure('请填写分群名称');
  if ([...trimmed].length > SEGMENT_NAME_MAX) {
    throw new ServiceFailure(`分群名称不能超过 ${SEGMENT_NAME_MAX} 个字`);
  }
  if (match.link && !Object.hasOwn(CREATOR_LINK_FILTERS, match.link)) {
    throw new ServiceFailure('请选择绑定状态');
  }
  const taken = prepared(ctx.db, 'SELECT 1 FROM segments WHERE team_id = ? AND name = ?').get(
    teamId,
    trimmed,
  );
  if (taken) throw new ServiceFailure('已有同名的分群', 409);
  const saved = prepared(
    ctx.db,
    `INSERT INTO segments (team_id, name, link, active_days, tag, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(teamId, trimmed, match.link, match.activeDays, match.tag, operatorId, ctx.now().getTime());
  return Number(saved.lastInsertRowid);
}

export function deleteSegment(ctx: ServerContext, id: number): string {
  const segment = getSegment(ctx, id);
  if (!segment) throw new ServiceFailure('分群不存在', 404);
  // A campaign bound to it would fall back to every creator, and hand its posts to them all.
  const user = prepared<[number], { name: string }>(
    ctx.db,
    `SELECT task_name AS name FROM task_groups
      WHERE segment_id = ? AND state IN ('draft', 'scheduled', 'published') ORDER BY id LIMIT 1`,
  ).get(id);
  if (user) {
    throw new ServiceFailure(
      `活动“${user.name}”的参与创作者是分群“${segment.name}”，请先修改或撤回该活动`,
      409,
    );
  }
  prepared(ctx.db, 'DELETE FROM segments WHERE id = ?').run(id);
  return segment.name;
}
