/*
 * Lists a creator's share tasks and takes the reports of what they shared. The list goes through
 * an answer cache shared by the requests: on a request that needs a new answer, listTasks picks
 * the page of groups, reads their posts and notes which campaigns the answer depends on. The other
 * routes issue a share ticket, check the link of a published note, and complete a share on one of
 * two platforms through shareRecord. Posts have the same shape in the list and in a share's
 * answer, since both are built by instRecord.
 */
import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answerCache';
import type { Creator, ServerContext } from '../context';
import { authenticate, requireCreator } from '../creatorAuth';
import { ok } from '../envelope';
import { pageOf, pagedReply, type PageBody } from '../paging';
import { formatTime } from '../time';
import {
  DOUYIN,
  type InstRow,
  type PostMediaRow,
  XIAOHONGSHU,
  completeShare,
  handSegmentCampaigns,
  instsFrom,
  matchingGroups,
} from '../domain/campaigns';
import { issueTicket } from '../domain/shareTickets';
import { ruleOf, ruleOfTarget } from '../domain/shareRewards';
import { checkNoteLink as checkNote } from '../domain/shareEvidence';
import { createHttpNoteSource } from '../platforms/notes';
import { createSimulatedNoteSource } from '../platforms/simulator';
import {
  type BodyOf,
  checkNoteLink,
  shareTaskToDouyin,
  shareTaskToXhs,
  shareTicket,
  taskList,
} from '../../contract';

// The task answers of the creators asking most recently; a page of 1000 posts is about 420 KB.
const TASK_LIST_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * Media come as a separate argument because the list reads a post as several rows, one per medium,
 * and gathers them first. Finish times stay null until there is one to format.
 */
function instRecord(ctx: ServerContext, row: InstRow, media: PostMediaRow[]) {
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
    xhsVerification: row.xhs_verify,
    douyinVerification: row.douyin_verify,
    pointsRule: ruleOf(row),
  };
}

/**
 * Builds one page of groups with their posts. Besides returning the answer, it fills the caller's
 * campaignIds array, which must hold the id of each matching group and not just those on the page:
 * the total changes when a group on another page comes or goes.
 */
async function listTasks(
  ctx: ServerContext,
  creator: Creator,
  body: PageBody & { status?: number },
  campaignIds: number[],
) {
  const page = pageOf(body);
  const status = body.status ?? 0;
  const groups = await matchingGroups(ctx, creator.id, status);
  // Paging is by group, not by post, and is done in memory. With 45 groups, an offset of 20 and a
  // limit of 20 this takes indexes 20 to 39, while the total stays 45. An offset past the end
  // gives an empty page, and the posts are then not read at all.
  const pageGroups = groups.slice(page.offset, page.offset + page.limit);
  // A page shows its own campaigns, and the count of them all.
  for (const group of groups) campaignIds.push(group.id);
  const data = pageGroups.map((group) => ({
    taskId: group.id,
    taskName: group.task_name,
    publishTime: formatTime(group.publish_time),
    listKosTaskInst: [] as ReturnType<typeof instRecord>[],
  }));
  const first = pageGroups[0];
  const last = pageGroups.at(-1);
  if (first) {
    // The map holds the same arrays as data, so pushing a post through it fills the answer in
    // place.
    const byGroup = new Map(data.map((group) => [group.taskId, group.listKosTaskInst]));
    // Accepts null because it is also called before the first post has begun. A post whose group
    // is not on this page finds no array and is dropped.
    const finish = (post: { row: InstRow; media: PostMediaRow[] } | null) => {
      if (post) byGroup.get(post.row.group_id)?.push(instRecord(ctx, post.row, post.media));
    };
    let post: { row: InstRow; media: PostMediaRow[] } | null = null;
    // Read from the page's first group to its last: the rest belongs to later pages.
    for (const row of await instsFrom(ctx, creator.id, status, first, last)) {
      // A new id closes the previous post. Rows (7, a), (7, b), (8, null) give post 7 with two
      // media and post 8 with none. This relies on the rows of one post being adjacent: if they
      // were split, the post would appear twice.
      if (post?.row.id !== row.id) {
        finish(post);
        post = { row, media: [] };
      }
      // A post without media still has one row, with null media columns; it must open the post but
      // add no medium.
      if (row.media_type !== null && row.media_url !== null) {
        post.media.push({ media_type: row.media_type, media_url: row.media_url });
      }
    }
    // No later row follows to close the last post, so it is closed here; without this the page
    // would lose it.
    finish(post);
  }
  return pagedReply(page, data, groups.length);
}

