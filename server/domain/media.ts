import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { ServerContext } from '../context';
import { byDialect, identifier, inList, sql } from '../database/sql';
import { ServiceFailure } from '../envelope';
import { uploadsDir } from '../context';
import { isObjectKey } from '../storage/store';
import { inTransaction } from './transaction';

/** 0 picture, 1 video: the media types of creations. */
export type MediaKind = 0 | 1;

export interface DetectedMedia {
  mime: string;
  ext: string;
  kind: MediaKind;
}

// Declared types that are accepted at all; the bytes must then agree on the kind.
const DECLARED_KINDS: Record<string, MediaKind> = {
  'image/jpeg': 0,
  'image/jpg': 0,
  'image/pjpeg': 0,
  'image/png': 0,
  'image/gif': 0,
  'image/webp': 0,
  'image/heic': 0,
  'image/heif': 0,
  'video/mp4': 1,
  'video/quicktime': 1,
  'video/webm': 1,
  'video/3gpp': 1,
  'video/x-m4v': 1,
};

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'mmp4',
  'MSNV',
  'dash',
  'f4v ',
]);

function startsWith(head: Buffer, bytes: number[], at = 0): boolean {
  return bytes.every((byte, i) => head[at + i] === byte);
}

/** What the first bytes of a file say it is; null for anything but an accepted picture or video. */
export function detectMedia(head: Buffer): DetectedMedia | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: '.jpg', kind: 0 };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { mime: 'image/png', ext: '.png', kind: 0 };
  }
  const ascii = head.toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) {
    return { mime: 'image/gif', ext: '.gif', kind: 0 };
  }
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: '.webp', kind: 0 };
  }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && ascii.includes('webm')) {
    return { mime: 'video/webm', ext: '.webm', kind: 1 };
  }
  if (ascii.slice(4, 8) === 'ftyp') {
    const brand = ascii.slice(8, 12);
    if (HEIC_BRANDS.has(brand)) return { mime: 'image/heic', ext: '.heic', kind: 0 };
    if (HEIF_BRANDS.has(brand)) return { mime: 'image/heif', ext: '.heif', kind: 0 };
    if (brand === 'qt  ') return { mime: 'video/quicktime', ext: '.mov', kind: 1 };
    if (brand.startsWith('3gp') || brand.startsWith('3g2')) {
      return { mime: 'video/3gpp', ext: '.3gp', kind: 1 };
    }
    if (MP4_BRANDS.has(brand)) return { mime: 'video/mp4', ext: '.mp4', kind: 1 };
  }
  return null;
}

export function declaredKind(mimetype: string): MediaKind | null {
  const bare = mimetype.split(';')[0]?.trim().toLowerCase() ?? '';
  // Only the listed types: a client's "constructor" is no key of this table.
  return Object.hasOwn(DECLARED_KINDS, bare) ? (DECLARED_KINDS[bare] ?? null) : null;
}

export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  return `${Math.max(1, Math.round(bytes / 1024))}KB`;
}

const HEAD_BYTES = 64;

/**
 * Counts the bytes going through and keeps the first few for the signature check. Past the limit
 * it lets nothing more through but still reads to the end, so the answer is sent on a request
 * that has been read whole and the client sees the message, not a broken connection.
 */
class SizeGuard extends Transform {
  bytes = 0;
  head = Buffer.alloc(0);
  tooLarge = false;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, HEAD_BYTES - this.head.length)]);
    }
    if (this.bytes > this.limit) this.tooLarge = true;
    done(null, this.tooLarge ? undefined : chunk);
  }
}

const MALFORMED_MESSAGE = '上传内容不完整或格式有误，请重新上传';

/**
 * The multipart reader's own faults (no boundary, a body cut short, a broken part header) carry
 * no status; they are the client's, and say so in the envelope instead of passing for the
 * service's own failure.
 */
export function asClientFault(error: unknown): unknown {
  if (error instanceof ServiceFailure) return error;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status < 500) return error;
  if ((error as { code?: unknown }).code !== undefined) return error;
  return new ServiceFailure(MALFORMED_MESSAGE);
}

