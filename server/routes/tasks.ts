import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answerCache';
import type { Creator, ServerContext } from '../context';
import { authenticate, requireCreator } from '../creatorAuth';
import { prepared } from '../db';
import { ServiceFailure, ok } from '../envelope';
import { pageBodySchema, pageOf, pagedReply, type PageBody } from '../paging';
import { awardPoints } from '../domain/points';
import { formatTime } from '../time';
import { recordShareNotice } from '../domain/messages';
import { PLATFORMS, SHARE_STATES, TASK_FILTERS } from '../../contract/constants';

export const TASK_SHARE_POINTS = 10;

const { pending: PENDING, shared: FINISHED } = SHARE_STATES;

// The tab filters: everything, posts still pending somewhere, posts shared everywhere they go.
const STATUS_FILTERS: Record<number, string> = {
  [TASK_FILTERS.all]: '1 = 1',
  [TASK_FILTERS.pending]: `(i.xhs_status = ${PENDING} OR i.douyin_status = ${PENDING})`,
  [TASK_FILTERS.finished]: `(i.xhs_status <> ${PENDING} AND i.douyin_status <> ${PENDING})`,
};

interface Platform {
  code: 0 | 1;
  label: string;
  statusColumn: 'xhs_status' | 'douyin_status';
  finishColumn: 'xhs_finish_time' | 'douyin_finish_time';
}

const XIAOHONGSHU: Platform = {
  ...PLATFORMS[0],
  statusColumn: 'xhs_status',
  finishColumn: 'xhs_finish_time',
};
const DOUYIN: Platform = {
  ...PLATFORMS[1],
  statusColumn: 'douyin_status',
  finishColumn: 'douyin_finish_time',
};

interface GroupRow {
  id: number;
  task_name: string;
  publish_time: number;
}

interface InstRow {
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
}

interface MediaRow {
  media_type: number;
  media_url: string;
}

/** A post's row joined with one of its media (none: media_type NULL), in the list's order. */
type InstMediaRow = InstRow & { media_type: number | null; media_url: string | null };

const INST_COLUMNS = `i.id, p.group_id, i.post_id, p.title, p.content, p.cover_image,
  i.xhs_status, i.douyin_status, i.xhs_finish_time, i.douyin_finish_time`;

// The task answers of the creators asking most recently; a page of 1000 posts is about 420 KB.
const TASK_LIST_CACHE_BYTES = 64 * 1024 * 1024;

function instRecord(ctx: ServerContext, row: InstRow, media: MediaRow[]) {
  return {
    instId: row.id,
    taskId: row.group_id,
    title: row.title,
    content: row.content,
    coverImage: ctx.publicUrl(row.cover_image),
    mediaList: media.map((m) => ({
      mediaType: m.media_type,
      mediaUrl: ctx.publicUrl(m.media_url),
    })),
    kosXhsStatus: row.xhs_status,
    kosDouyinStatus: row.douyin_status,
    kosXhsFinishTime: row.xhs_finish_time === null ? null : formatTime(row.xhs_finish_time),
    kosDouyinFinishTime:
      row.douyin_finish_time === null ? null : formatTime(row.douyin_finish_time),
  };
}