/**
 * The two platform routes differ only in the platform they pass. The ticket is optional and goes
 * to completeShare as received.
 */
async function shareRecord(
  ctx: ServerContext,
  creator: Creator,
  body: { instId: number; ticket?: string },
  platform: typeof XIAOHONGSHU,
) {
  const shared = await completeShare(ctx, creator, body.instId, platform, body.ticket);
  // What this report earned or put on hold, so the app can say so; a repeat earns nothing.
  return {
    ...instRecord(ctx, shared.row, shared.media),
    points: shared.points,
    heldPoints: shared.heldPoints,
  };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Created once at registration and shared by the creators, which is why the creator's id has to
  // be part of the key.
  const taskLists = new AnswerCache(ctx, TASK_LIST_CACHE_BYTES);
  app.post<{ Body: BodyOf<typeof taskList> }>(
    taskList.path,
    { onRequest: authenticate, schema: taskList.schema },
    async (request, reply) => {
      const creator = requireCreator(request);
      // Posts of segments the creator has joined since: their writes retire the kept answers.
      await handSegmentCampaigns(ctx, creator.id);
      const body = request.body ?? {};
      const page = pageOf(body);
      // Holds what the answer varies by. A missing status counts as 0, as in listTasks, so both
      // forms share one entry: creator 12 on page 1 of 20 gives '12:0:1:20'. A new filter in
      // listTasks must be added here too, or one filter's answer would be served for another.
      const key = `${creator.id}:${body.status ?? 0}:${page.pageNo}:${page.pageSize}`;
      return taskLists.send(request, reply, key, creator.id, async (campaignIds) =>
        ok(await listTasks(ctx, creator, body, campaignIds)),
      );
    },
  );

  app.post<{ Body: BodyOf<typeof shareTicket> }>(
    shareTicket.path,
    { onRequest: authenticate, schema: shareTicket.schema },
    async (request) => {
      const { kind, id, platform } = request.body;
      // The ticket is bound to the creator, the target and the platform; the points rule is looked
      // up by the target alone.
      const ticket = await issueTicket(ctx, requireCreator(request).id, kind, id, platform);
      return ok({ ticket, pointsRule: await ruleOfTarget(ctx, kind, id) });
    },
  );

  // Development asks the simulator's notes; the real platform is asked only in production.
  const notes =
    ctx.config.mode === 'development' ? createSimulatedNoteSource(ctx) : createHttpNoteSource();
  app.post<{ Body: BodyOf<typeof checkNoteLink> }>(
    checkNoteLink.path,
    { onRequest: authenticate, schema: checkNoteLink.schema },
    async (request) => {
      // checkNote is the domain function under an alias, because checkNoteLink here is the
      // contract.
      const { kind, id, link } = request.body;
      return ok(await checkNote(ctx, notes, requireCreator(request).id, kind, id, link));
    },
  );

  app.post<{ Body: BodyOf<typeof shareTaskToDouyin> }>(
    shareTaskToDouyin.path,
    { onRequest: authenticate, schema: shareTaskToDouyin.schema },
    async (request) => ok(await shareRecord(ctx, requireCreator(request), request.body, DOUYIN)),
  );

  app.post<{ Body: BodyOf<typeof shareTaskToXhs> }>(
    shareTaskToXhs.path,
    { onRequest: authenticate, schema: shareTaskToXhs.schema },
    async (request) =>
      ok(await shareRecord(ctx, requireCreator(request), request.body, XIAOHONGSHU)),
  );
}
