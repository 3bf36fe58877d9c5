/*
 * Lists a creator's creations by page, publishes new ones, shows one in full and takes the reports
 * that one was shared to a platform. Each route authenticates first, and the detail and share
 * routes load the row through `ownCreation` with the creator's id before they use it. Stored paths
 * become public addresses and times become text here, on the way out. The two share routes come
 * from one loop, which differs only in the contract call and the platform.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { type PageBody, pageOf, pagedReply } from '../paging';
import { CREATION_SHARE_POINTS } from '../domain/points';
import { CREATION_RULE, shareStateOf } from '../domain/shareRewards';
import {
  CREATION_PLATFORMS,
  type CreateBody,
  creationMedia,
  creationsPage,
  ownCreation,
  publishCreation,
  shareCreation,
} from '../domain/creations';
import { SHARE_STATES } from '../../contract/constants';
import {
  createCreation,
  creationDetail,
  creations,
  shareCreationToDouyin,
  shareCreationToXhs,
} from '../../contract';

// The share reports, each with the platform it is for.
const SHARE_CALLS = [
  ['xhs', shareCreationToXhs],
  ['douyin', shareCreationToDouyin],
] as const;

/**
 * Derived from the share time alone, with null as the only pending value; a time of 0 would count
 * as shared.
 */
function shareStatus(time: number | null): number {
  return time === null ? SHARE_STATES.pending : SHARE_STATES.shared;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody }>(
    creations.path,
    { onRequest: authenticate, schema: creations.schema },
    async (request) => {
      const creator = requireCreator(request);
      // The same parsed page goes to the query and to the reply, so the paging told to the client
      // matches the rows it gets.
      const page = pageOf(request.body);
      const { rows, total } = await creationsPage(ctx, creator.id, page);
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            title: row.title,
            coverImage: row.cover_image ? ctx.publicUrl(row.cover_image) : '',
            content: row.content,
            type: row.type,
            createTime: formatTime(row.create_time),
          })),
          total,
        ),
      );
    },
  );

  app.post<{ Body: CreateBody }>(
    createCreation.path,
    { onRequest: authenticate, schema: createCreation.schema },
    async (request) => {
      const id = await publishCreation(ctx, requireCreator(request), request.body);
      return ok({ id });
    },
  );

  app.post<{ Body: { creationId: number } }>(
    creationDetail.path,
    { onRequest: authenticate, schema: creationDetail.schema },
    async (request) => {
      const creator = requireCreator(request);
      // The id comes from the client, so ownership is settled here: `creationMedia` below takes
      // only the creation's id and has no creator to check against.
      const row = await ownCreation(ctx, creator.id, request.body.creationId);
      const media = await creationMedia(ctx, row.id);
      // The part both state lookups share; each adds its platform, 0 for Xiaohongshu and 1 for
      // Douyin. `as const` keeps `kind` the literal 'creation' instead of a plain string.
      const target = { creator_id: creator.id, kind: 'creation', target_id: row.id } as const;
      return ok({
        id: row.id,
        title: row.title,
        content: row.content,
        coverImage: row.cover_image ? ctx.publicUrl(row.cover_image) : '',
        type: row.type,
        mediaList: media.map((m) => ({
          mediaType: m.media_type,
          mediaUrl: ctx.publicUrl(m.media_url),
        })),
        createTime: formatTime(row.create_time),
        xhsStatus: shareStatus(row.xhs_share_time),
        xhsShareTime: formatTime(row.xhs_share_time),
        douyinStatus: shareStatus(row.douyin_share_time),
        douyinShareTime: formatTime(row.douyin_share_time),
        xhsVerification: await shareStateOf(ctx, { ...target, platform: 0 }),
        douyinVerification: await shareStateOf(ctx, { ...target, platform: 1 }),
        pointsRule: CREATION_RULE,
      });
    },
  );

  for (const [key, call] of SHARE_CALLS) {
    // Each pass has its own `platform` and `call`, which its handler keeps. A new entry in
    // SHARE_CALLS needs a matching key in CREATION_PLATFORMS, or this line does not compile.
    const platform = CREATION_PLATFORMS[key];
    app.post<{ Body: { creationId: number; ticket?: string } }>(
      call.path,
      { onRequest: authenticate, schema: call.schema },
      async (request) => {
        const creator = requireCreator(request);
        const row = await ownCreation(ctx, creator.id, request.body.creationId);
        // A report that earns nothing is still answered as a success, with points 0; only an award
        // puts CREATION_SHARE_POINTS in the reply. The ticket is optional and is passed on as
        // undefined when the client sends none.
        const awarded = await shareCreation(ctx, creator, row, platform, request.body.ticket);
        return ok({
          creationId: row.id,
          platform: platform.code,
          points: awarded ? CREATION_SHARE_POINTS : 0,
          heldPoints: 0,
        });
      },
    );
  }
}
