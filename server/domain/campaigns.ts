import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { Sql, byDialect, empty, forUpdate, identifier, inList, sql } from '../database/sql';
import { type Actor, audit } from './audit';
import { brandTeamId } from './teams';
import { segmentMember } from './creatorMatch';
import { type TransactionContext, inTransaction } from './transaction';
import {
  PLATFORMS as CONTRACT_PLATFORMS,
  SHARE_STATES,
  TASK_FILTERS,
  TOPIC_PATTERN,
  type PointsRuleKind,
  type ProtectionDays,
  type VerificationState,
} from '../../contract/constants';
import { holdTaskShare, payTaskShare } from './points';
import { noteTicketReported } from './shareTickets';
import { applyShareState, ruleOfInst } from './shareRewards';
import { changedMessage, changedSince, versionOf } from './versions';
import { queuePush } from './push';
import {
  type HandOutProgress,
  type PublishJob,
  type WithdrawJob,
  advancePublishJob,
  advanceWithdrawJob,
  claimPublishJob,
  claimWithdrawJob,
  createPublishJob,
  createWithdrawJob,
  handOutProgress,
  instanceOwner,
  stopPublishJob,
  wakePublishing,
  withdrawProgress,
} from './publishing';

/**
 * Campaigns are the brand's task groups as operators run them: a draft is seen by nobody,
 * publishing hands every post to the audience as pending on its platforms (the records the app
 * lists and reports shares into), withdrawing takes back what is still pending.
 */

export type CampaignState = 'draft' | 'scheduled' | 'published' | 'withdrawn';
/**
 * Who a campaign goes to: the whole team, picked creators, or a segment's members. A segment is
 * bound live, as 'all' is: whoever is a member when it is published gets its posts, and so does
 * whoever becomes one later (`handPublishedCampaigns`, `handSegmentCampaigns`).
 */
export type Audience = 'all' | 'picked' | 'segment';

export const STATE_LABELS: Record<CampaignState, string> = {
  draft: '草稿',
  scheduled: '定时发布',
  published: '已发布',
  withdrawn: '已撤回',
};

/** A published campaign whose posts are still being handed out. */
export const HANDING_OUT_LABEL = '发布中';

/** A withdrawn campaign whose pending posts are still being taken back. */
export const TAKING_BACK_LABEL = '撤回中';

/**
 * The state as the console names it: "发布中" or "撤回中" with its share of creators while a job
 * runs on it.
 */
export function stateLabelOf(state: CampaignState, handOut: HandOutProgress | null): string {
  if (!handOut) return STATE_LABELS[state];
  const percent = handOut.total === 0 ? 100 : Math.floor((handOut.done / handOut.total) * 100);
  return `${state === 'withdrawn' ? TAKING_BACK_LABEL : HANDING_OUT_LABEL} ${percent}%`;
}

export const PLATFORMS = [
  {
    ...CONTRACT_PLATFORMS[0],
    status: 'xhs_status',
    finish: 'xhs_finish_time',
    target: 'to_xhs',
  },
  {
    ...CONTRACT_PLATFORMS[1],
    status: 'douyin_status',
    finish: 'douyin_finish_time',
    target: 'to_douyin',
  },
] as const;
export type PlatformKey = (typeof PLATFORMS)[number]['key'];

/** Per-platform state of one creator's post, as the app reads it. */
export const { ignore: IGNORE, pending: PENDING, shared: SHARED } = SHARE_STATES;

export const MAX_POSTS = 20;
export const MAX_PICTURES = 9;
export const NAME_MAX = 40;
export const TITLE_MAX = 50;
export const CONTENT_MAX = 1000;

export type PostMedia =
  { kind: 'pictures'; pictures: string[] } | { kind: 'video'; video: string; cover: string };

export interface PostInput {
  title: string;
  content: string;
  media: PostMedia;
  toXhs: boolean;
  toDouyin: boolean;
}

export interface CampaignInput {
  name: string;
  /** Milliseconds; null: when it is published. */
  plannedPublishTime: number | null;
  audience: Audience;
  pickedCreatorIds: number[];
  /** The segment of a 'segment' audience. */
  segmentId?: number | null;
  posts: PostInput[];
  /** When a share is paid; absent: at the report, as before campaigns chose. */
  pointsRule?: PointsRuleKind;
  /** Days after going live within which a deleted share gives its points back; absent: 0. */
  protectionDays?: ProtectionDays;
}

export interface Campaign extends CampaignInput {
  id: number;
  state: CampaignState;
  pointsRule: PointsRuleKind;
  protectionDays: ProtectionDays;
  /** The time creators see; for a draft the planned time or null. */
  publishTime: number | null;
  createdAt: number | null;
  publishedAt: number | null;
  withdrawnAt: number | null;
  postIds: number[];
  /**
   * While its posts are still being handed out ("发布中"), or taken back once withdrawn
   * ("撤回中"): how many creators the job has reached.
   */
  handOut: HandOutProgress | null;
}

/** What a stored media path holds: 0 picture, 1 video, null when it is no media of this service. */
export type MediaKindOf = (path: string) => 0 | 1 | null;

export function topicsOf(content: string): string[] {
  return content.match(TOPIC_PATTERN) ?? [];
}

/**
 * How many of these creators are in the brand team, each counted once (an id past 2^53, which
 * no creator has, is not looked for).
 */
