import fs from 'node:fs';
import path from 'node:path';
import type { Creator, ServerContext } from '../context';
import { identifier, join, sql } from '../database/sql';
import { ServiceFailure } from '../envelope';
import { MAX_CREATION_MEDIA, PLATFORMS as CONTRACT_PLATFORMS } from '../../contract/constants';
import type { MediaKind } from './media';
import { payCreationShare } from './points';
import { noteTicketReported } from './shareTickets';
import { inTransaction } from './transaction';
import { type BodyOf, createCreation } from '../../contract';

const SEED_MEDIA_DIR = path.join(__dirname, '..', 'media');
// Shown on the cards of video creations, for which the app sends no cover picture.
const DEFAULT_VIDEO_COVER = '/media/seed/video-cover.png';
// A retry of the same publish within this long is refused instead of saved twice.
const REPUBLISH_WINDOW_MS = 60_000;

/**
 * Whether the creator published this very post (title, body, cover and media) within the last
 * minute: a double tap or a retry after a lost answer, which must not make a second creation.
 */
async function isRepublish(
  ctx: ServerContext,
  creatorId: number,
  body: CreateBody,
  cover: string,
  media: string[],
): Promise<boolean> {
  const twins = await ctx.database.many<{ id: number }>(
    sql`SELECT id FROM creations
         WHERE creator_id = ${creatorId} AND title = ${body.title} AND content = ${body.content}
           AND cover_image = ${cover} AND create_time > ${ctx.now().getTime() - REPUBLISH_WINDOW_MS}`,
  );
  for (const twin of twins) {
    const urls = (await creationMedia(ctx, twin.id)).map((row) => row.media_url);
    if (urls.length === media.length && urls.every((url, i) => url === media[i])) return true;
  }
  return false;
}

/** The platforms a creation is shared to, by the suffix of their calls. */
export const CREATION_PLATFORMS = {
  xhs: { ...CONTRACT_PLATFORMS[0], column: identifier('xhs_share_time') },
  douyin: { ...CONTRACT_PLATFORMS[1], column: identifier('douyin_share_time') },
} as const;

export interface CreationRow {
  id: number;
  title: string;
  content: string;
  cover_image: string;
  type: number;
  xhs_share_time: number | null;
  douyin_share_time: number | null;
  create_time: number;
}

