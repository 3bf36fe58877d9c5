import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { uploadsDir } from './context';
import { sweepConsoleSubmissions } from './console/once';
import { prepared } from './db';
import { sweepPartialUploads, sweepUnusedConsoleUploads } from './domain/media';
import { sweepSmsSends } from './sms';

const HOUR_MS = 60 * 60 * 1000;
/** An upload that no creation has used for this long was abandoned (a picked picture, a retry). */
export const UNUSED_UPLOAD_MS = 24 * HOUR_MS;

/**
 * Removes creators' uploads that no creation uses and that are older than a day: their files
 * first, then their rows, so a failure half-way leaves a row whose file is gone (answered as a
 * missing picture) rather than a file nobody accounts for.
 */
export function sweepUnusedUploads(ctx: ServerContext): number {
  const cutoff = ctx.now().getTime() - UNUSED_UPLOAD_MS;
  const unused = prepared<[number], { id: number; file_name: string }>(
    ctx.db,
    `SELECT u.id, u.file_name FROM uploads u
      WHERE u.created_at <= ?
        AND NOT EXISTS (SELECT 1 FROM creation_media m WHERE m.media_url = '/media/uploads/' || u.file_name)
        AND NOT EXISTS (SELECT 1 FROM creations c WHERE c.cover_image = '/media/uploads/' || u.file_name)`,
  ).all(cutoff);
  const dir = uploadsDir(ctx.config);
  const forget = prepared<[number]>(ctx.db, 'DELETE FROM uploads WHERE id = ?');
  for (const upload of unused) {
    fs.rmSync(path.join(dir, upload.file_name), { force: true });
    forget.run(upload.id);
  }
  return unused.length;
}

function sweep(ctx: ServerContext, partialIdleMs: number): void {
  try {
    sweepUnusedUploads(ctx);
    sweepUnusedConsoleUploads(ctx, ctx.now().getTime() - UNUSED_UPLOAD_MS);
    sweepPartialUploads(ctx, partialIdleMs);
    sweepSmsSends(ctx);
    sweepConsoleSubmissions(ctx);
  } catch (error) {
    // A full disk or a busy database: the next round tries again.
    console.error(`定时清理失败：${(error as Error).message}`);
  }
}

/** Clears out abandoned records at start and then every hour, until the service closes. */
export function startMaintenance(app: FastifyInstance, ctx: ServerContext): void {
  // At start no upload is arriving (the data folder is this process's alone): every partial file
  // is left from a process that ended mid-upload. Later, one idle past the longest upload is.
  sweep(ctx, 0);
  const timer = setInterval(() => sweep(ctx, ctx.config.uploadTimeoutMs), HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