export async function countTeamCreators(ctx: ServerContext, ids: number[]): Promise<number> {
  const teamId = await brandTeamId(ctx);
  const wanted = [...new Set(ids)].filter((id) => Number.isSafeInteger(id));
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM creators
         WHERE ${inList(sql`id`, wanted)} AND team_id IS NOT DISTINCT FROM ${teamId}`,
  );
  return row?.n ?? 0;
}

/** A refused form's messages by field name, in Chinese. */
export type CampaignErrors = Record<string, string>;

/** A refused campaign: the form is shown again with these messages. */
export class CampaignInvalid extends Error {
  constructor(readonly errors: CampaignErrors) {
    super(Object.values(errors)[0] ?? '活动内容有误');
    this.name = 'CampaignInvalid';
  }
}

const VERSION_LABELS: Record<string, string> = {
  name: '活动名称',
  publishTime: '发布时间',
  audience: '参与的创作者',
  posts: '内容',
  points: '积分规则',
};

function versionedFields(campaign: Campaign) {
  return {
    name: campaign.name,
    publishTime: String(campaign.plannedPublishTime),
    audience: `${campaign.audience}:${campaign.pickedCreatorIds.join(',')}${campaign.segmentId ? `:${campaign.segmentId}` : ''}`,
    posts: JSON.stringify(campaign.posts),
    points: `${campaign.pointsRule}:${campaign.protectionDays}`,
  };
}

/** The version of a draft that its edit page carries. */
export function campaignVersion(campaign: Campaign): string {
  return versionOf(versionedFields(campaign));
}

/** A task group's row as campaigns read it. */
export interface GroupRow {
  id: number;
  task_name: string;
  state: CampaignState;
  /** As stored: a segment's campaign is 'all' narrowed by its segment_id. */
  audience: 'all' | 'picked';
  segment_id: number | null;
  publish_time: number;
  planned_publish_time: number | null;
  created_at: number | null;
  published_at: number | null;
  withdrawn_at: number | null;
  points_rule: PointsRuleKind;
  protection_days: ProtectionDays;
}

interface PostRow {
  id: number;
  title: string;
  content: string;
  cover_image: string;
  to_xhs: number;
  to_douyin: number;
}

interface MediaRow {
  post_id: number;
  media_type: number;
  media_url: string;
}

/** The campaign's row; `lock`ed when a transaction decides a change by it. */
function groupRow(ctx: ServerContext, id: number, lock = false): Promise<GroupRow | undefined> {
  return ctx.database.one<GroupRow>(
    sql`SELECT id, task_name, state, audience, segment_id, publish_time, planned_publish_time,
               created_at, published_at, withdrawn_at, points_rule, protection_days
          FROM task_groups WHERE id = ${id}${lock ? forUpdate : empty}`,
  );
}

const NOT_FOUND = '活动不存在';

// The team narrowed by a segment is stored as 'all' with the segment beside it: the column's
// check, older than segments, would take a rebuild of task_groups to let a third value in.
function audienceOfGroup(group: GroupRow): Audience {
  return group.audience === 'all' && group.segment_id !== null ? 'segment' : group.audience;
}

function storedAudience(input: CampaignInput): 'all' | 'picked' {
  return input.audience === 'segment' ? 'all' : input.audience;
}

export async function getCampaign(ctx: ServerContext, id: number): Promise<Campaign | null> {
  const group = await groupRow(ctx, id);
  if (!group) return null;
  const posts = await ctx.database.many<PostRow>(
    sql`SELECT id, title, content, cover_image, to_xhs, to_douyin FROM task_posts
         WHERE group_id = ${id} ORDER BY position, id`,
  );
  const media = await ctx.database.many<MediaRow>(
    sql`SELECT m.post_id, m.media_type, m.media_url FROM task_post_media m
          JOIN task_posts p ON p.id = m.post_id
         WHERE p.group_id = ${id} ORDER BY m.post_id, m.position`,
  );
  const picked = await ctx.database.many<{ creator_id: number }>(
    sql`SELECT creator_id FROM campaign_audience WHERE group_id = ${id} ORDER BY creator_id`,
  );
  const handOut =
    group.state === 'published'
      ? await handOutProgress(ctx, group.id)
      : group.state === 'withdrawn'
        ? await withdrawProgress(ctx, group.id)
        : null;
  return {
    id: group.id,
    name: group.task_name,
    state: group.state,
    audience: audienceOfGroup(group),
    segmentId: group.segment_id,
    plannedPublishTime: group.planned_publish_time,
    publishTime: group.state === 'draft' ? group.planned_publish_time : group.publish_time,
    createdAt: group.created_at,
    publishedAt: group.published_at,
    withdrawnAt: group.withdrawn_at,
    pointsRule: group.points_rule,
    protectionDays: group.protection_days,
    pickedCreatorIds: picked.map((row) => row.creator_id),
    postIds: posts.map((post) => post.id),
    handOut,
    posts: posts.map((post) => {
      const own = media.filter((m) => m.post_id === post.id);
      const video = own.find((m) => m.media_type === 1);
      return {
        title: post.title,
        content: post.content,
        toXhs: post.to_xhs === 1,
        toDouyin: post.to_douyin === 1,
        media: video
          ? { kind: 'video', video: video.media_url, cover: post.cover_image }
          : { kind: 'pictures', pictures: own.map((m) => m.media_url) },
      };
    }),
  };
}

// Creators in the order given, as rows `a` (value: the creator, key: the position), for one
// statement that writes a row for each.
const creatorRows = (creatorIds: number[]) =>
  byDialect({
    sqlite: sql`json_each(${JSON.stringify(creatorIds)}) a`,
    postgres: sql`unnest(CAST(${creatorIds} AS BIGINT[])) WITH ORDINALITY AS a (value, key)`,
  });

async function writePosts(
  ctx: TransactionContext,
  groupId: number,
  posts: PostInput[],
): Promise<void> {
  const { database } = ctx;
  // A draft's posts belong to no creator yet, so they are written again whole.
  await database.run(sql`DELETE FROM task_posts WHERE group_id = ${groupId}`);
  const insertMedia = (postId: number, position: number, type: 0 | 1, url: string) =>
    database.run(
      sql`INSERT INTO task_post_media (post_id, position, media_type, media_url)
          VALUES (${postId}, ${position}, ${type}, ${url})`,
    );
  for (const [position, post] of posts.entries()) {
    const media = post.media;
    const cover = media.kind === 'video' ? media.cover : (media.pictures[0] ?? '');
    const { newId: postId } = await database.run(
      sql`INSERT INTO task_posts (group_id, position, title, content, cover_image, to_xhs,
                                  to_douyin)
          VALUES (${groupId}, ${position}, ${post.title.trim()},
                  ${post.content.replace(/\r\n/g, '\n').trim()}, ${cover}, ${post.toXhs ? 1 : 0},
                  ${post.toDouyin ? 1 : 0})
          RETURNING id`,
    );
    if (postId === null) throw new Error('The post was written without an id');
    if (media.kind === 'video') await insertMedia(postId, 0, 1, media.video);
    else {
      for (const [k, url] of media.pictures.entries()) await insertMedia(postId, k, 0, url);
    }
  }
}

async function writeAudience(
  ctx: TransactionContext,
  groupId: number,
  input: CampaignInput,
): Promise<void> {
  const { database } = ctx;
  const segmentId = input.audience === 'segment' ? (input.segmentId ?? null) : null;
  await database.run(sql`UPDATE task_groups SET segment_id = ${segmentId} WHERE id = ${groupId}`);
  await database.run(sql`DELETE FROM campaign_audience WHERE group_id = ${groupId}`);
  if (input.audience !== 'picked' || input.pickedCreatorIds.length === 0) return;
  await database.run(
    sql`INSERT INTO campaign_audience (group_id, creator_id)
        SELECT CAST(${groupId} AS BIGINT), a.value
          FROM ${creatorRows([...new Set(input.pickedCreatorIds)])}`,
  );
}

function auditDetails(input: CampaignInput) {
  return {
    name: input.name.trim(),
    audience: input.audience,
    picked: input.audience === 'picked' ? input.pickedCreatorIds.length : undefined,
    segment: input.audience === 'segment' ? (input.segmentId ?? undefined) : undefined,
    posts: input.posts.length,
    pointsRule: input.pointsRule ?? 'onShare',
    protectionDays: input.protectionDays ?? 0,
  };
}

/**
 * Saves a draft (new when `id` is null) with its posts, media and audience in one transaction.
 * `errorsOf` checks the input inside it, through the transaction's context it is given, so the
 * creators it counts are those that are saved. An edit opened at `version` (empty: not checked)
 * is refused, naming what changed, when another save came in between: it would silently drop
 * that save's changes.
 */
export async function saveCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number | null,
  input: CampaignInput,
  errorsOf: (ctx: TransactionContext) => Promise<CampaignErrors>,
  version = '',
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    const { database } = ctx;
    // Held against its deletion until this save ends, so the checks see the segment as it stays
    // (on SQLite the transaction holds every write already).
    const segmentId = input.audience === 'segment' ? (input.segmentId ?? null) : null;
    if (segmentId && Number.isSafeInteger(segmentId) && database.dialect === 'postgres') {
      await database.run(sql`SELECT id FROM segments WHERE id = ${segmentId} FOR UPDATE`);
    }
    const errors = await errorsOf(ctx);
    if (Object.keys(errors).length > 0) throw new CampaignInvalid(errors);
    const now = ctx.now().getTime();
    let groupId: number;
    if (id === null) {
      const teamId = await brandTeamId(ctx);
      if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
      const { newId } = await database.run(
        sql`INSERT INTO task_groups (team_id, task_name, publish_time, state, audience,
                                     planned_publish_time, created_at, updated_at, points_rule,
                                     protection_days)
            VALUES (${teamId}, ${input.name.trim()}, ${input.plannedPublishTime ?? now}, 'draft',
                    ${storedAudience(input)}, ${input.plannedPublishTime}, ${now}, ${now},
                    ${input.pointsRule ?? 'onShare'}, ${input.protectionDays ?? 0})
            RETURNING id`,
      );
      if (newId === null) throw new Error('The campaign was written without an id');
      groupId = newId;
    } else {
      const group = await groupRow(ctx, id, true);
      if (!group) throw new ServiceFailure(NOT_FOUND, 404);
      if (group.state !== 'draft') throw new ServiceFailure('只有草稿可以修改', 409);
      const current = await getCampaign(ctx, id);
      const changed = current
        ? changedSince(version, versionedFields(current), VERSION_LABELS)
        : [];
      if (changed.length > 0) throw new CampaignInvalid({ version: changedMessage(changed) });
      await database.run(
        sql`UPDATE task_groups SET task_name = ${input.name.trim()},
                   audience = ${storedAudience(input)},
                   planned_publish_time = ${input.plannedPublishTime},
                   publish_time = ${input.plannedPublishTime ?? now}, updated_at = ${now},
                   points_rule = ${input.pointsRule ?? 'onShare'},
                   protection_days = ${input.protectionDays ?? 0}
             WHERE id = ${id}`,
      );
      groupId = id;
    }
    await writePosts(ctx, groupId, input.posts);
    await writeAudience(ctx, groupId, input);
    await audit(
      ctx,
      actor,
      id === null ? 'campaign.create' : 'campaign.update',
      'campaign',
      groupId,
      auditDetails(input),
    );
    return groupId;
  });
}

/** Deletes a draft; published and withdrawn campaigns stay in the record. */
export async function deleteDraft(ctx: ServerContext, actor: Actor, id: number): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const group = await groupRow(ctx, id, true);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state !== 'draft') throw new ServiceFailure('只有草稿可以删除', 409);
    await ctx.database.run(sql`DELETE FROM task_groups WHERE id = ${id}`);
    await audit(ctx, actor, 'campaign.delete', 'campaign', id, { name: group.task_name });
  });
}

// The creators a campaign goes to at `now`: its team; for a picked audience only the picked
// ones, for a segment its members then, each checked on their own rows as the walk reaches them.
const audienceSql = (groupId: number, now: number) =>
  sql`SELECT c.id FROM creators c JOIN task_groups g ON g.id = ${groupId}
        LEFT JOIN segments s ON s.id = g.segment_id
       WHERE c.team_id = g.team_id
         AND (g.audience = 'all'
              OR c.id IN (SELECT creator_id FROM campaign_audience WHERE group_id = g.id))
         AND (g.segment_id IS NULL OR ${segmentMember(now)})`;

/** The brand's published campaigns, newest first, as a list to choose from. */
export async function publishedCampaigns(
  ctx: ServerContext,
): Promise<{ id: number; name: string }[]> {
  const teamId = await brandTeamId(ctx);
  return ctx.database.many<{ id: number; name: string }>(
    sql`SELECT id, task_name AS name FROM task_groups
         WHERE team_id IS NOT DISTINCT FROM ${teamId} AND state = 'published'
         ORDER BY id DESC LIMIT 200`,
  );
}

/** The ids of the creators a campaign goes to, as they are now. */
export async function audienceOf(ctx: ServerContext, groupId: number): Promise<number[]> {
  const rows = await ctx.database.many<{ id: number }>(audienceSql(groupId, ctx.now().getTime()));
  return rows.map((row) => row.id);
}

// What a creator is told when a campaign reaches them.
function newTaskPush(name: string) {
  return { kind: 'task' as const, title: '新任务', body: `「${name}」已发布，快去分享吧` };
}

/** The posts of a campaign that go to some platform: what each creator of its audience gets. */
async function postsToHand(ctx: ServerContext, groupId: number): Promise<number> {
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM task_posts
         WHERE group_id = ${groupId} AND (to_xhs = 1 OR to_douyin = 1)`,
  );
  return row?.n ?? 0;
}