function mediaOfPost(ctx: ServerContext, postId: number): MediaRow[] {
  return prepared<[number], MediaRow>(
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
function matchingGroups(ctx: ServerContext, creatorId: number, filter: string): GroupRow[] {
  return prepared<[{ creatorId: number }], GroupRow>(
    ctx.db,
    `SELECT g.id, g.task_name, g.publish_time FROM task_groups g
      WHERE EXISTS (SELECT 1 FROM task_posts p CROSS JOIN task_insts i
                     WHERE p.group_id = g.id AND i.creator_id = @creatorId AND i.post_id = p.id
                       AND ${filter})
      ORDER BY g.publish_time DESC, g.id DESC`,
  ).all({ creatorId });
}

/** The creator's posts and their media from the group `first` on, in the answer's order. */
function instsFrom(ctx: ServerContext, creatorId: number, filter: string, first: GroupRow) {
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

function listTasks(ctx: ServerContext, creator: Creator, body: PageBody & { status?: number }) {
  const page = pageOf(body);
  const filter = STATUS_FILTERS[body.status ?? 0] ?? STATUS_FILTERS[0]!;
  const groups = matchingGroups(ctx, creator.id, filter);
  const pageGroups = groups.slice(page.offset, page.offset + page.limit);
  const data = pageGroups.map((group) => ({
    taskId: group.id,
    taskName: group.task_name,
    publishTime: formatTime(group.publish_time),
    listKosTaskInst: [] as ReturnType<typeof instRecord>[],
  }));
  const first = pageGroups[0];
  if (first) {
    const byGroup = new Map(data.map((group) => [group.taskId, group.listKosTaskInst]));
    const finish = (post: { row: InstRow; media: MediaRow[] } | null) => {
      if (post) byGroup.get(post.row.group_id)?.push(instRecord(ctx, post.row, post.media));
    };
    let post: { row: InstRow; media: MediaRow[] } | null = null;
    for (const row of instsFrom(ctx, creator.id, filter, first)) {
      if (post?.row.id !== row.id) {
        finish(post);
        post = null;
        // Past the page's last group: the rest belongs to later pages.
        if (!byGroup.has(row.group_id)) break;
        post = { row, media: [] };
      }
      if (row.media_type !== null && row.media_url !== null) {
        post.media.push({ media_type: row.media_type, media_url: row.media_url });
      }
    }
    finish(post);
  }
  return pagedReply(page, data, groups.length);
}

/**
 * Marks a creator's post as shared on a platform and pays for the first share there.
 * Repeating a report changes nothing; a platform the post is not meant for is refused.
 */
function completeShare(ctx: ServerContext, creator: Creator, instId: number, platform: Platform) {
  const { db } = ctx;
  return db.transaction(() => {
    const select = prepared<[number, number], InstRow>(
      db,
      `SELECT ${INST_COLUMNS} FROM task_insts i JOIN task_posts p ON p.id = i.post_id
        WHERE i.id = ? AND i.creator_id = ?`,
    );
    const inst = select.get(instId, creator.id);
    if (!inst) throw new ServiceFailure('任务不存在', 404);
    const status = inst[platform.statusColumn];
    if (status !== PENDING && status !== FINISHED) {
      throw new ServiceFailure(`该内容无需分享到${platform.label}`, 409);
    }
    if (status === PENDING) {
      prepared(
        db,
        `UPDATE task_insts SET ${platform.statusColumn} = ?, ${platform.finishColumn} = ? WHERE id = ?`,
      ).run(FINISHED, ctx.now().getTime(), instId);
      awardPoints(
        ctx,
        creator.id,
        TASK_SHARE_POINTS,
        `分享内容到${platform.label}：${inst.title}`,
        {
          kind: 'task',
          id: instId,
          platform: platform.code,
        },
      );
      recordShareNotice(
        ctx,
        creator,
        `分享了《${inst.title}》到${platform.label}，获得${TASK_SHARE_POINTS}积分`,
        { kind: 'task', id: instId, platform: platform.code },
      );
    }
    const updated = select.get(instId, creator.id) as InstRow;
    return instRecord(ctx, updated, mediaOfPost(ctx, updated.post_id));
  })();
}

const id = { type: 'integer', minimum: 1 } as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const taskLists = new AnswerCache(ctx, TASK_LIST_CACHE_BYTES);
  app.post<{ Body: PageBody & { status?: number } }>(
    '/vomar/kos/task/inst/select/list',
    {
      onRequest: authenticate,
      schema: { body: pageBodySchema(1000, { status: { type: 'integer', enum: [0, 1, 2] } }) },
    },
    // Synchronous: a kept answer goes out without a promise per request.
    (request, reply) => {
      const creator = requireCreator(request);
      const body = request.body ?? {};
      const page = pageOf(body);
      const key = `${creator.id}:${body.status ?? 0}:${page.pageNo}:${page.pageSize}`;
      taskLists.send(request, reply, key, () => ok(listTasks(ctx, creator, body)));
    },
  );

  app.post<{ Body: { instId: number } }>(
    '/vomar/kos/task/inst/update_douyin',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['instId', 'kosDouyinStatus'],
          properties: { instId: id, kosDouyinStatus: { type: 'integer', enum: [FINISHED] } },
        },
      },
    },
    async (request) => ok(completeShare(ctx, requireCreator(request), request.body.instId, DOUYIN)),
  );

  app.post<{ Body: { instId: number } }>(
    '/vomar/kos/task/inst/update_xhs',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['instId', 'kosXhsStatus'],
          properties: { instId: id, kosXhsStatus: { type: 'integer', enum: [FINISHED] } },
        },
      },
    },
    async (request) =>
      ok(completeShare(ctx, requireCreator(request), request.body.instId, XIAOHONGSHU)),
  );
}