export interface StoredUpload {
  /** Random name, the upload's key in the object store, served at /media/uploads/<fileName>. */
  fileName: string;
  kind: MediaKind;
  mime: string;
  size: number;
}

/** The address under which records keep an upload, and the service serves it. */
export const UPLOAD_PREFIX = '/media/uploads/';

// The stored names' endings and what they are served as: the ones detectMedia gives.
const TYPE_OF_ENDING: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.3gp': 'video/3gpp',
  '.mp4': 'video/mp4',
};

const UPLOAD_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{2,4})$/;

/**
 * The type an upload is served with, or null when the name is none the service gives (any other
 * name is answered as not found before the store is asked).
 */
export function uploadType(fileName: string): string | null {
  const ending = UPLOAD_NAME.exec(fileName)?.[1];
  if (!ending || !isObjectKey(fileName)) return null;
  return Object.hasOwn(TYPE_OF_ENDING, ending) ? (TYPE_OF_ENDING[ending] ?? null) : null;
}

/** The largest file any upload may be: the multipart reader's outer bound. */
export function largestUpload(ctx: ServerContext): number {
  return Math.max(ctx.config.uploadImageMaxBytes, ctx.config.uploadVideoMaxBytes) + 1;
}

/**
 * Stores one uploaded file under a random name after the checks every upload gets: a declared
 * picture or video type, the size limit of its kind, and bytes that really are that kind. A
 * refused file leaves nothing behind. `only` narrows the accepted kind (a cover is a picture).
 * The bytes arrive in a partial file of this machine first, so that nothing reaches the object
 * store (shared by every instance) before it passed the checks, and the store is told the size.
 */
export async function storeUpload(
  ctx: ServerContext,
  part: MultipartFile,
  only?: MediaKind,
  room?: { bytes: number; message: string },
): Promise<StoredUpload> {
  const kind = declaredKind(part.mimetype);
  if (kind === null || (only !== undefined && kind !== only)) {
    part.file.resume();
    throw new ServiceFailure(
      only === 0 ? '只能上传图片' : only === 1 ? '只能上传视频' : '只能上传图片或视频',
    );
  }
  const { uploadImageMaxBytes, uploadVideoMaxBytes } = ctx.config;
  const kindLimit = kind === 0 ? uploadImageMaxBytes : uploadVideoMaxBytes;
  // Past the room left in a quota, the file is refused while it arrives, not once it is stored.
  const limit = room ? Math.min(kindLimit, room.bytes) : kindLimit;
  const tooLargeMessage =
    room && room.bytes < kindLimit
      ? room.message
      : `${kind === 0 ? '图片' : '视频'}不能超过${formatSize(kindLimit)}`;

  // The stored name is random; the client's file name never reaches the file system or the store.
  const name = randomBytes(16).toString('hex');
  const incoming = path.join(uploadsDir(ctx.config), `.${name}.part`);
  const guard = new SizeGuard(limit);
  const sink = fs.createWriteStream(incoming, { flags: 'wx' });
  try {
    await pipeline(part.file, guard, sink);
  } catch (error) {
    // A body that fails at once can fail before the file is even open; removing it then would
    // leave the file the pending open creates, so the removal waits for the stream to close.
    if (!sink.closed) await new Promise<void>((settled) => sink.once('close', () => settled()));
    fs.rmSync(incoming, { force: true });
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ServiceFailure(tooLargeMessage);
    }
    throw asClientFault(error);
  }
  if (guard.tooLarge || part.file.truncated) {
    fs.rmSync(incoming, { force: true });
    throw new ServiceFailure(tooLargeMessage);
  }
  const detected = detectMedia(guard.head);
  if (guard.bytes === 0 || !detected || detected.kind !== kind) {
    fs.rmSync(incoming, { force: true });
    throw new ServiceFailure(
      guard.bytes === 0 ? '文件内容为空' : '文件内容与类型不符，只能上传图片或视频',
    );
  }
  const fileName = `${name}${detected.ext}`;
  await ctx.storage.putFile(fileName, incoming, { type: detected.mime, size: guard.bytes });
  return { fileName, kind: detected.kind, mime: detected.mime, size: guard.bytes };
}