/**
 * Publishes a campaign and starts handing it out: the campaign is published at once, its posts
 * reach the creators a chunk at a time (`handOutChunk`), the first chunk here. Runs inside the
 * publishing transaction.
 */
async function handOut(
  ctx: TransactionContext,
  actor: Actor | null,
  group: GroupRow,
  now: number,
  scheduled = false,
): Promise<PublishJob | null> {
  const { database } = ctx;
  const creators =
    (
      await database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM (${audienceSql(group.id, now)}) AS audience`,
      )
    )?.n ?? 0;
  // A planned time already past means now: the campaign cannot go out earlier than this.
  const publishTime = Math.max(group.planned_publish_time ?? now, now);
  await database.run(
    sql`UPDATE task_groups SET state = 'published', publish_time = ${publishTime},
               published_at = ${now}, updated_at = ${now}
         WHERE id = ${group.id}`,
  );
  const posts = await postsToHand(ctx, group.id);
  await audit(ctx, actor, 'campaign.publish', 'campaign', group.id, {
    publishTime,
    creators,
    posts,
    // Sent by the scheduler at its time: the operator named is the one who set it.
    ...(scheduled ? { scheduled: true } : {}),
  });
  const job = await createPublishJob(ctx, group.id, creators, instanceOwner(ctx), now);
  const rest = await handOutNext(ctx, job, now);
  // Once the job is there for the runner to see: on PostgreSQL it claims on another connection.
  if (rest) ctx.afterCommit(wakePublishing);
  return rest;
}

/** What a hand-out's chunk and a creator's first sign-in hold while they write (see handOutNext). */
export const HAND_OUT_LOCK = 'campaign-hand-out';

/**
 * Hands the job's next chunk of creators their posts, in id order after its cursor, and moves the
 * cursor in the same transaction: a chunk is written whole or not at all, and a post already
 * held (the unique creator and post) is skipped, so a chunk run again after a crash hands nothing
 * out twice. The answer is the job when more is to come.
 */
async function handOutNext(
  ctx: TransactionContext,
  job: PublishJob,
  now: number,
): Promise<PublishJob | null> {
  const { database } = ctx;
  // Taken by a first sign-in too: of a chunk and a creator joining at once on PostgreSQL, neither
  // would see the other's rows (the new creator, the campaign just published) until it commits.
  await database.lock(HAND_OUT_LOCK);
  const group = await groupRow(ctx, job.groupId);
  if (!group || group.state !== 'published') {
    await stopPublishJob(ctx, job.groupId, now);
    return null;
  }
  const posts = await postsToHand(ctx, group.id);
  const limit = Math.max(1, Math.floor(ctx.config.publishChunkRows / Math.max(1, posts)));
  const creatorIds = (
    await database.many<{ id: number }>(
      sql`SELECT id FROM (${audienceSql(group.id, now)}) AS audience
           WHERE id > ${job.afterCreator} ORDER BY id LIMIT ${limit}`,
    )
  ).map((row) => row.id);
  // One statement for the chunk's every row. A creator who joins meanwhile on another instance
  // may have been handed the same post first: theirs stands.
  const handed =
    creatorIds.length === 0
      ? 0
      : (
          await database.run(
            sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status)
                SELECT a.value, p.id, p.to_xhs, p.to_douyin
                  FROM ${creatorRows(creatorIds)} JOIN task_posts p ON p.group_id = ${group.id}
                 WHERE (p.to_xhs = 1 OR p.to_douyin = 1)
                   AND NOT EXISTS (SELECT 1 FROM task_insts i
                                    WHERE i.creator_id = a.value AND i.post_id = p.id)
                 ORDER BY a.key, p.position
                ON CONFLICT DO NOTHING`,
          )
        ).changes;
  await queuePush(ctx, creatorIds, newTaskPush(group.task_name));
  const finished = creatorIds.length < limit;
  const lastCreator = creatorIds.at(-1) ?? job.afterCreator;
  await advancePublishJob(
    ctx,
    job,
    { lastCreator, creators: creatorIds.length, handed, finished },
    now,
  );
  if (finished) return null;
  return {
    ...job,
    afterCreator: lastCreator,
    creatorsDone: job.creatorsDone + creatorIds.length,
    handed: job.handed + handed,
  };
}

