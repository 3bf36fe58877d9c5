import type { Creator, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { type Actor, audit } from './audit';
import { brandTeamId } from './teams';
import { SEGMENT_MEMBER } from './creatorMatch';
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

/** How many of these creators are in the brand team, each counted once. */
export function countTeamCreators(ctx: ServerContext, ids: number[]): number {
  return (
    prepared<[string, number | null], { n: number }>(
      ctx.db,
      `SELECT count(*) AS n FROM creators
        WHERE id IN (SELECT value FROM json_each(?)) AND team_id IS ?`,
    ).get(JSON.stringify([...new Set(ids)]), brandTeamId(ctx))?.n ?? 0
  );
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

function groupRow(ctx: ServerContext, id: number): GroupRow | undefined {
  return prepared<[number], GroupRow>(
    ctx.db,
    `SELECT id, task_name, state, audience, segment_id, publish_time, planned_publish_time,
            created_at, published_at, withdrawn_at, points_rule, protection_days
       FROM task_groups WHERE id = ?`,
  ).get(id);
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

export function getCampaign(ctx: ServerContext, id: number): Campaign | null {
  const group = groupRow(ctx, id);
  if (!group) return null;
  const posts = prepared<[number], PostRow>(
    ctx.db,
    `SELECT id, title, content, cover_image, to_xhs, to_douyin FROM task_posts
      WHERE group_id = ? ORDER BY position, id`,
  ).all(id);
  const media = prepared<[number], MediaRow>(
    ctx.db,
    `SELECT m.post_id, m.media_type, m.media_url FROM task_post_media m
       JOIN task_posts p ON p.id = m.post_id WHERE p.group_id = ? ORDER BY m.post_id, m.position`,
  ).all(id);
  const picked = prepared<[number], { creator_id: number }>(
    ctx.db,
    'SELECT creator_id FROM campaign_audience WHERE group_id = ? ORDER BY creator_id',
  ).all(id);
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
    handOut:
      group.state === 'published'
        ? handOutProgress(ctx, group.id)
        : group.state === 'withdrawn'
          ? withdrawProgress(ctx, group.id)
          : null,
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

function writePosts(ctx: ServerContext, groupId: number, posts: PostInput[]): void {
  const { db } = ctx;
  // A draft's posts belong to no creator yet, so they are written again whole.
  prepared(db, 'DELETE FROM task_posts WHERE group_id = ?').run(groupId);
  const insertPost = prepared(
    db,
    `INSERT INTO task_posts (group_id, position, title, content, cover_image, to_xhs, to_douyin)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMedia = prepared(
    db,
    'INSERT INTO task_post_media (post_id, position, media_type, media_url) VALUES (?, ?, ?, ?)',
  );
  posts.forEach((post, position) => {
    const media = post.media;
    const cover = media.kind === 'video' ? media.cover : (media.pictures[0] ?? '');
    const postId = Number(
      insertPost.run(
        groupId,
        position,
        post.title.trim(),
        post.content.replace(/\r\n/g, '\n').trim(),
        cover,
        post.toXhs ? 1 : 0,
        post.toDouyin ? 1 : 0,
      ).lastInsertRowid,
    );
    if (media.kind === 'video') insertMedia.run(postId, 0, 1, media.video);
    else media.pictures.forEach((url, k) => insertMedia.run(postId, k, 0, url));
  });
}

function writeAudience(ctx: ServerContext, groupId: number, input: CampaignInput): void {
  const segmentId = input.audience === 'segment' ? (input.segmentId ?? null) : null;
  prepared(ctx.db, 'UPDATE task_groups SET segment_id = ? WHERE id = ?').run(segmentId, groupId);
  prepared(ctx.db, 'DELETE FROM campaign_audience WHERE group_id = ?').run(groupId);
  if (input.audience !== 'picked') return;
  const insert = prepared(
    ctx.db,
    'INSERT INTO campaign_audience (group_id, creator_id) VALUES (?, ?)',
  );
  for (const creatorId of new Set(input.pickedCreatorIds)) insert.run(groupId, creatorId);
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
 * `errorsOf` checks the input inside it, so the creators it counts are those that are saved.
 * An edit opened at `version` (empty: not checked) is refused, naming what changed, when another
 * save came in between: it would silently drop that save's changes.
 */
export function saveCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number | null,
  input: CampaignInput,
  errorsOf: () => CampaignErrors,
  version = '',
): number {
  const { db } = ctx;
  return db.transaction(() => {
    const errors = errorsOf();
    if (Object.keys(errors).length > 0) throw new CampaignInvalid(errors);
    const now = ctx.now().getTime();
    let groupId: number;
    if (id === null) {
      const teamId = brandTeamId(ctx);
      if (teamId === null) throw new ServiceFailure('品牌团队不存在', 409);
      groupId = Number(
        prepared(
          db,
          `INSERT INTO task_groups (team_id, task_name, publish_time, state, audience,
                                    planned_publish_time, created_at, updated_at, points_rule,
                                    protection_days)
           VALUES (?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?)`,
        ).run(
          teamId,
          input.name.trim(),
          input.plannedPublishTime ?? now,
          storedAudience(input),
          input.plannedPublishTime,
          now,
          now,
          input.pointsRule ?? 'onShare',
          input.protectionDays ?? 0,
        ).lastInsertRowid,
      );
    } else {
      const group = groupRow(ctx, id);
      if (!group) throw new ServiceFailure(NOT_FOUND, 404);
      if (group.state !== 'draft') throw new ServiceFailure('只有草稿可以修改', 409);
      const current = getCampaign(ctx, id);
      const changed = current
        ? changedSince(version, versionedFields(current), VERSION_LABELS)
        : [];
      if (changed.length > 0) throw new CampaignInvalid({ version: changedMessage(changed) });
      prepared(
        db,
        `UPDATE task_groups SET task_name = ?, audience = ?, planned_publish_time = ?,
                publish_time = ?, updated_at = ?, points_rule = ?, protection_days = ?
          WHERE id = ?`,
      ).run(
        input.name.trim(),
        storedAudience(input),
        input.plannedPublishTime,
        input.plannedPublishTime ?? now,
        now,
        input.pointsRule ?? 'onShare',
        input.protectionDays ?? 0,
        id,
      );
      groupId = id;
    }
    writePosts(ctx, groupId, input.posts);
    writeAudience(ctx, groupId, input);
    audit(
      ctx,
      actor,
      id === null ? 'campaign.create' : 'campaign.update',
      'campaign',
      groupId,
      auditDetails(input),
    );
    return groupId;
  })();
}

/** Deletes a draft; published and withdrawn campaigns stay in the record. */
export function deleteDraft(ctx: ServerContext, actor: Actor, id: number): void {
  ctx.db.transaction(() => {
    const group = groupRow(ctx, id);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state !== 'draft') throw new ServiceFailure('只有草稿可以删除', 409);
    prepared(ctx.db, 'DELETE FROM task_groups WHERE id = ?').run(id);
    audit(ctx, actor, 'campaign.delete', 'campaign', id, { name: group.task_name });
  })();
}

// The creators a campaign goes to at @now: its team; for a picked audience only the picked ones,
// for a segment its members then, each checked on their own rows as the walk reaches them.
const AUDIENCE_SQL = `SELECT c.id FROM creators c JOIN task_groups g ON g.id = @group
   LEFT JOIN segments s ON s.id = g.segment_id
   WHERE c.team_id = g.team_id
     AND (g.audience = 'all'
          OR c.id IN (SELECT creator_id FROM campaign_audience WHERE group_id = g.id))
     AND (g.segment_id IS NULL OR ${SEGMENT_MEMBER})`;

type AudienceParams = { group: number; now: number };

/** The brand's published campaigns, newest first, as a list to choose from. */
export function publishedCampaigns(ctx: ServerContext): { id: number; name: string }[] {
  return prepared<[number | null], { id: number; name: string }>(
    ctx.db,
    `SELECT id, task_name AS name FROM task_groups WHERE team_id IS ? AND state = 'published'
      ORDER BY id DESC LIMIT 200`,
  ).all(brandTeamId(ctx));
}

/** The ids of the creators a campaign goes to, as they are now. */
export function audienceOf(ctx: ServerContext, groupId: number): number[] {
  return prepared<[AudienceParams], { id: number }>(ctx.db, AUDIENCE_SQL)
    .all({ group: groupId, now: ctx.now().getTime() })
    .map((row) => row.id);
}

// What a creator is told when a campaign reaches them.
function newTaskPush(name: string) {
  return { kind: 'task' as const, title: '新任务', body: `「${name}」已发布，快去分享吧` };
}

/**
 * Publishes a campaign and starts handing it out: the campaign is published at once, its posts
 * reach the creators a chunk at a time (`handOutChunk`), the first chunk here. Runs inside the
 * publishing transaction.
 */
function handOut(
  ctx: ServerContext,
  actor: Actor | null,
  group: GroupRow,
  now: number,
  scheduled = false,
): PublishJob | null {
  const { db } = ctx;
  const creators =
    prepared<[AudienceParams], { n: number }>(
      db,
      `SELECT count(*) AS n FROM (${AUDIENCE_SQL})`,
    ).get({ group: group.id, now })?.n ?? 0;
  // A planned time already past means now: the campaign cannot go out earlier than this.
  const publishTime = Math.max(group.planned_publish_time ?? now, now);
  prepared(
    db,
    `UPDATE task_groups SET state = 'published', publish_time = ?, published_at = ?, updated_at = ?
      WHERE id = ?`,
  ).run(publishTime, now, now, group.id);
  const posts =
    prepared<[number], { n: number }>(
      db,
      'SELECT count(*) AS n FROM task_posts WHERE group_id = ? AND (to_xhs = 1 OR to_douyin = 1)',
    ).get(group.id)?.n ?? 0;
  audit(ctx, actor, 'campaign.publish', 'campaign', group.id, {
    publishTime,
    creators,
    posts,
    // Sent by the scheduler at its time: the operator named is the one who set it.
    ...(scheduled ? { scheduled: true } : {}),
  });
  const job = createPublishJob(ctx, group.id, creators, instanceOwner(ctx), now);
  const rest = handOutNext(ctx, job, now);
  if (rest) wakePublishing(ctx);
  return rest;
}

/**
 * Hands the job's next chunk of creators their posts, in id order after its cursor, and moves the
 * cursor in the same transaction: a chunk is written whole or not at all, and a post already
 * held (the unique creator and post) is skipped, so a chunk run again after a crash hands nothing
 * out twice. The answer is the job when more is to come.
 */
function handOutNext(ctx: ServerContext, job: PublishJob, now: number): PublishJob | null {
  const { db } = ctx;
  const group = groupRow(ctx, job.groupId);
  if (!group || group.state !== 'published') {
    stopPublishJob(ctx, job.groupId, now);
    return null;
  }
  const posts =
    prepared<[number], { n: number }>(
      db,
      'SELECT count(*) AS n FROM task_posts WHERE group_id = ? AND (to_xhs = 1 OR to_douyin = 1)',
    ).get(group.id)?.n ?? 0;
  const limit = Math.max(1, Math.floor(ctx.config.publishChunkRows / Math.max(1, posts)));
  const creatorIds = prepared<[AudienceParams & { after: number; limit: number }], { id: number }>(
    db,
    `SELECT id FROM (${AUDIENCE_SQL}) WHERE id > @after ORDER BY id LIMIT @limit`,
  )
    .all({ group: group.id, now, after: job.afterCreator, limit })
    .map((row) => row.id);
  const handed =
    creatorIds.length === 0
      ? 0
      : prepared<[string, number], never>(
          db,
          `INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status)
           SELECT a.value, p.id, p.to_xhs, p.to_douyin
             FROM json_each(?) a JOIN task_posts p ON p.group_id = ?
            WHERE (p.to_xhs = 1 OR p.to_douyin = 1)
              AND NOT EXISTS (SELECT 1 FROM task_insts i
                               WHERE i.creator_id = a.value AND i.post_id = p.id)
            ORDER BY a.key, p.position`,
        ).run(JSON.stringify(creatorIds), group.id).changes;
  queuePush(ctx, creatorIds, newTaskPush(group.task_name));
  const finished = creatorIds.length < limit;
  const lastCreator = creatorIds.at(-1) ?? job.afterCreator;
  advancePublishJob(ctx, job, { lastCreator, creators: creatorIds.length, handed, finished }, now);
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
 * `owner` (renewing its lease) before writing; false when no job is left for this owner or the
 * database is closed.
 */
export function handOutChunk(ctx: ServerContext, owner: string): boolean {
  // The service may have closed since the turn was queued; the job waits for its next start.
  if (!ctx.db.open) return false;
  return ctx.db.transaction(() => {
    const now = ctx.now().getTime();
    const job = claimPublishJob(ctx, owner, now);
    if (!job) return false;
    handOutNext(ctx, job, now);
    return true;
  })();
}

/**
 * Publishes a draft: every creator of its audience gets each post as pending on its platforms,
 * now, or at its planned time when that is still to come (the campaign is scheduled until then).
 * An audience larger than one chunk gets its posts in the background ('publishing' until done).
 * Anything but a draft is refused, so a second click hands nothing out twice.
 */
export function publishCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number,
): 'published' | 'publishing' | 'scheduled' {
  const { db } = ctx;
  return db.transaction(() => {
    const group = groupRow(ctx, id);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state === 'published') throw new ServiceFailure('活动已发布', 409);
    if (group.state === 'scheduled') throw new ServiceFailure('活动已设置定时发布', 409);
    if (group.state === 'withdrawn') throw new ServiceFailure('活动已撤回，不能再发布', 409);
    const postCount =
      prepared<[number], { n: number }>(
        db,
        'SELECT count(*) AS n FROM task_posts WHERE group_id = ?',
      ).get(id)?.n ?? 0;
    if (postCount === 0) throw new ServiceFailure('请至少添加一条内容再发布');
    if (group.audience === 'picked' && audienceOf(ctx, id).length === 0) {
      throw new ServiceFailure('请先选择参与的创作者');
    }
    const now = ctx.now().getTime();
    // A time that passed while the draft waited is not taken as "now": the operator decides.
    if (group.planned_publish_time !== null && group.planned_publish_time <= now) {
      throw new ServiceFailure('计划发布时间已过，请编辑活动修改发布时间，或清空后立即发布', 409);
    }
    if (group.planned_publish_time !== null) {
      prepared(db, "UPDATE task_groups SET state = 'scheduled', updated_at = ? WHERE id = ?").run(
        now,
        id,
      );
      audit(ctx, actor, 'campaign.schedule', 'campaign', id, {
        publishTime: group.planned_publish_time,
      });
      return 'scheduled';
    }
    return handOut(ctx, actor, group, now) ? 'publishing' : 'published';
  })();
}

// A campaign that goes out on its own time is recorded as published by whoever scheduled it.
function schedulerOf(ctx: ServerContext, id: number): Actor | null {
  const row = prepared<[string], { operator_id: number | null; operator_name: string }>(
    ctx.db,
    `SELECT operator_id, operator_name FROM audit_log
      WHERE record_type = 'campaign' AND record_id = ? AND action = 'campaign.schedule'
      ORDER BY id DESC LIMIT 1`,
  ).get(String(id));
  return row?.operator_id ? { id: row.operator_id, userName: row.operator_name } : null;
}

/** Publishes the scheduled campaigns whose time has come; the answer is how many. */
export function publishDue(ctx: ServerContext): number {
  const { db } = ctx;
  return db.transaction(() => {
    const now = ctx.now().getTime();
    const due = prepared<[number], { id: number }>(
      db,
      "SELECT id FROM task_groups WHERE state = 'scheduled' AND planned_publish_time <= ? ORDER BY id",
    ).all(now);
    for (const { id } of due) {
      const group = groupRow(ctx, id);
      if (group) handOut(ctx, schedulerOf(ctx, id), group, now, true);
    }
    return due.length;
  })();
}

/**
 * Takes back what is still pending of a withdrawn campaign's posts for the creators `creatorIds`
 * (a post with nothing shared leaves their list); shares made stay, with their points. The
 * answer is how many pending platforms were taken back.
 */
function takeBack(ctx: ServerContext, groupId: number, creatorIds: number[]): number {
  if (creatorIds.length === 0) return 0;
  const held = `creator_id IN (SELECT value FROM json_each(@creators))
    AND post_id IN (SELECT id FROM task_posts WHERE group_id = @group)`;
  const params = { creators: JSON.stringify(creatorIds), group: groupId };
  let takenBack = 0;
  for (const platform of PLATFORMS) {
    takenBack += prepared(
      ctx.db,
      `UPDATE task_insts SET ${platform.status} = ${IGNORE}
        WHERE ${held} AND ${platform.status} = ${PENDING}`,
    ).run(params).changes;
  }
  prepared(
    ctx.db,
    `DELETE FROM task_insts WHERE ${held} AND xhs_status = ${IGNORE} AND douyin_status = ${IGNORE}`,
  ).run(params);
  return takenBack;
}

// The creators of the next chunk of a withdrawal, in id order after the cursor: every creator,
// not the audience as it is now, since one who left it may still hold the posts.
function nextCreators(ctx: ServerContext, after: number, limit: number): number[] {
  return prepared<[number, number], { id: number }>(
    ctx.db,
    'SELECT id FROM creators WHERE id > ? ORDER BY id LIMIT ?',
  )
    .all(after, limit)
    .map((row) => row.id);
}

function creatorsPerChunk(ctx: ServerContext, groupId: number): number {
  const posts =
    prepared<[number], { n: number }>(
      ctx.db,
      'SELECT count(*) AS n FROM task_posts WHERE group_id = ?',
    ).get(groupId)?.n ?? 0;
  return Math.max(1, Math.floor(ctx.config.publishChunkRows / Math.max(1, posts)));
}

/**
 * Takes back the withdrawal's next chunk of creators and moves its cursor in the same
 * transaction: written whole or not at all, and a chunk run again after a crash finds nothing
 * pending left to take back.
 */
function takeBackNext(ctx: ServerContext, job: WithdrawJob, now: number): number {
  const limit = creatorsPerChunk(ctx, job.groupId);
  const creatorIds = nextCreators(ctx, job.afterCreator, limit);
  const takenBack = takeBack(ctx, job.groupId, creatorIds);
  const finished = creatorIds.length < limit;
  const lastCreator = creatorIds.at(-1) ?? job.afterCreator;
  advanceWithdrawJob(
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
 * owner or the database is closed.
 */
export function runJobChunk(ctx: ServerContext, owner: string): boolean {
  if (handOutChunk(ctx, owner)) return true;
  if (!ctx.db.open) return false;
  return ctx.db.transaction(() => {
    const now = ctx.now().getTime();
    const job = claimWithdrawJob(ctx, owner, now);
    if (!job) return false;
    takeBackNext(ctx, job, now);
    return true;
  })();
}

/**
 * Withdraws a published campaign: whatever is still pending is taken back (a post with nothing
 * shared disappears from the creator's list); shares made stay, with their points. A scheduled
 * campaign goes back to being a draft. The campaign is withdrawn for every creator at once (their
 * reads take its pending posts as taken back); when its rows fill more than a chunk, they are
 * tidied in the background a chunk of creators at a time ('撤回中' until done), and `takenBack`
 * counts the first chunk only.
 */
export function withdrawCampaign(
  ctx: ServerContext,
  actor: Actor,
  id: number,
): { takenBack: number; state: CampaignState; inBackground: boolean } {
  const { db } = ctx;
  return db.transaction(() => {
    const group = groupRow(ctx, id);
    if (!group) throw new ServiceFailure(NOT_FOUND, 404);
    if (group.state === 'draft') throw new ServiceFailure('草稿尚未发布，无需撤回', 409);
    if (group.state === 'withdrawn') throw new ServiceFailure('活动已撤回', 409);
    const now = ctx.now().getTime();
    if (group.state === 'scheduled') {
      prepared(db, "UPDATE task_groups SET state = 'draft', updated_at = ? WHERE id = ?").run(
        now,
        id,
      );
      audit(ctx, actor, 'campaign.unschedule', 'campaign', id);
      return { takenBack: 0, state: 'draft' as const, inBackground: false };
    }
    prepared(
      db,
      "UPDATE task_groups SET state = 'withdrawn', withdrawn_at = ?, updated_at = ? WHERE id = ?",
    ).run(now, now, id);
    stopPublishJob(ctx, id, now);
    // Counted no further than a chunk: whether the rows fit in this request is all it decides.
    const rows =
      prepared<[number, number], { n: number }>(
        db,
        `SELECT count(*) AS n FROM (SELECT 1 FROM task_insts
          WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ?) AND creator_id IS NOT NULL
          LIMIT ?)`,
      ).get(id, ctx.config.publishChunkRows + 1)?.n ?? 0;
    const inBackground = rows > ctx.config.publishChunkRows;
    let takenBack: number;
    if (inBackground) {
      const creators =
        prepared<[], { n: number }>(db, 'SELECT count(*) AS n FROM creators').get()?.n ?? 0;
      const job = createWithdrawJob(ctx, id, creators, instanceOwner(ctx), now);
      takenBack = takeBackNext(ctx, job, now);
      wakePublishing(ctx);
    } else {
      takenBack = takeBack(
        ctx,
        id,
        prepared<[number], { id: number }>(
          db,
          `SELECT DISTINCT creator_id AS id FROM task_insts
            WHERE post_id IN (SELECT id FROM task_posts WHERE group_id = ?) AND creator_id IS NOT NULL`,
        )
          .all(id)
          .map((row) => row.id),
      );
    }
    audit(ctx, actor, 'campaign.withdraw', 'campaign', id, {
      pendingTakenBack: takenBack,
      ...(inBackground ? { inBackground: true } : {}),
    });
    return { takenBack, state: 'withdrawn' as const, inBackground };
  })();
}

// The posts of published campaigns for everyone or a segment (`only` narrows them further) that
// the creator @creator is in the audience of at @now and does not hold yet.
const missingPosts = (only: string) => `
       FROM creators c
       JOIN task_groups g ON g.team_id = c.team_id AND g.state = 'published' AND g.audience = 'all'
       LEFT JOIN segments s ON s.id = g.segment_id
       JOIN task_posts p ON p.group_id = g.id
      WHERE c.id = @creator AND ${only} AND (g.segment_id IS NULL OR ${SEGMENT_MEMBER})
        AND (p.to_xhs = 1 OR p.to_douyin = 1)
        AND NOT EXISTS (SELECT 1 FROM task_insts i WHERE i.creator_id = c.id AND i.post_id = p.id)`;

function handMissingPosts(ctx: ServerContext, creatorId: number, only: string): number {
  return prepared<[{ creator: number; now: number }], never>(
    ctx.db,
    `INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status)
     SELECT c.id, p.id, p.to_xhs, p.to_douyin ${missingPosts(only)}
      ORDER BY g.id, p.position`,
  ).run({ creator: creatorId, now: ctx.now().getTime() }).changes;
}

/**
 * A creator who joins after campaigns went out to everyone, or to a segment they are a member of,
 * gets their posts as pending, like those who were there; posts the creator holds already (the
 * demo's copies) are left as they are.
 */
export function handPublishedCampaigns(ctx: ServerContext, creatorId: number): void {
  handMissingPosts(ctx, creatorId, '1 = 1');
}

/**
 * A creator who has become a member of a segment since its campaigns went out (a tag, a bound
 * account, a sign-in or share that makes them active) gets their posts as a joining creator
 * does, when they next look at their tasks; one who no longer matches keeps what they got.
 * Asked first with a read, so that a creator with nothing new takes no write lock.
 */
export function handSegmentCampaigns(ctx: ServerContext, creatorId: number): number {
  const only = 'g.segment_id IS NOT NULL';
  const params = { creator: creatorId, now: ctx.now().getTime() };
  const any = prepared<[typeof params], { found: number }>(
    ctx.db,
    `SELECT 1 AS found ${missingPosts(only)} LIMIT 1`,
  ).get(params);
  if (!any) return 0;
  return ctx.db.transaction(() => handMissingPosts(ctx, creatorId, only))();
}

// What the creators see of the campaigns handed to them: their posts, and the shares they report.

// A withdrawn campaign's posts are taken back in chunks: until a creator's chunk has run, what is
// still pending of theirs reads as taken back, and a post with nothing shared as gone.
const shownStatus = (column: 'xhs_status' | 'douyin_status') =>
  `CASE WHEN g.state = 'withdrawn' AND i.${column} = ${PENDING} THEN ${IGNORE} ELSE i.${column} END`;
const XHS_SHOWN = shownStatus('xhs_status');
const DOUYIN_SHOWN = shownStatus('douyin_status');
const STILL_HELD = `(g.state <> 'withdrawn' OR i.xhs_status = ${SHARED} OR i.douyin_status = ${SHARED})`;

// The tab filters: everything, posts still pending somewhere, posts shared everywhere they go.
const TASK_STATUS_FILTERS: Record<number, string> = {
  [TASK_FILTERS.all]: STILL_HELD,
  [TASK_FILTERS.pending]: `(${XHS_SHOWN} = ${PENDING} OR ${DOUYIN_SHOWN} = ${PENDING})`,
  [TASK_FILTERS.finished]: `(${XHS_SHOWN} <> ${PENDING} AND ${DOUYIN_SHOWN} <> ${PENDING} AND ${STILL_HELD})`,
};

function taskFilter(status: number): string {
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

const INST_COLUMNS = `i.id, p.group_id, i.post_id, p.title, p.content, p.cover_image,
  ${XHS_SHOWN} AS xhs_status, ${DOUYIN_SHOWN} AS douyin_status, i.xhs_finish_time, i.douyin_finish_time, i.xhs_verify,
  i.douyin_verify, g.points_rule, g.protection_days`;

export function mediaOfPost(ctx: ServerContext, postId: number): PostMediaRow[] {
  return prepared<[number], PostMediaRow>(
    ctx.db,
    'SELECT media_type, media_url FROM task_post_media WHERE post_id = ? ORDER BY position',
  ).all(postId);
}

/*
 * The list walks the groups newest first along task_groups_recent, each group's posts along
 * task_posts_group, the creator's state of each post by the unique (creator_id, post_id) index
 * and its media by their key: every row comes in the answer's order, so nothing is sorted or
 * gathered into a temporary list, whatever the number of posts. CROSS JOIN keeps SQLite to that
 * order of loops.
 */

/** Every group holding at least one of the creator's posts that pass the filter, newest first. */
export function matchingGroups(
  ctx: ServerContext,
  creatorId: number,
  status: number,
): TaskGroupRow[] {
  const filter = taskFilter(status);
  return prepared<[{ creatorId: number }], TaskGroupRow>(
    ctx.db,
    `SELECT g.id, g.task_name, g.publish_time FROM task_groups g
      WHERE EXISTS (SELECT 1 FROM task_posts p CROSS JOIN task_insts i
                     WHERE p.group_id = g.id AND i.creator_id = @creatorId AND i.post_id = p.id
                       AND ${filter})
      ORDER BY g.publish_time DESC, g.id DESC`,
  ).all({ creatorId });
}

/** The creator's posts and their media from the group `first` on, in the answer's order. */
export function instsFrom(
  ctx: ServerContext,
  creatorId: number,
  status: number,
  first: TaskGroupRow,
) {
  const filter = taskFilter(status);
  return prepared<[{ creatorId: number; publishTime: number; groupId: number }], InstMediaRow>(
    ctx.db,
    `SELECT ${INST_COLUMNS}, m.media_type, m.media_url
       FROM task_groups g
       CROSS JOIN task_posts p
       CROSS JOIN task_insts i
       LEFT JOIN task_post_media m ON m.post_id = p.id
      WHERE (g.publish_time, g.id) <= (@publishTime, @groupId)
        AND p.group_id = g.id AND i.creator_id = @creatorId AND i.post_id = p.id AND ${filter}
      ORDER BY g.publish_time DESC, g.id DESC, p.position, p.id, m.position`,
  ).iterate({ creatorId, publishTime: first.publish_time, groupId: first.id });
}

/**
 * Marks a creator's post as shared on a platform and pays for the first share there, or holds
 * its points until the share is verified when its campaign says so. Repeating a report changes
 * nothing; a platform the post is not meant for is refused, and so is a ticket given for another
 * share. Gives the post as it is now, with its media, and the points paid and held.
 */
export function completeShare(
  ctx: ServerContext,
  creator: Creator,
  instId: number,
  platform: TaskPlatform,
  ticket?: string,
): { row: InstRow; media: PostMediaRow[]; points: number; heldPoints: number } {
  const { db } = ctx;
  return db.transaction(() => {
    const select = prepared<[number, number], InstRow>(
      db,
      `SELECT ${INST_COLUMNS} FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         JOIN task_groups g ON g.id = p.group_id
        WHERE i.id = ? AND i.creator_id = ?`,
    );
    const inst = select.get(instId, creator.id);
    if (!inst) throw new ServiceFailure('任务不存在', 404);
    const status = inst[platform.statusColumn];
    if (status !== PENDING && status !== SHARED) {
      throw new ServiceFailure(`该内容无需分享到${platform.label}`, 409);
    }
    if (ticket !== undefined) {
      noteTicketReported(ctx, creator.id, 'task', instId, platform.code, ticket);
    }
    let points = 0;
    let heldPoints = 0;
    if (status === PENDING) {
      prepared(
        db,
        `UPDATE task_insts SET ${platform.statusColumn} = ?, ${platform.finishColumn} = ? WHERE id = ?`,
      ).run(SHARED, ctx.now().getTime(), instId);
      if (ruleOfInst(ctx, instId).kind === 'onVerify') {
        heldPoints = holdTaskShare(ctx, creator, instId, inst.title, platform);
      } else {
        points = payTaskShare(ctx, creator, instId, inst.title, platform);
      }
    }
    // Evidence may have come before the report: its points are paid now.
    const target = { creator_id: creator.id, kind: 'task', target_id: instId } as const;
    const paidNow = applyShareState(ctx, { ...target, platform: platform.code });
    points += paidNow;
    heldPoints -= paidNow;
    const updated = select.get(instId, creator.id) as InstRow;
    return { row: updated, media: mediaOfPost(ctx, updated.post_id), points, heldPoints };
  })();
}
