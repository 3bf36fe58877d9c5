import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import type { DashboardFigures } from '../domain/creators';
import {
  type DayFigures,
  type FigurePeriod,
  dayRange,
  daysToRollUp,
  recordDayFigures,
} from '../domain/figures';
import type { FiguresView } from './figures';
import type { CampaignState } from '../domain/campaigns';

/*
 * The console's reads that grow with the brand's history (the figures over 7 to 90 days: shares,
 * points, leaderboards) run in a worker thread on a read-only connection of its own, so that
 * the creators' requests are answered while an operator opens the dashboard or a campaign. The
 * worker starts with the first such page and stays; one that fails or hangs is replaced at the
 * next page, and the page it left says so.
 */

/** What a page asks of the worker, at the service's clock time `now`. */
type HeavyAsk = { now: number } & (
  | { kind: 'dashboard'; period: FigurePeriod }
  | { kind: 'campaign'; campaignId: number; period: FigurePeriod }
  | { kind: 'day'; day: number; offsetMs: number }
  // The next piece of a campaign's progress CSV (null when it is complete), or its end.
  | { kind: 'progressCsv'; stream: number; campaign: CsvCampaign }
  | { kind: 'endCsv'; stream: number }
);

/** The campaign a progress CSV is of. */
export interface CsvCampaign {
  id: number;
  name: string;
  state: CampaignState;
}

export type HeavyRead = HeavyAsk & { id: number };

export type HeavyReadAnswer = { id: number } & ({ value: unknown } | { error: string });

export interface DashboardReads {
  figures: DashboardFigures;
  overTime: FiguresView;
}

/** Longest wait for one page's figures; far beyond what they take, short of the request's limit. */
const READ_TIMEOUT_MS = 15_000;

export const READ_FAILED_MESSAGE = '统计数据暂时无法读取，请稍后刷新';
export const READ_TIMED_OUT_MESSAGE = '统计数据读取超时，请稍后刷新';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

// The service runs its TypeScript through tsx, whose loader a worker does not inherit: the
// worker registers it before it loads its own module.
const WORKER_START = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'heavyReadsWorker.ts'))});`;

/** The worker's side of the reads: a worker thread started from `start` (code) with `data`. */
export class HeavyReader {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly start: string,
    private readonly data: unknown,
    private readonly timeoutMs = READ_TIMEOUT_MS,
  ) {}

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.start, { eval: true, workerData: this.data });
    worker.on('message', (answer: HeavyReadAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      clearTimeout(waiting.timer);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in answer) {
        console.error(`统计数据读取失败：${answer.error}`);
        waiting.reject(new ServiceFailure(READ_FAILED_MESSAGE, 503));
      } else {
        waiting.resolve(answer.value);
      }
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (!this.closed) console.error(`统计数据读取线程已停止：${reason}`);
      this.failAll(READ_FAILED_MESSAGE);
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.worker = worker;
    return worker;
  }

  private failAll(message: string): void {
    for (const [id, waiting] of this.waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new ServiceFailure(message, 503));
      this.waiting.delete(id);
    }
  }

  read<T>(ask: HeavyAsk): Promise<T> {
    if (this.closed) return Promise.reject(new ServiceFailure(READ_FAILED_MESSAGE, 503));
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A read this long is stuck: the worker goes, and every page waiting on it is told.
        this.waiting.delete(id);
        reject(new ServiceFailure(READ_TIMED_OUT_MESSAGE, 503));
        if (this.worker === worker) {
          this.worker = null;
          this.failAll(READ_TIMED_OUT_MESSAGE);
          void worker.terminate();
        }
      }, this.timeoutMs);
      timer.unref();
      this.waiting.set(id, { resolve: (value) => resolve(value as T), reject, timer });
      // Idle, the worker keeps no process alive; a page waiting on it does.
      worker.ref();
      const read: HeavyRead = { ...ask, id };
      worker.postMessage(read);
    });
  }

  /**
   * A campaign's progress CSV, written in the worker a piece at a time as the answer takes them,
   * so that neither thread holds more than one piece; a download cut short ends it there.
   */
  async *progressCsv(campaign: CsvCampaign, now: number): AsyncGenerator<string> {
    const stream = this.nextId++;
    let done = false;
    try {
      for (;;) {
        const piece = await this.read<string | null>({
          kind: 'progressCsv',
          stream,
          campaign,
          now,
        });
        if (piece === null) {
          done = true;
          return;
        }
        yield piece;
      }
    } finally {
      if (!done && this.worker) void this.read({ kind: 'endCsv', stream, now }).catch(() => {});
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(READ_FAILED_MESSAGE);
    await worker?.terminate();
  }
}

const readers = new WeakMap<ServerContext, HeavyReader>();

const HOUR_MS = 60 * 60 * 1000;

/**
 * Gives the console its heavy reads' worker, stopped when the service closes, and rolls the
 * closed days up into the daily summary once the service listens and then every hour.
 */
export function installHeavyReads(app: FastifyInstance, ctx: ServerContext): void {
  const reader = new HeavyReader(WORKER_START, { dataDir: ctx.config.dataDir });
  readers.set(ctx, reader);
  let rolling: Promise<unknown> | null = null;
  const rollUp = () => {
    rolling ??= rollUpClosedDays(ctx)
      .catch((error: Error) => console.error(`每日汇总失败：${error.message}`))
      .finally(() => (rolling = null));
  };
  app.addHook('onListen', async () => rollUp());
  const timer = setInterval(rollUp, HOUR_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await reader.close();
    await rolling;
  });
}

/**
 * Counts each closed day the summary lacks or may still change in the worker, a day at a time,
 * and keeps it; the answer is how many days were rolled up.
 */
export async function rollUpClosedDays(ctx: ServerContext): Promise<number> {
  const reader = readerOf(ctx);
  const { offsetMs } = dayRange(ctx.now(), 1);
  const days = daysToRollUp(ctx);
  for (const day of days) {
    const figures = await reader.read<DayFigures>({
      kind: 'day',
      day,
      offsetMs,
      now: ctx.now().getTime(),
    });
    recordDayFigures(ctx, day, figures);
  }
  return days.length;
}

function readerOf(ctx: ServerContext): HeavyReader {
  const reader = readers.get(ctx);
  if (!reader) throw new Error('the console has no heavy reads installed');
  return reader;
}

/** A campaign's progress CSV as pieces to stream. */
export function campaignCsvReads(
  ctx: ServerContext,
  campaign: CsvCampaign,
): AsyncGenerator<string> {
  return readerOf(ctx).progressCsv(campaign, ctx.now().getTime());
}

/** The dashboard's figures and its figures over the period. */
export function dashboardReads(ctx: ServerContext, period: FigurePeriod): Promise<DashboardReads> {
  return readerOf(ctx).read({ kind: 'dashboard', period, now: ctx.now().getTime() });
}

/** A campaign's figures over the period. */
export function campaignReads(
  ctx: ServerContext,
  campaignId: number,
  period: FigurePeriod,
): Promise<FiguresView> {
  return readerOf(ctx).read({ kind: 'campaign', campaignId, period, now: ctx.now().getTime() });
}
