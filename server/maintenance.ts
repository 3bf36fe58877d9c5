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
import { sweepHitCounts } from './domain/hitCounts';
import { deliverPushes } from './domain/push';
import { markUnpublished, runDueChecks } from './domain/shareChecks';
import { settleOverdueHeld } from './domain/shareRewards';
import { UNASKABLE, noteItemSource } from './platforms/items';
import { createHttpNoteSource } from './platforms/notes';
import { createSimulatedItemSource } from './platforms/simulator';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Sweeps the uploads a batch per turn of the event loop, so creators' requests are answered in
 * between, until every upload was looked at or the service closes.
 */
function sweepUploadsInTurns(ctx: ServerContext, isClosed: () => boolean): void {
  const step = (after: number) => {
    if (isClosed()) return;
    try {
      const { next } = sweepUnusedUploads(ctx, after);
      if (next !== null) setImmediate(step, next);
    } catch (error) {
      console.error(`定时清理失败：${(error as Error).message}`);
    }
  };
  step(0);
}

/** The platforms as the re-checks ask them: the simulator in development. */
function itemSources(ctx: ServerContext) {
  if (ctx.config.mode === 'development') {
    const simulated = createSimulatedItemSource(ctx);
    return { 0: simulated, 1: simulated };
  }
  return { 0: noteItemSource(createHttpNoteSource()), 1: UNASKABLE };
}

/**
 * Ends the shares no evidence followed in time, settles the points held past the window and
 * runs every re-check that fell due, in batches. Gives how many shares ended unpublished and how
 * many re-checks ran.
 */
export async function recheckShares(
  ctx: ServerContext,
): Promise<{ unpublished: number; rechecked: number }> {
  const unpublished = markUnpublished(ctx);
  settleOverdueHeld(ctx);
  const sources = itemSources(ctx);
  let rechecked = 0;
  for (
    let ran = await runDueChecks(ctx, sources);
    ran > 0;
    ran = await runDueChecks(ctx, sources)
  ) {
    rechecked += ran;
  }
  return { unpublished, rechecked };
}

/** The hourly round of the re-checks: a failure waits for the next round. */
async function recheckSharesHourly(ctx: ServerContext): Promise<void> {
  try {
    await recheckShares(ctx);
  } catch (error) {
    console.error(`分享复查失败：${(error as Error).message}`);
  }
}

function sweep(ctx: ServerContext, partialIdleMs: number, isClosed: () => boolean): void {
  try {
    sweepUnusedConsoleUploads(ctx, ctx.now().getTime() - UNUSED_UPLOAD_MS);
    sweepPartialUploads(ctx, partialIdleMs);
    sweepSmsSends(ctx);
    sweepConsoleSubmissions(ctx);
    sweepHitCounts(ctx, ctx.now().getTime()).catch((error: Error) => {
      console.error(`定时清理失败：${error.message}`);
    });
    // Pushes the gateway refused wait here; new events send them too, this covers a quiet hour.
    void deliverPushes(ctx);
    void recheckSharesHourly(ctx);
  } catch (error) {
    // A full disk or a busy database: the next round tries again.
    console.error(`定时清理失败：${(error as Error).message}`);
  }
  sweepUploadsInTurns(ctx, isClosed);
}

/**
 * Clears out abandoned records once the service listens (a start never waits for them) and then
 * every hour, until the service closes.
 */
export function startMaintenance(app: FastifyInstance, ctx: ServerContext): void {
  let closed = false;
  const isClosed = () => closed;
  // At start no upload is arriving (the data folder is this process's alone): every partial file
  // is left from a process that ended mid-upload. Later, one idle past the longest upload is.
  app.addHook('onListen', async () => {
    setImmediate(() => {
      if (!closed) sweep(ctx, 0, isClosed);
    });
  });
  const timer = setInterval(() => sweep(ctx, ctx.config.uploadTimeoutMs, isClosed), HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
  });
}
