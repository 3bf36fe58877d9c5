import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { prepared } from '../db';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { formatTime } from '../time';
import { type PageBody, pageBodySchema, pageOf, pagedReply } from '../paging';
import { awardPoints, notePointsWithheld, paidReferencesSince } from '../domain/points';
import { recordShareNotice } from '../domain/messages';
import type { MediaKind } from '../domain/media';
import { requestKeySchema } from '../requestKeys';
import { PLATFORMS as CONTRACT_PLATFORMS, SHARE_STATES } from '../../contract/constants';

const SEED_MEDIA_DIR = path.join(__dirname, '..', 'media');
const SHARE_POINTS = 20;
// Shown on the cards of video creations, for which the app sends no cover picture.
const DEFAULT_VIDEO_COVER = '/media/seed/video-cover.png';
const MAX_MEDIA = 20;
// A retry of the same publish within this long is refused instead of saved twice.
const REPUBLISH_WINDOW_MS = 60_000;

/**
 * Whether the creator published this very post (title, body, cover and media) within the last
 * minute: a double tap or a retry after a lost answer, which must not make a second creation.
 */
function isRepublish(
  ctx: ServerContext,
  creatorId: number,
  body: CreateBody,
  cover: string,
  media: string[],
): boolean {
  const twins = prepared<[number, string, string, string, number], { id: number }>(
    ctx.db,
    `SELECT id FROM creations
      WHERE creator_id = ? AND title = ? AND content = ? AND cover_image = ? AND create_time > ?`,
  ).all(creatorId, body.title, body.content, cover, ctx.now().getTime() - REPUBLISH_WINDOW_MS);
  return twins.some((twin) => {
    const urls = prepared<[number], { media_url: string }>(
      ctx.db,
      'SELECT media_url FROM creation_media WHERE creation_id = ? ORDER BY sort_order, id',
    )
      .all(twin.id)
      .map((row) => row.media_url);
    return urls.length === media.length && urls.every((url, i) => url === media[i]);
  });
}

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Shares earn points for a few creations a day: beyond that, making creations only to report
 * their shares would print points. A creation that earned on one platform still earns on the
 * other.
 */
function mayEarnToday(ctx: ServerContext, creatorId: number, creationId: number): boolean {
  const paid = paidReferencesSince(ctx, creatorId, 'creation', startOfDay(ctx.now().getTime()));
  return paid.includes(creationId) || paid.length < ctx.config.dailyCreationAwards;
}

const PLATFORMS = {
  xhs: { ...CONTRACT_PLATFORMS[0], column: 'xhs_share_time' },
  douyin: { ...CONTRACT_PLATFORMS[1], column: 'douyin_share_time' },
} as const;

interface CreationRow {
  id: number;
  title: string;
  content: string;
  cover_image: string;
  type: number;
  xhs_share_time: number | null;
  douyin_share_time: number | null;
  create_time: number;
}

interface MediaRow {
  media_type: number;
  media_url: string;
}

/** The path on this service of a media address it handed out, or null for any other address. */
export function servicePathOf(ctx: ServerContext, address: string): string | null {
  const base = ctx.config.publicBaseUrl;
  let rel: string;
  if (address.startsWith(`${base}/`)) rel = address.slice(base.length);
  else if (address.startsWith('/')) rel = address;
  else return null;
  return /^\/media\/[A-Za-z0-9/_.-]+$/.test(rel) && !rel.includes('..') ? rel : null;
}

const SEED_KINDS: Record<string, MediaKind> = { '.png': 0, '.jpg': 0, '.jpeg': 0, '.mp4': 1 };

/**
 * The kind of a media address that this creator may publish: one of their own uploads, or one of
 * the service's seed pictures and videos. Anything else (another creator's upload, an outside
 * address, a made-up name) is refused.
 */
function mediaKindFor(ctx: ServerContext, creatorId: number, rel: string): MediaKind | null {
  const upload = /^\/media\/uploads\/([a-f0-9]{32}\.[a-z0-9]+)$/.exec(rel);
  if (upload) {
    const row = prepared<[string, number], { kind: MediaKind }>(
      ctx.db,
      'SELECT kind FROM uploads WHERE file_name = ? AND creator_id = ?',
    ).get(upload[1] ?? '', creatorId);
    return row?.kind ?? null;
  }
  const seed = /^\/media\/seed\/(.+)$/.exec(rel);
  if (seed?.[1]) {
    const kind = SEED_KINDS[path.extname(seed[1]).toLowerCase()];
    if (kind === undefined) return null;
    return fs.existsSync(path.join(SEED_MEDIA_DIR, seed[1])) ? kind : null;
  }
  return null;
}

function checkedMedia(
  ctx: ServerContext,
  creatorId: number,
  addresses: string[],
  kind: MediaKind,
): string[] {
  return addresses.map((address) => {
    const rel = servicePathOf(ctx, address);
    if (!rel || mediaKindFor(ctx, creatorId, rel) !== kind) {
      throw new ServiceFailure(
        kind === 0 ? '图片地址无效，请重新上传' : '视频地址无效，请重新上传',
      );
    }
    return rel;
  });
}

interface CreateBody {
  title: string;
  content: string;
  coverImage?: string;
  imageTempList?: string[];
  videoTempList?: string[];
  type?: number;
  requestKey?: string;
}

const addressSchema = { type: 'string', minLength: 1, maxLength: 2000 } as const;
const creationIdBody = {
  type: 'object',
  required: ['creationId'],
  properties: { creationId: { type: 'integer', minimum: 1 } },
} as const;

