import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { sweepConsoleSubmissions } from './domain/sessions';
import {
  UNUSED_UPLOAD_MS,
  sweepPartialUploads,
  sweepUnaccountedObjects,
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

const failed = (error: unknown) => console.error(`定时清理失败：${(error as Error).message}`);

/**
 * Sweeps the uploads a batch at a time, each batch on a turn of the event loop of its own, so
 * creators' requests are answered in between, until every upload was looked at or the service
 * closes. The objects of the store that nothing accounts for are looked for after that, on the
 * rounds `withObjects` says.
 */
async function sweepUploads(
  ctx: ServerContext,
  isClosed: () => boolean,
  withObjects: boolean,
): Promise<void> {
  try {
    await sweepUnusedConsoleUploads(ctx, ctx.now().getTime() - UNUSED_UPLOAD_MS);
    let after: number | null = 0;
    while (after !== null && !isClosed()) {
      ({ next: after } = await sweepUnusedUploads(ctx, after));
      await new Promise(setImmediate);
    }
    if (withObjects && !isClosed()) await sweepUnaccountedObjects(ctx, isClosed);
  } catch (error) {
    // The object store or the database refused: the next round tries again.
    failed(error);
  }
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
 * runs every re-check that fell due, in batches, until none is left or `isClosed` says the
 * service is closing. Gives how many shares ended unpublished and how many re-checks ran.
 */
export async function recheckShares(
  ctx: ServerContext,
  isClosed: () => boolean = () => false,
): Promise<{ unpublished: number; rechecked: number }> {
  const unpublished = await markUnpublished(ctx);
  await settleOverdueHeld(ctx);
  const sources = itemSources(ctx);
  let rechecked = 0;
  while (!isClosed()) {
    const ran = await runDueChecks(ctx, sources);
    if (ran === 0) break;
    rechecked += ran;
  }
  return { unpublished, rechecked };
}

/** The hourly round of the re-checks: a failure waits for the next round. */
async function recheckSharesHourly(ctx: ServerContext, isClosed: () => boolean): Promise<void> {
  try {
    await recheckShares(ctx, isClosed);
  } catch (error) {
    console.error(`分享复查失败：${(error as Error).message}`);
  }
}

// Every object of the store is listed for the sweep of unaccounted ones: once a day is enough for
// what only a crash or a store's refusal leaves, and keeps a large bucket's listing rare.
const OBJECT_SWEEP_ROUNDS = 24;

/** The quick sweeps of a round, one after another; one that fails leaves the others to run. */
async function sweep(ctx: ServerContext, partialIdleMs: number): Promise<void> {
  const steps = [
    () => sweepPartialUploads(ctx, partialIdleMs),
    () => sweepConsoleSubmissions(ctx),
    () => sweepSmsSends(ctx),
    () => sweepHitCounts(ctx, ctx.now().getTime()),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      // A full disk or a busy database: the next round tries again.
      failed(error);
    }
  }
}

export interface Maintenance {
  /** Settles once the sweeps started so far have finished. */
  settled(): Promise<void>;
}

/**
 * Clears out abandoned records once the service listens (a start never waits for them) and then
 * every hour, until the service closes. Each kind of sweep runs one at a time: a round that
 * outlasts the hour is followed, not overlapped.
 */
export function startMaintenance(app: FastifyInstance, ctx: ServerContext): Maintenance {
  let closed = false;
  const isClosed = () => closed;
  let quickSwept = Promise.resolve();
  let uploadsSwept = Promise.resolve();
  let sharesRechecked = Promise.resolve();
  const round = (partialIdleMs: number, withObjects: boolean) => {
    quickSwept = quickSwept.then(() => sweep(ctx, partialIdleMs));
    uploadsSwept = uploadsSwept.then(() => sweepUploads(ctx, isClosed, withObjects));
    // Pushes the gateway refused wait here; new events send them too, this covers a quiet hour.
    void deliverPushes(ctx);
    sharesRechecked = sharesRechecked.then(() => recheckSharesHourly(ctx, isClosed));
  };
  const settled = async () => {
    await Promise.all([quickSwept, uploadsSwept, sharesRechecked]);
  };
  // At start no upload is arriving (the data folder is this process's alone): every partial file
  // is left from a process that ended mid-upload. Later, one idle past the longest upload is.
  app.addHook('onListen', async () => {
    setImmediate(() => {
      if (!closed) round(0, true);
    });
  });
  let hours = 0;
  const timer = setInterval(() => {
    hours += 1;
    round(ctx.config.uploadTimeoutMs, hours % OBJECT_SWEEP_ROUNDS === 0);
  }, HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    // The store and the database close after this: a sweep under way stops at its next step.
    await settled();
  });
  return { settled };
}