export interface CreationMediaRow {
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
async function mediaKindFor(
  ctx: ServerContext,
  creatorId: number,
  rel: string,
): Promise<MediaKind | null> {
  const upload = /^\/media\/uploads\/([a-f0-9]{32}\.[a-z0-9]+)$/.exec(rel);
  if (upload) {
    const row = await ctx.database.one<{ kind: MediaKind }>(
      sql`SELECT kind FROM uploads WHERE file_name = ${upload[1] ?? ''} AND creator_id = ${creatorId}`,
    );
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

async function checkedMedia(
  ctx: ServerContext,
  creatorId: number,
  addresses: string[],
  kind: MediaKind,
): Promise<string[]> {
  const checked: string[] = [];
  for (const address of addresses) {
    const rel = servicePathOf(ctx, address);
    if (!rel || (await mediaKindFor(ctx, creatorId, rel)) !== kind) {
      throw new ServiceFailure(
        kind === 0 ? '图片地址无效，请重新上传' : '视频地址无效，请重新上传',
      );
    }
    checked.push(rel);
  }
  return checked;
}

/** A publish as the app sends it. */
export type CreateBody = BodyOf<typeof createCreation>;

export async function ownCreation(
  ctx: ServerContext,
  creatorId: number,
  creationId: number,
): Promise<CreationRow> {
  // Another creator's creation answers exactly like a missing one, and so does an id no row can
  // have (past 2^53, which PostgreSQL would refuse as a parameter).
  if (!Number.isSafeInteger(creationId)) throw new ServiceFailure('作品不存在', 404);
  const row = await ctx.database.one<CreationRow>(
    sql`SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time,
               create_time
          FROM creations WHERE id = ${creationId} AND creator_id = ${creatorId}`,
  );
  if (!row) throw new ServiceFailure('作品不存在', 404);
  return row;
}

/** One page of a creator's creations, newest first. */
export async function creationsPage(
  ctx: ServerContext,
  creatorId: number,
  page: { limit: number; offset: number },
): Promise<{ rows: CreationRow[]; total: number }> {
  const rows = await ctx.database.many<CreationRow>(
    sql`SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time,
               create_time
          FROM creations WHERE creator_id = ${creatorId}
         ORDER BY create_time DESC, id DESC LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
  const total = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM creations WHERE creator_id = ${creatorId}`,
  );
  return { rows, total: total?.n ?? 0 };
}

export async function creationMedia(
  ctx: ServerContext,
  creationId: number,
): Promise<CreationMediaRow[]> {
  return ctx.database.many<CreationMediaRow>(
    sql`SELECT media_type, media_url FROM creation_media WHERE creation_id = ${creationId}
         ORDER BY sort_order, id`,
  );
}

/** Publishes a creation of the creator's own, once per request key; gives its id. */
export async function publishCreation(
  ctx: ServerContext,
  creator: Creator,
  body: CreateBody,
): Promise<number> {
  if (body.title.trim() === '' || body.content.trim() === '') {
    throw new ServiceFailure('未完善内容');
  }
  const images = await checkedMedia(ctx, creator.id, body.imageTempList ?? [], 0);
  const videos = await checkedMedia(ctx, creator.id, body.videoTempList ?? [], 1);
  if (images.length + videos.length === 0) throw new ServiceFailure('未选择图片或者视频');
  if (images.length + videos.length > MAX_CREATION_MEDIA) {
    throw new ServiceFailure(`最多上传${MAX_CREATION_MEDIA}个图片或视频`);
  }
  let cover = images[0] ?? DEFAULT_VIDEO_COVER;
  if (body.coverImage) {
    [cover] = (await checkedMedia(ctx, creator.id, [body.coverImage], 0)) as [string];
  }
  // The media decide the kind of post, as they do in the app; a picture post when any picture.
  const type = images.length > 0 ? 0 : 1;

  return inTransaction(ctx, async (ctx) => {
    // The creator's publishes are taken one at a time, so that a retry sent at once (to another
    // instance) finds the first one by its request key or as its twin.
    await ctx.database.lock(`creation-publish:${creator.id}`);
    if (body.requestKey !== undefined) {
      const published = await ctx.database.one<{ id: number }>(
        sql`SELECT id FROM creations
             WHERE creator_id = ${creator.id} AND request_key = ${body.requestKey}`,
      );
      if (published) return published.id;
    }
    if (await isRepublish(ctx, creator.id, body, cover, [...images, ...videos])) {
      throw new ServiceFailure('相同的内容刚刚已发布，请勿重复发布', 409);
    }
    const created = await ctx.database.run(
      sql`INSERT INTO creations (creator_id, title, content, cover_image, type, create_time,
                                 request_key)
          VALUES (${creator.id}, ${body.title}, ${body.content}, ${cover}, ${type},
                  ${ctx.now().getTime()}, ${body.requestKey ?? null})
          RETURNING id`,
    );
    const creationId = created.newId;
    if (creationId === null) throw new Error('The new creation came back without its id');
    const media = [
      ...images.map((url) => [0, url] as const),
      ...videos.map((url) => [1, url] as const),
    ].map(([mediaType, url], index) => sql`(${creationId}, ${mediaType}, ${url}, ${index})`);
    await ctx.database.run(
      sql`INSERT INTO creation_media (creation_id, media_type, media_url, sort_order)
          VALUES ${join(media)}`,
    );
    return creationId;
  });
}

/**
 * Records that a creator shared their creation on a platform (the first time stays) and pays for
 * it within the day's cap; answers whether it paid. A ticket given for another share is refused.
 */
export async function shareCreation(
  ctx: ServerContext,
  creator: Creator,
  row: CreationRow,
  platform: (typeof CREATION_PLATFORMS)[keyof typeof CREATION_PLATFORMS],
  ticket?: string,
): Promise<boolean> {
  return inTransaction(ctx, async (ctx) => {
    if (ticket !== undefined) {
      await noteTicketReported(ctx, creator.id, 'creation', row.id, platform.code, ticket);
    }
    // A creation may be shared again; the first share time stays, and so does the award.
    await ctx.database.run(
      sql`UPDATE creations SET ${platform.column} = coalesce(${platform.column}, ${ctx.now().getTime()})
           WHERE id = ${row.id}`,
    );
    return payCreationShare(ctx, creator, row, platform);
  });
}
