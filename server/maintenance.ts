import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { sweepConsoleSubmissions } from './domain/sessions';
import {
  UNUSED_UPLOAD_MS,
  sweepPartialUploads,
  sweepUnusedConsoleUploads,
  sweepUnusedUploads,
} from './domain/media';
import { sweepSmsSends } from './domain/smsCodes';
import { deliverPushes } from './domain/push';

const HOUR_MS = 60 * 60 * 1000;

function sweep(ctx: ServerContext, partialIdleMs: number): void {
  try {
    sweepUnusedUploads(ctx);
    sweepUnusedConsoleUploads(ctx, ctx.now().getTime() - UNUSED_UPLOAD_MS);
    sweepPartialUploads(ctx, partialIdleMs);
    sweepSmsSends(ctx);
    sweepConsoleSubmissions(ctx);
    // Pushes the gateway refused wait here; new events send them too, this covers a quiet hour.
    void deliverPushes(ctx);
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
