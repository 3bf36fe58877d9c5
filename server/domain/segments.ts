import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { forUpdate, inList, join, sql } from '../database/sql';
import { type CreatorMatch, creatorIdsMatching } from './creators';
import { CREATOR_LINK_FILTERS } from './creatorMatch';
import { brandTeamId } from './teams';
import { type TransactionContext, inTransaction } from './transaction';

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

export async function tagsOf(ctx: ServerContext, creatorId: number): Promise<string[]> {
  const rows = await ctx.database.many<{ tag: string }>(
    sql`SELECT tag FROM creator_tags WHERE creator_id = ${creatorId} ORDER BY tag`,
  );
  return rows.map((row) => row.tag);
}

/** Every tag in use, with how many creators carry it, for the filters' choices. */
export async function tagsInUse(ctx: ServerContext): Promise<{ tag: string; creators: number }[]> {
  return ctx.database.many<{ tag: string; creators: number }>(
    sql`SELECT tag, count(*) AS creators FROM creator_tags GROUP BY tag ORDER BY tag LIMIT 500`,
  );
}

/**
 * Holds the creators' tags against every other change of them until the transaction ends: the
 * most tags a creator may carry is a rule over rows another change may be adding.
 */
export async function holdTags(ctx: TransactionContext): Promise<void> {
  await ctx.database.lock('creator-tags');
}

// Tags written per statement when many creators get theirs at once (an import).
const TAGS_PER_INSERT = 500;

/**
 * Adds tags to creators, those a creator carries already left as they are, a few hundred per
 * statement; inside a transaction that holds the tags (holdTags) and checked their count.
 */
export async function addTags(
  ctx: TransactionContext,
  tags: ReadonlyArray<{ creatorId: number; tag: string }>,
): Promise<void> {
  for (let at = 0; at < tags.length; at += TAGS_PER_INSERT) {
    const rows = tags
      .slice(at, at + TAGS_PER_INSERT)
      .map(({ creatorId, tag }) => sql`(${creatorId}, ${tag})`);
    await ctx.database.run(
      sql`INSERT INTO creator_tags (creator_id, tag) VALUES ${join(rows)} ON CONFLICT DO NOTHING`,
    );
  }
}

/** Replaces a creator's tags, inside the caller's transaction. */
export async function setTags(
  ctx: ServerContext,
  creatorId: number,
  tags: readonly string[],
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await holdTags(ctx);
    const found = await ctx.database.one(
      sql`SELECT 1 AS found FROM creators WHERE id = ${creatorId}${forUpdate}`,
    );
    if (!found) throw new ServiceFailure('创作者不存在', 404);
    await ctx.database.run(sql`DELETE FROM creator_tags WHERE creator_id = ${creatorId}`);
    if (tags.length === 0) return;
    await ctx.database.run(
      sql`INSERT INTO creator_tags (creator_id, tag)
          VALUES ${join(tags.map((tag) => sql`(${creatorId}, ${tag})`))}`,
    );
  });
}

/**
 * Puts one tag on every creator a match holds, inside the caller's transaction; gives how many
 * did not carry it yet. A creator at the most tags is refused as a whole: nothing is tagged.
 */