/**
 * Runs one chunk of a waiting hand-out, in its own short transaction that claims the job for
 * `owner` (renewing its lease) before writing; false when no job is left for this owner.
 */
export async function handOutChunk(ctx: ServerContext, owner: string): Promise<boolean> {
  return inTransaction(ctx, async (ctx) => {
    const now = ctx.now().getTime();
    const job = await claimPublishJob(ctx, owner, now);
    if (!job) return false;
    await handOutNext(ctx, job, now);
    return true;
  });
}

/**
 * Publishes a draft: every creator of its audience gets each post as pending on its platforms,
 * now, or at its planned time when that is still to come (the campaign is scheduled until then).
 * An audience larger than one chunk gets its posts in the background ('publishing' until done).
 * Anything but a draft is refused, so a second click hands nothing out twice.
 */
export async function publishCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number,
): Promise<'published' | 'publishing' | 'scheduled'> {
  return inTransaction(ctx, async (ctx) => {
    const { database } = ctx;
    const group = await groupRow(ctx, id, true);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state === 'published') throw new ServiceFailure('活动已发布', 409);
    if (group.state === 'scheduled') throw new ServiceFailure('活动已设置定时发布', 409);
    if (group.state === 'withdrawn') throw new ServiceFailure('活动已撤回，不能再发布', 409);
    const postCount =
      (
        await database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM task_posts WHERE group_id = ${id}`,
        )
      )?.n ?? 0;
    if (postCount === 0) throw new ServiceFailure('请至少添加一条内容再发布');
    if (group.audience === 'picked' && (await audienceOf(ctx, id)).length === 0) {
      throw new ServiceFailure('请先选择参与的创作者');
    }
    const now = ctx.now().getTime();
    // A time that passed while the draft waited is not taken as "now": the operator decides.
    if (group.planned_publish_time !== null && group.planned_publish_time <= now) {
      throw new ServiceFailure('计划发布时间已过，请编辑活动修改发布时间，或清空后立即发布', 409);
    }
    if (group.planned_publish_time !== null) {
      await database.run(
        sql`UPDATE task_groups SET state = 'scheduled', updated_at = ${now} WHERE id = ${id}`,
      );
      await audit(ctx, actor, 'campaign.schedule', 'campaign', id, {
        publishTime: group.planned_publish_time,
      });
      return 'scheduled';
    }
    return (await handOut(ctx, actor, group, now)) ? 'publishing' : 'published';
  });
}

// A campaign that goes out on its own time is recorded as published by whoever scheduled it.
async function schedulerOf(ctx: ServerContext, id: number): Promise<Actor | null> {
  const row = await ctx.database.one<{ operator_id: number | null; operator_name: string }>(
    sql`SELECT operator_id, operator_name FROM audit_log
         WHERE record_type = 'campaign' AND record_id = ${String(id)}
           AND action = 'campaign.schedule'
         ORDER BY id DESC LIMIT 1`,
  );
  return row?.operator_id ? { id: row.operator_id, userName: row.operator_name } : null;
}

/** Publishes the scheduled campaigns whose time has come; the answer is how many. */
export async function publishDue(ctx: ServerContext): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    const now = ctx.now().getTime();
    // Locked, so that of two instances looking at once the second finds them published.
    const due = await ctx.database.many<{ id: number }>(
      sql`SELECT id FROM task_groups
           WHERE state = 'scheduled' AND planned_publish_time <= ${now} ORDER BY id${forUpdate}`,
    );
    for (const { id } of due) {
      const group = await groupRow(ctx, id);
      if (group) await handOut(ctx, await schedulerOf(ctx, id), group, now, true);
    }
    return due.length;
  });
}

/**
 * Takes back what is still pending of a withdrawn campaign's posts for the creators `creatorIds`
 * (a post with nothing shared leaves their list); shares made stay, with their points. The
 * answer is how many pending platforms were taken back.
 */
async function takeBack(
  ctx: TransactionContext,
  groupId: number,
  creatorIds: number[],
): Promise<number> {
  if (creatorIds.length === 0) return 0;
  const held = sql`${inList(sql`creator_id`, creatorIds)}
    AND post_id IN (SELECT id FROM task_posts WHERE group_id = ${groupId})`;
  let takenBack = 0;
  for (const platform of PLATFORMS) {
    const status = identifier(platform.status);
    const { changes } = await ctx.database.run(
      sql`UPDATE task_insts SET ${status} = ${IGNORE} WHERE ${held} AND ${status} = ${PENDING}`,
    );
    takenBack += changes;
  }
  await ctx.database.run(
    sql`DELETE FROM task_insts
         WHERE ${held} AND xhs_status = ${IGNORE} AND douyin_status = ${IGNORE}`,
  );
  return takenBack;
}

// The creators of the next chunk of a withdrawal, in id order after the cursor: every creator,
// not the audience as it is now, since one who left it may still hold the posts.
async function nextCreators(ctx: ServerContext, after: number, limit: number): Promise<number[]> {
  const rows = await ctx.database.many<{ id: number }>(
    sql`SELECT id FROM creators WHERE id > ${after} ORDER BY id LIMIT ${limit}`,
  );
  return rows.map((row) => row.id);
}

async function creatorsPerChunk(ctx: ServerContext, groupId: number): Promise<number> {
  const posts =
    (
      await ctx.database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM task_posts WHERE group_id = ${groupId}`,
      )
    )?.n ?? 0;
  return Math.max(1, Math.floor(ctx.config.publishChunkRows / Math.max(1, posts)));
}