function ownCreation(ctx: ServerContext, creatorId: number, creationId: number): CreationRow {
  // Another creator's creation answers exactly like a missing one.
  const row = prepared<[number, number], CreationRow>(
    ctx.db,
    `SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time, create_time
         FROM creations WHERE id = ? AND creator_id = ?`,
  ).get(creationId, creatorId);
  if (!row) throw new ServiceFailure('作品不存在', 404);
  return row;
}

function shareStatus(time: number | null): number {
  return time === null ? SHARE_STATES.pending : SHARE_STATES.shared;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: PageBody }>(
    '/vomar/creation/select/list',
    { onRequest: authenticate, schema: { body: pageBodySchema(100) } },
    async (request) => {
      const creator = requireCreator(request);
      const page = pageOf(request.body);
      const rows = prepared<[number, number, number], CreationRow>(
        db,
        `SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time, create_time
             FROM creations WHERE creator_id = ?
            ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(creator.id, page.limit, page.offset);
      const total = prepared<[number], { n: number }>(
        db,
        'SELECT count(*) AS n FROM creations WHERE creator_id = ?',
      ).get(creator.id);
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
          total?.n ?? 0,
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
      const creator = requireCreator(request);
      const body = request.body;
      if (body.title.trim() === '' || body.content.trim() === '') {
        throw new ServiceFailure('未完善内容');
      }
      const images = checkedMedia(ctx, creator.id, body.imageTempList ?? [], 0);
      const videos = checkedMedia(ctx, creator.id, body.videoTempList ?? [], 1);
      if (images.length + videos.length === 0) throw new ServiceFailure('未选择图片或者视频');
      if (images.length + videos.length > MAX_MEDIA) {
        throw new ServiceFailure(`最多上传${MAX_MEDIA}个图片或视频`);
      }
      let cover = images[0] ?? DEFAULT_VIDEO_COVER;
      if (body.coverImage)
        [cover] = checkedMedia(ctx, creator.id, [body.coverImage], 0) as [string];
      // The media decide the kind of post, as they do in the app; a picture post when any picture.
      const type = images.length > 0 ? 0 : 1;

      const id = db.transaction(() => {
        if (body.requestKey !== undefined) {
          const published = prepared<[number, string], { id: number }>(
            db,
            'SELECT id FROM creations WHERE creator_id = ? AND request_key = ?',
          ).get(creator.id, body.requestKey);
          if (published) return published.id;
        }
        if (isRepublish(ctx, creator.id, body, cover, [...images, ...videos])) {
          throw new ServiceFailure('相同的内容刚刚已发布，请勿重复发布', 409);
        }
        const created = prepared(
          db,
          `INSERT INTO creations (creator_id, title, content, cover_image, type, create_time,
                                  request_key)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          creator.id,
          body.title,
          body.content,
          cover,
          type,
          ctx.now().getTime(),
          body.requestKey ?? null,
        );
        const creationId = Number(created.lastInsertRowid);
        const insertMedia = prepared(
          db,
          `INSERT INTO creation_media (creation_id, media_type, media_url, sort_order)
           VALUES (?, ?, ?, ?)`,
        );
        [
          ...images.map((url) => [0, url] as const),
          ...videos.map((url) => [1, url] as const),
        ].forEach(([mediaType, url], index) => insertMedia.run(creationId, mediaType, url, index));
        return creationId;
      })();
      return ok({ id });
    },
  );

  app.post<{ Body: { creationId: number } }>(
    '/vomar/creation/detail',
    { onRequest: authenticate, schema: { body: creationIdBody } },
    async (request) => {
      const creator = requireCreator(request);
      const row = ownCreation(ctx, creator.id, request.body.creationId);
      const media = prepared<[number], MediaRow>(
        db,
        `SELECT media_type, media_url FROM creation_media WHERE creation_id = ?
            ORDER BY sort_order, id`,
      ).all(row.id);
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

  for (const [suffix, platform] of Object.entries(PLATFORMS)) {
    app.post<{ Body: { creationId: number } }>(
      `/vomar/creation/update_${suffix}`,
      { onRequest: authenticate, schema: { body: creationIdBody } },
      async (request) => {
        const creator = requireCreator(request);
        const row = ownCreation(ctx, creator.id, request.body.creationId);
        const awarded = db.transaction(() => {
          // A creation may be shared again; the first share time stays, and so does the award.
          prepared(
            db,
            `UPDATE creations SET ${platform.column} = coalesce(${platform.column}, ?) WHERE id = ?`,
          ).run(ctx.now().getTime(), row.id);
          const reference = { kind: 'creation', id: row.id, platform: platform.code };
          if (!mayEarnToday(ctx, creator.id, row.id)) {
            notePointsWithheld(
              ctx,
              creator.id,
              `分享自主创作内容到${platform.label}：${row.title}（今日已有${ctx.config.dailyCreationAwards}个作品获得分享积分，本次不加积分）`,
              reference,
            );
            return false;
          }
          const paid = awardPoints(
            ctx,
            creator.id,
            SHARE_POINTS,
            `分享自主创作内容到${platform.label}：${row.title}`,
            reference,
          );
          if (paid) {
            recordShareNotice(
              ctx,
              creator,
              `分享了自主创作《${row.title}》到${platform.label}，获得${SHARE_POINTS}积分`,
              { kind: 'creation', id: row.id, platform: platform.code },
            );
          }
          return paid;
        })();
        return ok({
          creationId: row.id,
          platform: platform.code,
          points: awarded ? SHARE_POINTS : 0,
        });
      },
    );
  }
}
