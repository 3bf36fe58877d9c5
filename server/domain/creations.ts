import fs from 'node:fs';
import path from 'node:path';
import type { Creator, ServerContext } from '../context';
import { prepared } from '../db';
import { ServiceFailure } from '../envelope';
import { MAX_CREATION_MEDIA, PLATFORMS as CONTRACT_PLATFORMS } from '../../contract/constants';
import type { MediaKind } from './media';
import { payCreationShare } from './points';
import { noteTicketReported } from './shareTickets';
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

/** The platforms a creation is shared to, by the suffix of their calls. */
export const CREATION_PLATFORMS = {
  xhs: { ...CONTRACT_PLATFORMS[0], column: 'xhs_share_time' },
  douyin: { ...CONTRACT_PLATFORMS[1], column: 'douyin_share_time' },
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

/** A publish as the app sends it. */
export type CreateBody = BodyOf<typeof createCreation>;

export function ownCreation(
  ctx: ServerContext,
  creatorId: number,
  creationId: number,
): CreationRow {
  // Another creator's creation answers exactly like a missing one.
  const row = prepared<[number, number], CreationRow>(
    ctx.db,
    `SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time, create_time
         FROM creations WHERE id = ? AND creator_id = ?`,
  ).get(creationId, creatorId);
  if (!row) throw new ServiceFailure('作品不存在', 404);
  return row;
}

/** One page of a creator's creations, newest first. */
export function creationsPage(
  ctx: ServerContext,
  creatorId: number,
  page: { limit: number; offset: number },
): { rows: CreationRow[]; total: number } {
  const rows = prepared<[number, number, number], CreationRow>(
    ctx.db,
    `SELECT id, title, content, cover_image, type, xhs_share_time, douyin_share_time, create_time
         FROM creations WHERE creator_id = ?
        ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(creatorId, page.limit, page.offset);
  const total = prepared<[number], { n: number }>(
    ctx.db,
    'SELECT count(*) AS n FROM creations WHERE creator_id = ?',
  ).get(creatorId);
  return { rows, total: total?.n ?? 0 };
}

export function creationMedia(ctx: ServerContext, creationId: number): CreationMediaRow[] {
  return prepared<[number], CreationMediaRow>(
    ctx.db,
    `SELECT media_type, media_url FROM creation_media WHERE creation_id = ?
        ORDER BY sort_order, id`,
  ).all(creationId);
}

/** Publishes a creation of the creator's own, once per request key; gives its id. */
export function publishCreation(ctx: ServerContext, creator: Creator, body: CreateBody): number {
  const { db } = ctx;
  if (body.title.trim() === '' || body.content.trim() === '') {
    throw new ServiceFailure('未完善内容');
  }
  const images = checkedMedia(ctx, creator.id, body.imageTempList ?? [], 0);
  const videos = checkedMedia(ctx, creator.id, body.videoTempList ?? [], 1);
  if (images.length + videos.length === 0) throw new ServiceFailure('未选择图片或者视频');
  if (images.length + videos.length > MAX_CREATION_MEDIA) {
    throw new ServiceFailure(`最多上传${MAX_CREATION_MEDIA}个图片或视频`);
  }
  let cover = images[0] ?? DEFAULT_VIDEO_COVER;
  if (body.coverImage) [cover] = checkedMedia(ctx, creator.id, [body.coverImage], 0) as [string];
  // The media decide the kind of post, as they do in the app; a picture post when any picture.
  const type = images.length > 0 ? 0 : 1;

  return db.transaction(() => {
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
    [...images.map((url) => [0, url] as const), ...videos.map((url) => [1, url] as const)].forEach(
      ([mediaType, url], index) => insertMedia.run(creationId, mediaType, url, index),
    );
    return creationId;
  })();
}

/**
 * Records that a creator shared their creation on a platform (the first time stays) and pays for
 * it within the day's cap; answers whether it paid. A ticket given for another share is refused.
 */
export function shareCreation(
  ctx: ServerContext,
  creator: Creator,
  row: CreationRow,
  platform: (typeof CREATION_PLATFORMS)[keyof typeof CREATION_PLATFORMS],
  ticket?: string,
): boolean {
  const { db } = ctx;
  return db.transaction(() => {
    if (ticket !== undefined) {
      noteTicketReported(ctx, creator.id, 'creation', row.id, platform.code, ticket);
    }
    // A creation may be shared again; the first share time stays, and so does the award.
    prepared(
      db,
      `UPDATE creations SET ${platform.column} = coalesce(${platform.column}, ?) WHERE id = ?`,
    ).run(ctx.now().getTime(), row.id);
    return payCreationShare(ctx, creator, row, platform);
  })();
}