/**
 * Takes back the withdrawal's next chunk of creators and moves its cursor in the same
 * transaction: written whole or not at all, and a chunk run again after a crash finds nothing
 * pending left to take back.
 */
async function takeBackNext(
  ctx: TransactionContext,
  job: WithdrawJob,
  now: number,
): Promise<number> {
  const limit = await creatorsPerChunk(ctx, job.groupId);
  const creatorIds = await nextCreators(ctx, job.afterCreator, limit);
  const takenBack = await takeBack(ctx, job.groupId, creatorIds);
  const finished = creatorIds.length < limit;
  const lastCreator = creatorIds.at(-1) ?? job.afterCreator;
  await advanceWithdrawJob(
    ctx,
    job,
    { lastCreator, creators: creatorIds.length, takenBack, finished },
    now,
  );
  return takenBack;
}

/**
 * Runs one chunk of a waiting hand-out or withdrawal, in its own short transaction that claims
 * the job for `owner` (renewing its lease) before writing; false when no job is left for this
 * owner.
 */
export async function runJobChunk(ctx: ServerContext, owner: string): Promise<boolean> {
  if (await handOutChunk(ctx, owner)) return true;
  return inTransaction(ctx, async (ctx) => {
    const now = ctx.now().getTime();
    const job = await claimWithdrawJob(ctx, owner, now);
    if (!job) return false;
    await takeBackNext(ctx, job, now);
    return true;
  });
}