/**
 * Removes stored uploads again, e.g. when the form they came with is refused. A removal the
 * store refuses is left to the sweep of unaccounted objects: the refusal of the form stands.
 */
export async function discardUploads(
  ctx: ServerContext,
  uploads: ReadonlyArray<StoredUpload>,
): Promise<void> {
  await Promise.allSettled(uploads.map((upload) => ctx.storage.delete(upload.fileName)));
}

/** The first bytes of an upload, which say what it holds; null when it is not stored. */
export async function uploadHead(ctx: ServerContext, fileName: string): Promise<Buffer | null> {
  const info = await ctx.storage.head(fileName);
  if (!info || info.size === 0) return info ? Buffer.alloc(0) : null;
  const stored = await ctx.storage.get(fileName, {
    start: 0,
    end: Math.min(HEAD_BYTES, info.size) - 1,
  });
  if (!stored) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stored.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The bytes of a creator's stored uploads, used or not. */
export async function storedBytes(ctx: ServerContext, creatorId: number): Promise<number> {
  const row = await ctx.database.one<{ bytes: number | null }>(
    sql`SELECT sum(size) AS bytes FROM uploads WHERE creator_id = ${creatorId}`,
  );
  return row?.bytes ?? 0;
}

/**
 * Records a creator's stored upload, so it counts against the quota and is cleared when unused;
 * a file whose row cannot be written is removed again.
 */
export async function recordUpload(
  ctx: ServerContext,
  creatorId: number,
  stored: StoredUpload,
  quota?: { bytes: number; message: string },
): Promise<void> {
  try {
    await inTransaction(ctx, async (ctx) => {
      // Checked again with the creator's uploads held, as the file becomes the creator's: two
      // uploads at once (on two instances) are counted one after the other.
      if (quota) {
        await ctx.database.lock(`uploads:${creatorId}`);
        if ((await storedBytes(ctx, creatorId)) + stored.size > quota.bytes) {
          throw new ServiceFailure(quota.message);
        }
      }
      await ctx.database.run(
        sql`INSERT INTO uploads (file_name, creator_id, kind, mime, size, created_at)
            VALUES (${stored.fileName}, ${creatorId}, ${stored.kind}, ${stored.mime},
                    ${stored.size}, ${ctx.now().getTime()})`,
      );
    });
  } catch (error) {
    // A file without its row would never be counted, used or cleared away.
    await discardUploads(ctx, [stored]);
    throw error;
  }
}

/** The bytes of the uploads kept from the console's forms, used or not. */
export async function consoleStoredBytes(ctx: ServerContext): Promise<number> {
  const row = await ctx.database.one<{ bytes: number | null }>(
    sql`SELECT sum(size) AS bytes FROM console_uploads`,
  );
  return row?.bytes ?? 0;
}

/**
 * Records an upload of a console form, checked against the console's quota with the console's
 * uploads held; a file whose row cannot be written is removed again.
 */
export async function recordConsoleUpload(
  ctx: ServerContext,
  stored: StoredUpload,
  quota: { bytes: number; message: string },
): Promise<void> {
  try {
    await inTransaction(ctx, async (ctx) => {
      await ctx.database.lock('console-uploads');
      if ((await consoleStoredBytes(ctx)) + stored.size > quota.bytes) {
        throw new ServiceFailure(quota.message);
      }
      await ctx.database.run(
        sql`INSERT INTO console_uploads (file_name, size, created_at)
            VALUES (${stored.fileName}, ${stored.size}, ${ctx.now().getTime()})`,
      );
    });
  } catch (error) {
    await discardUploads(ctx, [stored]);
    throw error;
  }
}

/** Removes uploads of a refused console form, their rows with their files. */
export async function discardConsoleUploads(
  ctx: ServerContext,
  uploads: ReadonlyArray<StoredUpload>,
): Promise<void> {
  if (uploads.length === 0) return;
  // Rows first: an object whose removal the store refuses is then one nothing accounts for,
  // which the sweep of such objects removes.
  await ctx.database.run(
    sql`DELETE FROM console_uploads WHERE ${inList(
      sql`file_name`,
      uploads.map((upload) => upload.fileName),
    )}`,
  );
  await discardUploads(ctx, uploads);
}

type TextColumn = { table: string; column: string };

// Tables that are no records using an upload: the uploads' own rows, and the migrations done.
const NOT_RECORDS = ['uploads', 'console_uploads', 'schema_migrations'];

// Every text column of the brand's records, where a console upload's address may be kept
// (alone, or in a list such as a product's detail pictures).
async function textColumns(ctx: ServerContext): Promise<TextColumn[]> {
  const columns = await ctx.database.many<{ table_name: string; name: string; type: string }>(
    byDialect({
      sqlite: sql`SELECT m.name AS table_name, c.name, c.type
                    FROM sqlite_master m JOIN pragma_table_info(m.name) c
                   WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      postgres: sql`SELECT table_name, column_name AS name, data_type AS type
                      FROM information_schema.columns
                     WHERE table_schema = current_schema()`,
    }),
  );
  return columns
    .filter((column) => !NOT_RECORDS.includes(column.table_name) && /TEXT/i.test(column.type))
    .map((column) => ({ table: column.table_name, column: column.name }));
}

/** Whether any record names the upload in a text column. */
async function usedAnywhere(
  ctx: ServerContext,
  columns: readonly TextColumn[],
  fileName: string,
): Promise<boolean> {
  const address = `${UPLOAD_PREFIX}${fileName}`;
  for (const { table, column } of columns) {
    const name = identifier(column);
    const found = await ctx.database.one(
      sql`SELECT 1 AS found FROM ${identifier(table)} WHERE ${byDialect({
        sqlite: sql`instr(${name}, ${address})`,
        postgres: sql`strpos(${name}, ${address})`,
      })} > 0 LIMIT 1`,
    );
    if (found !== undefined) return true;
  }
  return false;
}

/**
 * Removes the objects of the store one at a time, stopping at the first the store refuses: the
 * rest are tried again by a later round.
 */
async function removeObjects(ctx: ServerContext, fileNames: string[]): Promise<void> {
  for (const fileName of fileNames) await ctx.storage.delete(fileName);
}

/**
 * Removes console uploads older than `cutoff` that no record uses, row first, then object, each
 * row's check and removal in one step, so no save in between can take up an upload about to go.
 * Any text column that names the file keeps it: a missed reference would lose a picture in use, a
 * missed removal only keeps a file. One found in use is kept for good and not looked for again,
 * so the hourly sweep reads the records only for uploads that are a day old.
 */
export async function sweepUnusedConsoleUploads(
  ctx: ServerContext,
  cutoff: number,
): Promise<number> {
  const old = await ctx.database.many<{ id: number; file_name: string }>(
    sql`SELECT id, file_name FROM console_uploads WHERE kept = 0 AND created_at <= ${cutoff}`,
  );
  if (old.length === 0) return 0;
  const columns = await textColumns(ctx);
  const gone: string[] = [];
  await inTransaction(ctx, async (ctx) => {
    for (const upload of old) {
      if (await usedAnywhere(ctx, columns, upload.file_name)) {
        await ctx.database.run(sql`UPDATE console_uploads SET kept = 1 WHERE id = ${upload.id}`);
        continue;
      }
      await ctx.database.run(sql`DELETE FROM console_uploads WHERE id = ${upload.id}`);
      gone.push(upload.file_name);
    }
  });
  await removeObjects(ctx, gone);
  return gone.length;
}

/**
 * Removes partial files of uploads that ended without finishing (a crash, a kill) and that have
 * not grown for `idleMs`: an upload still arriving writes to its file all along.
 */
export function sweepPartialUploads(ctx: ServerContext, idleMs: number): number {
  const dir = uploadsDir(ctx.config);
  if (!fs.existsSync(dir)) return 0;
  const cutoff = ctx.now().getTime() - idleMs;
  let removed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!/^\.[0-9a-f]{32}\.part$/.test(name)) continue;
    const file = path.join(dir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || stat.mtimeMs > cutoff) continue;
    fs.rmSync(file, { force: true });
    removed += 1;
  }
  return removed;
}

/** An upload that no creation has used for this long was abandoned (a picked picture, a retry). */
export const UNUSED_UPLOAD_MS = 24 * 60 * 60 * 1000;

// An upload `u` that no creation shows, neither among its media nor as its cover.
const UNUSED = sql`NOT EXISTS (SELECT 1 FROM creation_media m
                                WHERE m.media_url = '/media/uploads/' || u.file_name)
               AND NOT EXISTS (SELECT 1 FROM creations c
                                WHERE c.cover_image = '/media/uploads/' || u.file_name)`;

// A batch of the upload sweep: at most this many uploads looked at, each along two indexes
// (migration 015), well under a few milliseconds, before the thread goes back to the requests.
const SWEEP_BATCH = 200;

/**
 * Removes one batch of creators' uploads that no creation uses and that are older than a day,
 * walking the uploads by id from `after` on: the rows in one step with their check (so a
 * creation saved meanwhile keeps its pictures), then their objects; an object the store refuses
 * to remove is left to the sweep of objects nothing accounts for. Gives the id to go on from, or
 * null once every upload was looked at.
 */
export async function sweepUnusedUploads(
  ctx: ServerContext,
  after = 0,
): Promise<{ removed: number; next: number | null }> {
  const cutoff = ctx.now().getTime() - UNUSED_UPLOAD_MS;
  const gone: string[] = [];
  const batch = await inTransaction(ctx, async (ctx) => {
    const rows = await ctx.database.many<{ id: number; file_name: string; unused: number }>(
      sql`SELECT u.id, u.file_name,
                 CASE WHEN u.created_at <= ${cutoff} AND ${UNUSED} THEN 1 ELSE 0 END AS unused
            FROM uploads u WHERE u.id > ${after} ORDER BY u.id LIMIT ${SWEEP_BATCH}`,
    );
    const unused = rows.filter((upload) => upload.unused === 1).map((upload) => upload.id);
    if (unused.length > 0) {
      // Checked again as they go: on PostgreSQL a creation may have been saved since the read.
      const removed = await ctx.database.many<{ file_name: string }>(
        sql`DELETE FROM uploads AS u WHERE ${inList(sql`u.id`, unused)} AND ${UNUSED}
            RETURNING file_name`,
      );
      gone.push(...removed.map((upload) => upload.file_name));
    }
    return rows;
  });
  await removeObjects(ctx, gone);
  return {
    removed: gone.length,
    next: batch.length < SWEEP_BATCH ? null : batch[batch.length - 1]!.id,
  };
}

/**
 * Removes objects that this data folder stored, that no upload row accounts for and no record
 * names, once they are a day old: left by a process that died between storing a file and writing its row, or by
 * a removal the store refused. A day is past any upload still on its way to its row. The listing
 * goes a page at a time, each object's check a look-up along an index; it stops once `isClosed`
 * says the service closed. Gives how many it removed.
 */
export async function sweepUnaccountedObjects(
  ctx: ServerContext,
  isClosed: () => boolean = () => false,
): Promise<number> {
  const cutoff = ctx.now().getTime() - UNUSED_UPLOAD_MS;
  let columns: TextColumn[] | null = null;
  let removed = 0;
  for await (const object of ctx.storage.list()) {
    if (isClosed()) break;
    if (object.modifiedAt > cutoff) continue;
    const known = await ctx.database.one<{ n: number }>(
      sql`SELECT (SELECT count(*) FROM uploads WHERE file_name = ${object.key})
               + (SELECT count(*) FROM console_uploads WHERE file_name = ${object.key}) AS n`,
    );
    if ((known?.n ?? 0) > 0) continue;
    // Files from before the console's uploads had rows are still named by the records.
    columns ??= await textColumns(ctx);
    if (await usedAnywhere(ctx, columns, object.key)) continue;
    // Another instance's, whose rows may be in another database.
    if (!(await ctx.storage.isOwn(object.key))) continue;
    await ctx.storage.delete(object.key);
    removed += 1;
  }
  return removed;
}
