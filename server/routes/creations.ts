import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { type PageBody, pageBodySchema, pageOf, pagedReply } from '../paging';
import { CREATION_SHARE_POINTS } from '../domain/points';
import {
  CREATION_PLATFORMS,
  type CreateBody,
  MAX_MEDIA,
  creationMedia,
  creationsPage,
  ownCreation,
  publishCreation,
  shareCreation,
} from '../domain/creations';
import { requestKeySchema } from '../requestKeys';
import { SHARE_STATES } from '../../contract/constants';

const addressSchema = { type: 'string', minLength: 1, maxLength: 2000 } as const;
const creationIdBody = {
  type: 'object',
  required: ['creationId'],
  properties: { creationId: { type: 'integer', minimum: 1 } },
} as const;

function shareStatus(time: number | null): number {
  return time === null ? SHARE_STATES.pending : SHARE_STATES.shared;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody }>(
    '/vomar/creation/select/list',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const creator = requireCreator(request);
      const page = pageOf(request.body);
      const { rows, total } = creationsPage(ctx, creator.id, page);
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
    '/vomar/creation/create',
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'content'],
          properties: {
            title: { type: 'string', maxLength: 100 },
            content: { type: 'string', maxLength: 5000 },
            coverImage: { type: 'string', maxLength: 2000 },
            imageTempList: { type: 'array', maxItems: MAX_MEDIA, items: addressSchema },
            videoTempList: { type: 'array', maxItems: MAX_MEDIA, items: addressSchema },
            type: { type: 'integer', enum: [0, 1] },
            requestKey: requestKeySchema,
          },
        },
      },
    },
    async (request) => {
      const id = publishCreation(ctx, requireCreator(request), request.body);
      return ok({ id });
    },
  );

  app.post<{ Body: { creationId: number } }>(
    '/vomar/creation/detail',
    { onRequest: authenticate, schema: { body: creationIdBody } },
    async (request) => {
      const creator = requireCreator(request);
      const row = ownCreation(ctx, creator.id, request.body.creationId);
      const media = creationMedia(ctx, row.id);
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
      });
    },
  );

  for (const [suffix, platform] of Object.entries(CREATION_PLATFORMS)) {
    app.post<{ Body: { creationId: number } }>(
      `/vomar/creation/update_${suffix}`,
      { onRequest: authenticate, schema: { body: creationIdBody } },
      async (request) => {
        const creator = requireCreator(request);
        const row = ownCreation(ctx, creator.id, request.body.creationId);
        const awarded = shareCreation(ctx, creator, row, platform);
        return ok({
          creationId: row.id,
          platform: platform.code,
          points: awarded ? CREATION_SHARE_POINTS : 0,
        });
      },
    );
  }
}