/**
 * Withdraws a published campaign: whatever is still pending is taken back (a post with nothing
 * shared disappears from the creator's list); shares made stay, with their points. A scheduled
 * campaign goes back to being a draft. The campaign is withdrawn for every creator at once (their
 * reads take its pending posts as taken back); when its rows fill more than a chunk, they are
 * tidied in the background a chunk of creators at a time ('撤回中' until done), and `takenBack`
 * counts the first chunk only.
 */
export async function withdrawCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number,
): Promise<{ takenBack: number; state: CampaignState; inBackground: boolean }> {
  return inTransaction(ctx, async (ctx) => {
    const { database } = ctx;
    const group = await groupRow(ctx, id, true);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state === 'draft') throw new ServiceFailure('草稿尚未发布，无需撤回', 409);
    if (group.state === 'withdrawn') throw new ServiceFailure('活动已撤回', 409);
    const now = ctx.now().getTime();
    if (group.state === 'scheduled') {
      await database.run(
        sql`UPDATE task_groups SET state = 'draft', updated_at = ${now} WHERE id = ${id}`,
      );
      await audit(ctx, actor, 'campaign.unschedule', 'campaign', id);
      return { takenBack: 0, state: 'draft' as const, inBackground: false };
    }
    await database.run(
      sql`UPDATE task_groups SET state = 'withdrawn', withdrawn_at = ${now}, updated_at = ${now}
           WHERE id = ${id}`,
    );
    await stopPublishJob(ctx, id, now);
    // Counted no further than a chunk: whether the rows fit in this request is all it decides.
    const rows =
      (
        await database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM (SELECT 1 FROM task_insts
               WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ${id})
                 AND creator_id IS NOT NULL
               LIMIT ${ctx.config.publishChunkRows + 1}) AS chunk`,
        )
      )?.n ?? 0;
    const inBackground = rows > ctx.config.publishChunkRows;
    let takenBack: number;
    if (inBackground) {
      const creators =
        (await database.one<{ n: number }>(sql`SELECT count(*) AS n FROM creators`))?.n ?? 0;
      const job = await createWithdrawJob(ctx, id, creators, instanceOwner(ctx), now);
      takenBack = await takeBackNext(ctx, job, now);
      ctx.afterCommit(wakePublishing);
    } else {
      const holders = await database.many<{ id: number }>(
        sql`SELECT DISTINCT creator_id AS id FROM task_insts
             WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ${id})
               AND creator_id IS NOT NULL`,
      );
      takenBack = await takeBack(
        ctx,
        id,
        holders.map((row) => row.id),
      );
    }
    await audit(ctx, actor, 'campaign.withdraw', 'campaign', id, {
      pendingTakenBack: takenBack,
      ...(inBackground ? { inBackground: true } : {}),
    });
    return { takenBack, state: 'withdrawn' as const, inBackground };
  });
}

// Whole numbers no argument of the statements below can be: the creator's and post's ids, times.
const MARKERS = [-1_000_000_000_001, -2_000_000_000_001] as const;

/**
 * A statement of many parts composed once, with the values of its number arguments put in at
 * each call: composing the task list's statements (a segment's rules, the tab's filter) at every
 * request costs more than running them, and their text is then rendered once per database, as a
 * plain template's is. Refused at once if a part computes a value from an argument.
 */
function composedOnce<A extends number[]>(compose: (...args: A) => Sql): (...args: A) => Sql {
  const arity = compose.length;
  const markers = (set: number) =>
    Array.from({ length: arity }, (_, k) => MARKERS[set]! - k) as unknown as A;
  const [first, second] = [compose(...markers(0)), compose(...markers(1))];
  const parts = (made: Sql, again: Sql) => {
    const slots = made.values.map((value, i) => {
      const at = markers(0).indexOf(value as number);
      const plain =
        at < 0 && value === again.values[i] && (typeof value !== 'object' || value === null);
      if (at < 0 ? !plain : again.values[i] !== markers(1)[at]) {
        throw new Error(
          'A part of this statement is computed from its arguments: compose it per call',
        );
      }
      return at;
    });
    if (made.strings.join('\u0000') !== again.strings.join('\u0000')) {
      throw new Error('The parts of this statement depend on its arguments: compose it per call');
    }
    const key = Object.assign([...made.strings], { raw: made.strings });
    return (args: A) =>
      new Sql(
        key,
        key,
        made.values.map((value, i) => (slots[i]! >= 0 ? args[slots[i]!] : value)),
      );
  };
  const dialects = first.forDialect;
  const againDialects = second.forDialect;
  if (dialects && againDialects) {
    const sqlite = parts(dialects.sqlite, againDialects.sqlite);
    const postgres = parts(dialects.postgres, againDialects.postgres);
    return (...args) => byDialect({ sqlite: sqlite(args), postgres: postgres(args) });
  }
  const one = parts(first, second);
  return (...args) => one(args);
}

// The posts of published campaigns for everyone or a segment (`only` narrows them further) that
// the creator is in the audience of at `now` and does not hold yet.
const missingPosts = (creatorId: number, now: number, only: Sql) => sql`
       FROM creators c
       JOIN task_groups g ON g.team_id = c.team_id AND g.state = 'published' AND g.audience = 'all'
       LEFT JOIN segments s ON s.id = g.segment_id
       JOIN task_posts p ON p.group_id = g.id
      WHERE c.id = ${creatorId} ${only} AND (g.segment_id IS NULL OR ${segmentMember(now)})
        AND (p.to_xhs = 1 OR p.to_douyin = 1)
        AND NOT EXISTS (SELECT 1 FROM task_insts i WHERE i.creator_id = c.id AND i.post_id = p.id)`;

const SEGMENT_CAMPAIGNS = sql`AND g.segment_id IS NOT NULL`;

// A chunk of the hand-out on another instance may write the same post first: it stands.
const handMissing = (only: Sql) =>
  composedOnce(
    (creatorId: number, now: number) =>
      sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status)
          SELECT c.id, p.id, p.to_xhs, p.to_douyin ${missingPosts(creatorId, now, only)}
           ORDER BY g.id, p.position
          ON CONFLICT DO NOTHING`,
  );
