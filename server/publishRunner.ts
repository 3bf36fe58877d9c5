import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { publishDue, runJobChunk } from './domain/campaigns';
import { instanceOwner, onPublishWork, releaseLeases } from './domain/publishing';

/** How often scheduled campaigns are looked for, and jobs another instance let go of. */
const CHECK_MS = 30_000;

/** Runs `turn` at a later turn of the event loop; tests step through the turns themselves. */
export type TurnScheduler = (turn: () => void) => void;

/**
 * Hands published campaigns out, and takes withdrawn ones back, one chunk per turn of the event
 * loop, so that the creators' requests that arrived meanwhile are answered between chunks, until
 * no job is left; woken when a campaign is published or withdrawn, at start (a job a crash left resumes) and every half minute (the
 * scheduled campaigns whose time came).
 */
export function startPublishing(
  app: FastifyInstance,
  ctx: ServerContext,
  schedule: TurnScheduler = setImmediate,
): void {
  const owner = instanceOwner(ctx);
  let closed = false;
  let queued = false;
  const turn = () => {
    queued = false;
    if (closed) return;
    try {
      if (runJobChunk(ctx, owner)) wake();
    } catch (error) {
      // A busy database or a full disk: the chunk was rolled back whole; the next check retries.
      console.error(`发布任务失败：${(error as Error).message}`);
    }
  };
  function wake() {
    if (queued || closed) return;
    queued = true;
    schedule(turn);
  }
  const check = () => {
    if (closed) return;
    try {
      publishDue(ctx);
    } catch (error) {
      console.error(`定时发布失败：${(error as Error).message}`);
    }
    wake();
  };
  onPublishWork(ctx, wake);
  app.addHook('onReady', async () => {
    releaseLeases(ctx);
    check();
  });
  const timer = setInterval(check, CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    closed = true;
    clearInterval(timer);
  });
}
