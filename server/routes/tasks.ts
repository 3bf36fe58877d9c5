import type { FastifyInstance } from 'fastify';
import type { Creator, ServerContext } from '../context';
import { ServiceFailure, authenticate, formatTime, ok, requireCreator } from '../context';
import { pageBodySchema, pageOf, pagedReply, type PageBody } from '../paging';
import { awardPoints } from '../points';
import { prepared } from '../db';
import { recordShareNotice } from '../console/messages/notices';

export const TASK_SHARE_POINTS = 10;

const PENDING = 1;
const FINISHED = 2;

// The tab filters: everything, posts still pending somewhere, posts shared everywhere they go.
const STATUS_FILTERS: Record<number, string> = {
  0: '1 = 1',
  1: `(i.xhs_status = ${PENDING} OR i.douyin_status = ${PENDING})`,
  2: `(i.xhs_status <> ${PENDING} AND i.douyin_status <> ${PENDING})`,
};

interface Platform {
  code: 0 | 1;
  label: string;
  statusColumn: 'xhs_status' | 'douyin_status';
  finishColumn: 'xhs_finish_time' | 'douyin_finish_time';
}

const XIAOHONGSHU: Platform = {
  code: 0,
  label: '小红书',
  statusColumn: 'xhs_status',
  finishColumn: 'xhs_finish_time',
};
const DOUYIN: Platform = {
  code: 1,
  label: '抖音',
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
  post_id: number;
  media_type: number;
  media_url: string;
}

const INST_COLUMNS = `i.id, p.group_id, i.post_id, p.title, p.content, p.cover_image,
  i.xhs_status, i.douyin_status, i.xhs_finish_time, i.douyin_finish_time`;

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

function mediaByPost(ctx: ServerContext, postIds: number[]): Map<number, MediaRow[]> {
  const rows = prepared<[string], MediaRow>(
    ctx.db,
    `SELECT post_id, media_type, media_url FROM task_post_media
        WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position`,
  ).all(JSON.stringify(postIds));
  const byPost = new Map<number, MediaRow[]>();
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? [];
    list.push(row);
    byPost.set(row.post_id, list);
  }
  return byPost;
}

function listTasks(ctx: ServerContext, creator: Creator, body: PageBody & { status?: number }) {
  const page = pageOf(body);
  const filter = STATUS_FILTERS[body.status ?? 0] ?? STATUS_FILTERS[0];
  const matching = `EXISTS (SELECT 1 FROM task_insts i JOIN task_posts p ON p.id = i.post_id
                             WHERE p.group_id = g.id AND i.creator_id = ? AND ${filter})`;
  const { db } = ctx;
  const total = prepared<[number], { n: number }>(
    db,
    `SELECT count(*) AS n FROM task_groups g WHERE ${matching}`,
  ).get(creator.id)?.n;
  const groups = prepared<[number, number, number], GroupRow>(
    db,
    `SELECT g.id, g.task_name, g.publish_time FROM task_groups g WHERE ${matching}
        ORDER BY g.publish_time DESC, g.id DESC LIMIT ? OFFSET ?`,
  ).all(creator.id, page.limit, page.offset);
  const insts = prepared<[number, string], InstRow>(
    db,
    `SELECT ${INST_COLUMNS} FROM task_insts i JOIN task_posts p ON p.id = i.post_id
        WHERE i.creator_id = ? AND p.group_id IN (SELECT value FROM json_each(?)) AND ${filter}
        ORDER BY p.group_id, p.position`,
  ).all(creator.id, JSON.stringify(groups.map((g) => g.id)));
  const media = mediaByPost(
    ctx,
    insts.map((i) => i.post_id),
  );
  const data = groups.map((group) => ({
    taskId: group.id,
    taskName: group.task_name,
    publishTime: formatTime(group.publish_time),
    listKosTaskInst: insts
      .filter((inst) => inst.group_id === group.id)
      .map((inst) => instRecord(ctx, inst, media.get(inst.post_id) ?? [])),
  }));
  return pagedReply(page, data, total ?? 0);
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
    return instRecord(ctx, updated, mediaByPost(ctx, [updated.post_id]).get(updated.post_id) ?? []);
  })();
}

const id = { type: 'integer', minimum: 1 } as const;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody & { status?: number } }>(
    '/vomar/kos/task/inst/select/list',
    {
      onRequest: authenticate,
      schema: { body: pageBodySchema(1000, { status: { type: 'integer', enum: [0, 1, 2] } }) },
    },
    async (request) => ok(listTasks(ctx, requireCreator(request), request.body ?? {})),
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