const HAND_MISSING = handMissing(empty);
const HAND_SEGMENTS_MISSING = handMissing(SEGMENT_CAMPAIGNS);
const ANY_SEGMENT_MISSING = composedOnce(
  (creatorId: number, now: number) =>
    sql`SELECT 1 AS found ${missingPosts(creatorId, now, SEGMENT_CAMPAIGNS)} LIMIT 1`,
);

async function handMissingPosts(
  ctx: ServerContext,
  creatorId: number,
  statement: (creatorId: number, now: number) => Sql,
): Promise<number> {
  const { changes } = await ctx.database.run(statement(creatorId, ctx.now().getTime()));
  return changes;
}

/**
 * A creator who joins after campaigns went out to everyone, or to a segment they are a member of,
 * gets their posts as pending, like those who were there; posts the creator holds already (the
 * demo's copies) are left as they are.
 */
export async function handPublishedCampaigns(ctx: ServerContext, creatorId: number): Promise<void> {
  await handMissingPosts(ctx, creatorId, HAND_MISSING);
}

/**
 * A creator who has become a member of a segment since its campaigns went out (a tag, a bound
 * account, a sign-in or share that makes them active) gets their posts as a joining creator
 * does, when they next look at their tasks; one who no longer matches keeps what they got.
 * Asked first with a read, so that a creator with nothing new takes no write lock.
 */
export async function handSegmentCampaigns(ctx: ServerContext, creatorId: number): Promise<number> {
  const any = await ctx.database.one<{ found: number }>(
    ANY_SEGMENT_MISSING(creatorId, ctx.now().getTime()),
  );
  if (!any) return 0;
  return inTransaction(ctx, (ctx) => handMissingPosts(ctx, creatorId, HAND_SEGMENTS_MISSING));
}

// What the creators see of the campaigns handed to them: their posts, and the shares they report.

// A withdrawn campaign's posts are taken back in chunks: until a creator's chunk has run, what is
// still pending of theirs reads as taken back, and a post with nothing shared as gone.
const shownStatus = (column: 'xhs_status' | 'douyin_status') =>
  sql`CASE WHEN g.state = 'withdrawn' AND i.${identifier(column)} = ${PENDING}
           THEN CAST(${IGNORE} AS BIGINT) ELSE i.${identifier(column)} END`;
const XHS_SHOWN = shownStatus('xhs_status');
const DOUYIN_SHOWN = shownStatus('douyin_status');
const STILL_HELD = sql`(g.state <> 'withdrawn' OR i.xhs_status = ${SHARED} OR i.douyin_status = ${SHARED})`;

// The tab filters: everything, posts still pending somewhere, posts shared everywhere they go.
const TASK_STATUS_FILTERS: Record<number, Sql> = {
  [TASK_FILTERS.all]: STILL_HELD,
  [TASK_FILTERS.pending]: sql`(${XHS_SHOWN} = ${PENDING} OR ${DOUYIN_SHOWN} = ${PENDING})`,
  [TASK_FILTERS.finished]: sql`(${XHS_SHOWN} <> ${PENDING} AND ${DOUYIN_SHOWN} <> ${PENDING} AND ${STILL_HELD})`,
};

function taskFilter(status: number): Sql {
  return TASK_STATUS_FILTERS[status] ?? TASK_STATUS_FILTERS[0]!;
}

/** A platform as a creator's posts record their shares on it. */
export interface TaskPlatform {
  code: 0 | 1;
  label: string;
  statusColumn: 'xhs_status' | 'douyin_status';
  finishColumn: 'xhs_finish_time' | 'douyin_finish_time';
}

export const XIAOHONGSHU: TaskPlatform = {
  ...PLATFORMS[0],
  statusColumn: 'xhs_status',
  finishColumn: 'xhs_finish_time',
};
export const DOUYIN: TaskPlatform = {
  ...PLATFORMS[1],
  statusColumn: 'douyin_status',
  finishColumn: 'douyin_finish_time',
};

/** A campaign as its creators' list shows it. */
export interface TaskGroupRow {
  id: number;
  task_name: string;
  publish_time: number;
}

/** A creator's copy of a post, with the post's text. */
export interface InstRow {
  id: number;
  group_id: number;
  post_id: number;
  title: string;
  content: string;
  cover_image: string;
  xhs_status: number;
  douyin_status: number;
  xhs_finish_time: number | null;
  douyin_finish_time: number | null;
  xhs_verify: VerificationState | null;
  douyin_verify: VerificationState | null;
  points_rule: PointsRuleKind;
  protection_days: number;
}

export interface PostMediaRow {
  media_type: number;
  media_url: string;
}

/** A post's row joined with one of its media (none: media_type NULL), in the list's order. */
export type InstMediaRow = InstRow & { media_type: number | null; media_url: string | null };

const INST_COLUMNS = sql`i.id, p.group_id, i.post_id, p.title, p.content, p.cover_image,
  ${XHS_SHOWN} AS xhs_status, ${DOUYIN_SHOWN} AS douyin_status, i.xhs_finish_time, i.douyin_finish_time, i.xhs_verify,
  i.douyin_verify, g.points_rule, g.protection_days`;

export function mediaOfPost(ctx: ServerContext, postId: number): Promise<PostMediaRow[]> {
  return ctx.database.many<PostMediaRow>(
    sql`SELECT media_type, media_url FROM task_post_media WHERE post_id = ${postId}
         ORDER BY position`,
  );
}