export async function tagMatching(
  ctx: ServerContext,
  match: CreatorMatch,
  tag: string,
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    await holdTags(ctx);
    const ids = await creatorIdsMatching(ctx, match);
    const full = (
      await ctx.database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM (
              SELECT creator_id FROM creator_tags
               WHERE ${inList(sql`creator_id`, ids)}
                 AND creator_id NOT IN (SELECT creator_id FROM creator_tags WHERE tag = ${tag})
               GROUP BY creator_id HAVING count(*) >= ${TAGS_PER_CREATOR}) full_creators`,
      )
    )?.n;
    if (full)
      throw new ServiceFailure(`有 ${full} 位创作者已有 ${TAGS_PER_CREATOR} 个标签，未添加`);
    // One statement for them all: a match may hold every creator of the brand.
    const { changes } = await ctx.database.run(
      sql`INSERT INTO creator_tags (creator_id, tag)
          SELECT c.id, CAST(${tag} AS TEXT) FROM creators c WHERE ${inList(sql`c.id`, ids)}
          ON CONFLICT DO NOTHING`,
    );
    return changes;
  });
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

export async function listSegments(ctx: ServerContext): Promise<Segment[]> {
  const rows = await ctx.database.many<SegmentRow>(
    sql`SELECT id, name, link, active_days, tag FROM segments
         WHERE team_id IS NOT DISTINCT FROM ${await brandTeamId(ctx)} ORDER BY name, id`,
  );
  return rows.map(segmentOf);
}

export async function getSegment(ctx: ServerContext, id: number): Promise<Segment | null> {
  const row = await ctx.database.one<SegmentRow>(
    sql`SELECT id, name, link, active_days, tag FROM segments
         WHERE id = ${id} AND team_id IS NOT DISTINCT FROM ${await brandTeamId(ctx)}`,
  );
  return row ? segmentOf(row) : null;
}

/** Who a segment holds now: it is a filter, so creators come and go with their records. */
export async function segmentMembers(ctx: ServerContext, segment: Segment): Promise<number[]> {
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
export async function saveSegment(
  ctx: ServerContext,
  name: string,
  match: CreatorMatch,
  operatorId: number | null,
): Promise<number> {
  const teamId = await brandTeamId(ctx);
  if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
  const trimmed = name.trim();
  if (!trimmed) throw new ServiceFailure('请填写分群名称');
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new ServiceFailure('分群名称含有不能使用的字符');
  if ([...trimmed].length > SEGMENT_NAME_MAX) {
    throw new ServiceFailure(`分群名称不能超过 ${SEGMENT_NAME_MAX} 个字`);
  }
  if (match.link && !Object.hasOwn(CREATOR_LINK_FILTERS, match.link)) {
    throw new ServiceFailure('请选择绑定状态');
  }
  return inTransaction(ctx, async (ctx) => {
    // Two saves of one name at once: the second is told the name is taken.
    await ctx.database.lock(`segment-name:${teamId}:${trimmed}`);
    const taken = await ctx.database.one(
      sql`SELECT 1 AS taken FROM segments WHERE team_id = ${teamId} AND name = ${trimmed}`,
    );
    if (taken) throw new ServiceFailure('已有同名的分群', 409);
    const saved = await ctx.database.run(
      sql`INSERT INTO segments (team_id, name, link, active_days, tag, operator_id, created_at)
          VALUES (${teamId}, ${trimmed}, ${match.link}, ${match.activeDays}, ${match.tag},
                  ${operatorId}, ${ctx.now().getTime()})
          RETURNING id`,
    );
    if (saved.newId === null) throw new Error('the new segment has no id');
    return saved.newId;
  });
}

export async function deleteSegment(ctx: ServerContext, id: number): Promise<string> {
  return inTransaction(ctx, async (ctx) => {
    const row = await ctx.database.one<{ name: string }>(
      sql`SELECT name FROM segments
           WHERE id = ${id} AND team_id IS NOT DISTINCT FROM ${await brandTeamId(ctx)}${forUpdate}`,
    );
    if (!row) throw new ServiceFailure('分群不存在', 404);
    // A campaign bound to it would fall back to every creator, and hand its posts to them all.
    const user = await ctx.database.one<{ name: string }>(
      sql`SELECT task_name AS name FROM task_groups
           WHERE segment_id = ${id} AND state IN ('draft', 'scheduled', 'published')
           ORDER BY id LIMIT 1`,
    );
    if (user) {
      throw new ServiceFailure(
        `活动“${user.name}”的参与创作者是分群“${row.name}”，请先修改或撤回该活动`,
        409,
      );
    }
    await ctx.database.run(sql`DELETE FROM segments WHERE id = ${id}`);
    return row.name;
  });
}
