import type { ReadContext, ServerContext } from '../context';
import { brandTeamId } from './teams';
import { type Sql, empty, inList, sql } from '../database/sql';
import type { VerificationState } from '../../contract/constants';
import {
  type ListOrder,
  NO_PAGE_KEYS,
  type PageKeys,
  edgeKeys,
  keysetPage,
  windowOf,
} from './keyset';
import {
  type Audience,
  type CampaignState,
  type GroupRow,
  PENDING,
  PLATFORMS,
  type PlatformKey,
  SHARED,
} from './campaigns';
import type { HandOutProgress } from './publishing';
import { ISSUE_ORDER } from './shareTickets';

/**
 * Figures of campaigns, counted from the creators' own records of each post (the rows the app
 * lists and reports its shares into) by triggers as those rows change, so a share made in the
 * app shows on the next page load and a page reads no more rows than it shows. The brand's
 * model rows (no creator) are never counted.
 */

export interface Figures {
  /** Creators the post was handed to on this platform (pending or shared). */
  audience: number;
  shared: number;
  pending: number;
  /** shared / audience, 0 to 1; null when nobody got the post. */
  rate: number | null;
}

function figures(audience: number, shared: number): Figures {
  return {
    audience,
    shared,
    pending: audience - shared,
    rate: audience === 0 ? null : shared / audience,
  };
}

export interface CampaignSummary {
  id: number;
  name: string;
  state: CampaignState;
  audience: Audience;
  /** Shown time: planned for a draft (null: on publishing), else the time creators see. */
  publishTime: number | null;
  posts: number;
  creators: number;
  total: Figures;
  /** While its posts are still being handed out. */
  handOut: HandOutProgress | null;
}

interface SummaryRow extends Pick<
  GroupRow,
  'id' | 'task_name' | 'state' | 'audience' | 'publish_time' | 'planned_publish_time'
> {
  posts: number;
  creators: number;
  slots: number;
  shared: number;
  hand_out_done: number | null;
  hand_out_total: number | null;
}

export const PAGE_SIZE = 20;

