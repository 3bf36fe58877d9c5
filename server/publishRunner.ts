import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { publishDue, runJobChunk } from './domain/campaigns';
import { instanceOwner, onPublishWork, releaseLeases } from './domain/publishing';

/** How often scheduled campaigns are looked for, and jobs another instance let go of. */
const CHECK_MS = 30_000;

/**
 * Runs `turn` at a later turn of the event loop; tests step through the turns themselves,
 * awaiting each. A turn never rejects: it tells its own failures.
 */
export type TurnScheduler = (turn: () => Promise<void>) => void;

const nextTurn: TurnScheduler = (turn) => {
  setImmediate(() => void turn());
};

/**
 * Hands published campaigns out, and takes withdrawn ones back, one chunk per turn of the event
 * loop, so that the creators' requests that arrived meanwhile are answered between chunks, until
 * no job is left; woken when a campaign is published or withdrawn, at start (a job a crash left
 * resumes) and every half minute (the scheduled campaigns whose time came). One chunk runs at a
 * time: the next is queued only once the last has ended.
 */
export function startPublishing(
  app: FastifyInstance,
  ctx: ServerContext,
  schedule: TurnScheduler = nextTurn,
): void {
  const owner = instanceOwner(ctx);
  let closed = false;
  let queued = false;
  // The chunk or check under way, which the service's close waits for.
  let running: Promise<unknown> | null = null;
  // A wake that came while a chunk ran: the job it tells of may be past that chunk's claim.
  let wokenMeanwhile = false;
  const turn = async () => {
    queued = false;
    if (closed) return;
    wokenMeanwhile = false;
    const chunk = runJobChunk(ctx, owner);
    running = chunk;
    let more = false;
    try {
      more = await chunk;
    } catch (error) {
      // A busy database or a full disk: the chunk was rolled back whole; the next check retries.
      console.error(`发布任务失败：${(error as Error).message}`);
    } finally {
      running = null;
    }
    if (more || wokenMeanwhile) wake();
  };
  function wake() {
    if (closed) return;
    if (running) {
      wokenMeanwhile = true;
      return;
    }
    if (queued) return;
    queued = true;
    schedule(turn);
  }
  let checking: Promise<number> | null = null;
  const check = async () => {
    if (closed || checking) return;
    checking = publishDue(ctx);
    try {
      await checking;
    } catch (error) {
      console.error(`定时发布失败：${(error as Error).message}`);
    } finally {
      checking = null;
    }
    wake();
  };
  onPublishWork(ctx, wake);
  app.addHook('onReady', async () => {
    await releaseLeases(ctx);
    await check();
  });
  const timer = setInterval(() => void check(), CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
    // What runs now ends before the database closes; its failure was told already.
    await Promise.allSettled([running, checking]);
  });
}