/*
 * The list walks the groups newest first along task_groups_recent, each group's posts along
 * task_posts_group, the creator's state of each post by the unique (creator_id, post_id) index
 * and its media by their key: every row comes in the answer's order, so nothing is sorted or
 * gathered into a temporary list, whatever the number of posts. CROSS JOIN keeps SQLite to that
 * order of loops.
 */

/** Every group holding at least one of the creator's posts that pass the filter, newest first. */
// The task list's statements of each tab, composed at its first request.
function perFilter<F extends (...args: number[]) => Sql>(make: (filter: Sql) => F) {
  const made = new Map<Sql, F>();
  return (status: number): F => {
    const filter = taskFilter(status);
    let statement = made.get(filter);
    if (!statement) {
      statement = make(filter);
      made.set(filter, statement);
    }
    return statement;
  };
}

const GROUPS_MATCHING = perFilter((filter) =>
  composedOnce(
    (creatorId: number) =>
      sql`SELECT g.id, g.task_name, g.publish_time FROM task_groups g
           WHERE EXISTS (SELECT 1 FROM task_posts p CROSS JOIN task_insts i
                          WHERE p.group_id = g.id AND i.creator_id = ${creatorId}
                            AND i.post_id = p.id AND ${filter})
           ORDER BY g.publish_time DESC, g.id DESC`,
  ),
);

const instsWhere = (creatorId: number, filter: Sql, groups: Sql) =>
  sql`SELECT ${INST_COLUMNS}, m.media_type, m.media_url
        FROM task_groups g
        CROSS JOIN task_posts p
        CROSS JOIN task_insts i
        LEFT JOIN task_post_media m ON m.post_id = p.id
       WHERE ${groups}
         AND p.group_id = g.id AND i.creator_id = ${creatorId} AND i.post_id = p.id AND ${filter}
       ORDER BY g.publish_time DESC, g.id DESC, p.position, p.id, m.position`;

const INSTS_FROM = perFilter((filter) =>
  composedOnce((creatorId: number, firstTime: number, firstId: number) =>
    instsWhere(creatorId, filter, sql`(g.publish_time, g.id) <= (${firstTime}, ${firstId})`),
  ),
);

const INSTS_BETWEEN = perFilter((filter) =>
  composedOnce(
    (creatorId: number, firstTime: number, firstId: number, lastTime: number, lastId: number) =>
      instsWhere(
        creatorId,
        filter,
        sql`(g.publish_time, g.id) <= (${firstTime}, ${firstId})
            AND (g.publish_time, g.id) >= (${lastTime}, ${lastId})`,
      ),
  ),
);

export function matchingGroups(
  ctx: ServerContext,
  creatorId: number,
  status: number,
): Promise<TaskGroupRow[]> {
  return ctx.database.many<TaskGroupRow>(GROUPS_MATCHING(status)(creatorId));
}

/**
 * The creator's posts and their media from the group `first` on, in the answer's order, up to
 * the group `last` (a page's last) or to the end.
 */
export function instsFrom(
  ctx: ServerContext,
  creatorId: number,
  status: number,
  first: TaskGroupRow,
  last?: TaskGroupRow,
): Promise<InstMediaRow[]> {
  return ctx.database.many<InstMediaRow>(
    last
      ? INSTS_BETWEEN(status)(creatorId, first.publish_time, first.id, last.publish_time, last.id)
      : INSTS_FROM(status)(creatorId, first.publish_time, first.id),
  );
}

/**
 * Marks a creator's post as shared on a platform and pays for the first share there, or holds
 * its points until the share is verified when its campaign says so. Repeating a report changes
 * nothing; a platform the post is not meant for is refused, and so is a ticket given for another
 * share. Gives the post as it is now, with its media, and the points paid and held.
 */
// The creator's row of the post alone: the campaign's rows stay free for its other creators.
const LOCK_INST = byDialect({ sqlite: empty, postgres: sql` FOR UPDATE OF i` });

export async function completeShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  platform: TaskPlatform,
  ticket?: string,
): Promise<{ row: InstRow; media: PostMediaRow[]; points: number; heldPoints: number }> {
  // No post has an id past 2^53: answered as missing, as on SQLite, before PostgreSQL refuses it.
  if (!Number.isSafeInteger(instId)) throw new ServiceFailure('任务不存在', 404);
  return inTransaction(ctx, async (ctx) => {
    const { database } = ctx;
    const select = (lock: boolean) =>
      database.one<InstRow>(
        sql`SELECT ${INST_COLUMNS} FROM task_insts i JOIN task_posts p ON p.id = i.post_id
              JOIN task_groups g ON g.id = p.group_id
             WHERE i.id = ${instId} AND i.creator_id = ${creator.id}
            ${lock ? LOCK_INST : empty}`,
      );
    const inst = await select(true);
    if (!inst) throw new ServiceFailure('任务不存在', 404);
    const status = inst[platform.statusColumn];
    if (status !== PENDING && status !== SHARED) {
      throw new ServiceFailure(`该内容无需分享到${platform.label}`, 409);
    }
    if (ticket !== undefined) {
      await noteTicketReported(ctx, creator.id, 'task', instId, platform.code, ticket);
    }
    let points = 0;
    let heldPoints = 0;
    if (status === PENDING) {
      await database.run(
        sql`UPDATE task_insts SET ${identifier(platform.statusColumn)} = ${SHARED},
                   ${identifier(platform.finishColumn)} = ${ctx.now().getTime()}
             WHERE id = ${instId}`,
      );
      if ((await ruleOfInst(ctx, instId)).kind === 'onVerify') {
        heldPoints = await holdTaskShare(ctx, creator, instId, inst.title, platform);
      } else {
        points = await payTaskShare(ctx, creator, instId, inst.title, platform);
      }
    }
    // Evidence may have come before the report: its points are paid now.
    const target = { creator_id: creator.id, kind: 'task', target_id: instId } as const;
    const paidNow = await applyShareState(ctx, { ...target, platform: platform.code });
    points += paidNow;
    heldPoints -= paidNow;
    const updated = (await select(false)) as InstRow;
    return { row: updated, media: await mediaOfPost(ctx, updated.post_id), points, heldPoints };
  });
}