/** Newest first: those made in the console by when they were made, older ones by publish time. */
export async function listCampaigns(
  ctx: ServerContext,
  options: { state?: CampaignState | null; page?: number } = {},
): Promise<{ rows: CampaignSummary[]; total: number; page: number; pages: number }> {
  const teamId = await brandTeamId(ctx);
  const state = options.state ?? null;
  const total =
    (
      await ctx.database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM task_groups
             WHERE team_id IS NOT DISTINCT FROM ${teamId}
               ${state === null ? empty : sql`AND state = ${state}`}`,
      )
    )?.n ?? 0;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = Math.min(Math.max(1, options.page ?? 1), pages);
  const rows = await ctx.database.many<SummaryRow>(
    sql`SELECT g.id, g.task_name, g.state, g.audience, g.publish_time, g.planned_publish_time,
            g.holders AS creators,
            (SELECT count(*) FROM task_posts p WHERE p.group_id = g.id) AS posts,
            (SELECT coalesce(sum(p.xhs_audience + p.douyin_audience), 0)
               FROM task_posts p WHERE p.group_id = g.id) AS slots,
            (SELECT coalesce(sum(p.xhs_shared + p.douyin_shared), 0)
               FROM task_posts p WHERE p.group_id = g.id) AS shared,
            coalesce(j.creators_done, w.creators_done) AS hand_out_done,
            coalesce(j.creators_total, w.creators_total) AS hand_out_total
       FROM task_groups g
       LEFT JOIN publish_jobs j ON j.group_id = g.id AND j.state = 'running'
       LEFT JOIN withdraw_jobs w ON w.group_id = g.id AND w.state = 'running'
      WHERE g.team_id IS NOT DISTINCT FROM ${teamId}
        ${state === null ? empty : sql`AND g.state = ${state}`}
      ORDER BY coalesce(g.created_at, g.publish_time) DESC, g.id DESC
      LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`,
  );
  return {
    total,
    page,
    pages,
    rows: rows.map((row) => ({
      id: row.id,
      name: row.task_name,
      state: row.state,
      audience: row.audience,
      publishTime: row.state === 'draft' ? row.planned_publish_time : row.publish_time,
      posts: row.posts,
      creators: row.creators,
      total: figures(row.slots, row.shared),
      handOut:
        row.hand_out_done === null
          ? null
          : {
              done: row.hand_out_done,
              total: Math.max(row.hand_out_done, row.hand_out_total ?? 0),
            },
    })),
  };
}

/** What the platforms showed of the shares made: seen live, still awaited, removed after. */
export interface Proof {
  verified: number;
  waiting: number;
  removed: number;
}

export interface PostProgress {
  postId: number;
  title: string;
  platforms: Array<{ key: PlatformKey; label: string } & Figures & Proof>;
}

interface PostFiguresRow {
  id: number;
  title: string;
  to_xhs: number;
  to_douyin: number;
  xhs_audience: number;
  xhs_shared: number;
  douyin_audience: number;
  douyin_shared: number;
  xhs_verified: number;
  xhs_waiting: number;
  xhs_removed: number;
  douyin_verified: number;
  douyin_waiting: number;
  douyin_removed: number;
}

/**
 * Per post and platform it goes to: audience, shared, pending and share rate, as the triggers on
 * the creators' rows keep them (migration 015), so a page reads one row per post.
 */
export async function postProgress(ctx: ReadContext, groupId: number): Promise<PostProgress[]> {
  const rows = await ctx.database.many<PostFiguresRow>(
    sql`SELECT p.id, p.title, p.to_xhs, p.to_douyin, p.xhs_audience, p.xhs_shared,
               p.douyin_audience, p.douyin_shared, p.xhs_verified, p.xhs_waiting, p.xhs_removed,
               p.douyin_verified, p.douyin_waiting, p.douyin_removed
          FROM task_posts p
         WHERE p.group_id = ${groupId}
         ORDER BY p.position, p.id`,
  );
  return rows.map((row) => ({
    postId: row.id,
    title: row.title,
    platforms: PLATFORMS.filter(
      // A platform the post is not for still shows when someone holds it there (older records).
      (platform) => row[platform.target] === 1 || row[`${platform.key}_audience`] > 0,
    ).map((platform) => ({
      key: platform.key,
      label: platform.label,
      ...figures(row[`${platform.key}_audience`], row[`${platform.key}_shared`]),
      verified: row[`${platform.key}_verified`],
      waiting: row[`${platform.key}_waiting`],
      removed: row[`${platform.key}_removed`],
    })),
  }));
}

/** The proof of every post and platform together. */
export function proofOf(posts: PostProgress[]): Proof {
  const total = { verified: 0, waiting: 0, removed: 0 };
  for (const post of posts) {
    for (const platform of post.platforms) {
      total.verified += platform.verified;
      total.waiting += platform.waiting;
      total.removed += platform.removed;
    }
  }
  return total;
}

/** Figures of the whole campaign, every post and platform together. */
export function totalOf(posts: PostProgress[]): Figures {
  let audience = 0;
  let shared = 0;
  for (const post of posts) {
    for (const platform of post.platforms) {
      audience += platform.audience;
      shared += platform.shared;
    }
  }
  return figures(audience, shared);
}

export type ShareState = 'ignore' | 'pending' | 'shared';
function shareState(status: number): ShareState {
  if (status === SHARED) return 'shared';
  if (status === PENDING) return 'pending';
  return 'ignore';
}

export interface CreatorPostState {
  postId: number;
  instId: number;
  xhs: ShareState;
  xhsFinishTime: number | null;
  xhsVerify: VerificationState | null;
  douyin: ShareState;
  douyinFinishTime: number | null;
  douyinVerify: VerificationState | null;
}

export interface CreatorProgress {
  creatorId: number;
  name: string;
  phone: string;
  /** Per post of the campaign, in its order; null for a post the creator does not hold. */
  posts: Array<CreatorPostState | null>;
}

export type CreatorFilter = 'all' | 'pending' | 'done';

interface InstStateRow {
  id: number;
  creator_id: number;
  post_id: number;
  xhs_verify: VerificationState | null;
  douyin_verify: VerificationState | null;
  xhs_status: number;
  douyin_status: number;
  xhs_finish_time: number | null;
  douyin_finish_time: number | null;
}

const holders = (groupId: number) =>
  sql`SELECT i.creator_id FROM task_insts i JOIN task_posts p ON p.id = i.post_id
       WHERE p.group_id = ${groupId} AND i.creator_id IS NOT NULL`;

// Every creator holding a post of the campaign: walked in the creators' order, each looked up by
// their own rows of its posts, so a page stops after its last creator.
const holds = (groupId: number) =>
  sql`EXISTS (SELECT 1 FROM task_posts p JOIN task_insts i
       ON i.creator_id = c.id AND i.post_id = p.id WHERE p.group_id = ${groupId})`;

const PENDING_SOMEWHERE = sql`(i.xhs_status = ${PENDING} OR i.douyin_status = ${PENDING})`;

function creatorWhere(groupId: number, filter: CreatorFilter): Sql {
  if (filter === 'pending') return sql`c.id IN (${holders(groupId)} AND ${PENDING_SOMEWHERE})`;
  if (filter === 'done') {
    return sql`c.id IN (${holders(groupId)})
      AND c.id NOT IN (${holders(groupId)} AND ${PENDING_SOMEWHERE})`;
  }
  return holds(groupId);
}

const PROGRESS_ORDER: ListOrder = { columns: ['c.id'], descending: false };

/**
 * The creators holding the campaign's posts with their state per post and platform and their
 * finish times; a page of them (from the creator its link names, `keys`), or every one when
 * `page` is null.
 */
export async function creatorProgress(
  ctx: ReadContext,
  groupId: number,
  options: { filter?: CreatorFilter; page?: number | null; keys?: PageKeys } = {},
): Promise<{
  rows: CreatorProgress[];
  total: number;
  page: number;
  pages: number;
  before: string | null;
  after: string | null;
}> {
  const { database } = ctx;
  const filter = options.filter ?? 'all';
  const where = creatorWhere(groupId, filter);
  const total =
    (filter === 'all'
      ? (
          await database.one<{ n: number }>(
            sql`SELECT holders AS n FROM task_groups WHERE id = ${groupId}`,
          )
        )?.n
      : (
          await database.one<{ n: number }>(
            sql`SELECT count(*) AS n FROM creators c WHERE ${where}`,
          )
        )?.n) ?? 0;
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const page = options.page === null ? null : Math.min(Math.max(1, options.page ?? 1), pages);
  const read = (paged: { condition: Sql | null; tail: Sql }) =>
    database.many<CreatorName>(
      sql`SELECT c.id, c.name, c.phone FROM creators c
           WHERE ${where} ${paged.condition ? sql`AND ${paged.condition}` : empty} ${paged.tail}`,
    );
  const { rows, before, after } =
    page === null
      ? edgesOf(await read({ condition: null, tail: sql`ORDER BY c.id` }))
      : await keysetPage(
          PROGRESS_ORDER,
          windowOf(options.keys ?? NO_PAGE_KEYS, page, PAGE_SIZE),
          (creator: CreatorName) => [creator.id],
          read,
        );
  return {
    total,
    page: page ?? 1,
    pages: page === null ? 1 : pages,
    rows: await statesOf(ctx, groupId, rows),
    before,
    after,
  };
}

function edgesOf(rows: CreatorName[]) {
  return { rows, ...edgeKeys(rows, (creator) => [creator.id]) };
}

// The export reads this many creators per query: each batch a short query of its own, so no
// cursor stays open between the batches and other requests are answered in between.
const EXPORT_BATCH = 500;

/** Every creator holding the campaign's posts, in batches by creator id, for the export. */
export async function* allCreatorProgress(
  ctx: ReadContext,
  groupId: number,
): AsyncGenerator<CreatorProgress[]> {
  let after = 0;
  for (;;) {
    const creators = await ctx.database.many<CreatorName>(
      sql`SELECT c.id, c.name, c.phone FROM creators c
           WHERE ${holds(groupId)} AND c.id > ${after} ORDER BY c.id LIMIT ${EXPORT_BATCH}`,
    );
    if (creators.length === 0) return;
    yield await statesOf(ctx, groupId, creators);
    after = creators[creators.length - 1]!.id;
  }
}

interface CreatorName {
  id: number;
  name: string;
  phone: string;
}

/** The creators' states of each post of the campaign, in its order. */
async function statesOf(
  ctx: ReadContext,
  groupId: number,
  creators: CreatorName[],
): Promise<CreatorProgress[]> {
  const { database } = ctx;
  const postIds = (
    await database.many<{ id: number }>(
      sql`SELECT id FROM task_posts WHERE group_id = ${groupId} ORDER BY position, id`,
    )
  ).map((row) => row.id);
  const insts = await database.many<InstStateRow>(
    sql`SELECT i.id, i.creator_id, i.post_id, i.xhs_status, i.douyin_status, i.xhs_finish_time,
               i.douyin_finish_time, i.xhs_verify, i.douyin_verify
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         WHERE p.group_id = ${groupId}
           AND ${inList(
             sql`i.creator_id`,
             creators.map((c) => c.id),
           )}`,
  );
  const byKey = new Map(insts.map((inst) => [`${inst.creator_id}:${inst.post_id}`, inst]));
  return creators.map((creator) => ({
    creatorId: creator.id,
    name: creator.name,
    phone: creator.phone,
    posts: postIds.map((postId) => {
      const inst = byKey.get(`${creator.id}:${postId}`);
      if (!inst) return null;
      return {
        postId,
        instId: inst.id,
        xhs: shareState(inst.xhs_status),
        xhsFinishTime: inst.xhs_finish_time,
        xhsVerify: inst.xhs_verify,
        douyin: shareState(inst.douyin_status),
        douyinFinishTime: inst.douyin_finish_time,
        douyinVerify: inst.douyin_verify,
      };
    }),
  }));
}

/**
 * The links that prove the shares of these creators' posts, by "instId:platform": the live
 * share's if any, else the latest one's that had a link. Read for the export, a batch at a time.
 */
export async function evidenceLinks(
  ctx: ReadContext,
  creatorIds: number[],
): Promise<Map<string, string>> {
  const rows = await ctx.database.many<{
    target_id: number;
    platform: number;
    evidence_url: string;
  }>(
    sql`SELECT target_id, platform, evidence_url FROM share_tickets
         WHERE ${inList(sql`creator_id`, creatorIds)} AND kind = 'task'
           AND evidence_url IS NOT NULL AND state <> 'issued'
         ORDER BY state = 'live', issued_at, ${ISSUE_ORDER}`,
  );
  // Later rows win: the order puts the live share, then the latest, last.
  return new Map(rows.map((row) => [`${row.target_id}:${row.platform}`, row.evidence_url]));
}
