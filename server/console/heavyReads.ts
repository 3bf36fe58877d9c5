import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import type { ReadContext, ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { type DashboardFigures, dashboardFigures } from '../domain/creators';
import {
  type DayFigures,
  type FigurePeriod,
  dayRange,
  daysToRollUp,
  figuresOfDay,
  recordDayFigures,
} from '../domain/figures';
import { type FiguresView, brandFigures, campaignFigures } from './figures';
import type { CampaignState } from '../domain/campaigns';
import { progressCsv } from './campaigns/progress';

/*
 * The console's reads that grow with the brand's history (the figures over 7 to 90 days: shares,
 * points, leaderboards). On SQLite they run in a worker thread on a read-only connection of its
 * own, so that the creators' requests are answered while an operator opens the dashboard or a
 * campaign: the worker starts with the first such page and stays; one that fails or hangs is
 * replaced at the next page, and the page it left says so. On PostgreSQL the database server
 * does the work and the service only waits for it, so they run in the service's own thread.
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

/** What reads the figures: the worker (SQLite), or the service's own database (PostgreSQL). */
export interface HeavyReads {
  read<T>(ask: HeavyAsk): Promise<T>;
  /** A campaign's progress CSV, a piece at a time as the answer takes them. */
  progressCsv(campaign: CsvCampaign, now: number): AsyncGenerator<string>;
  close(): Promise<void>;
}

/**
 * Answers one read on `database` at the clock time it gives. `csvs` holds the progress CSVs
 * being written, by their stream's number, each at the piece it has come to.
 */
export async function answerHeavyRead(
  database: ReadContext['database'],
  read: HeavyAsk,
  csvs: Map<number, AsyncGenerator<string>>,
): Promise<unknown> {
  const ctx: ReadContext = { database, now: () => new Date(read.now) };
  switch (read.kind) {
    case 'dashboard':
      return {
        figures: await dashboardFigures(ctx),
        overTime: await brandFigures(ctx, read.period),
      };
    case 'campaign':
      return campaignFigures(ctx, read.campaignId, read.period);
    case 'day':
      return figuresOfDay(ctx, read.day, read.offsetMs);
    case 'progressCsv': {
      let pieces = csvs.get(read.stream);
      if (!pieces) {
        pieces = progressCsv(ctx, read.campaign);
        csvs.set(read.stream, pieces);
      }
      const next = await pieces.next();
      if (!next.done) return next.value;
      csvs.delete(read.stream);
      return null;
    }
    case 'endCsv': {
      const pieces = csvs.get(read.stream);
      csvs.delete(read.stream);
      await pieces?.return(undefined);
      return null;
    }
  }
}

/**
 * The reads on the service's own PostgreSQL connections, told as the worker's are: a failure, and
 * a page that waited as long as the worker's would have (the database ends the statement later).
 */
export class DatabaseReads implements HeavyReads {
  private closed = false;

  constructor(
    private readonly source: Pick<ReadContext, 'database'>,
    private readonly timeoutMs = READ_TIMEOUT_MS,
  ) {}

  async read<T>(ask: HeavyAsk): Promise<T> {
    if (this.closed) throw new ServiceFailure(READ_FAILED_MESSAGE, 503);
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ServiceFailure(READ_TIMED_OUT_MESSAGE, 503)),
        this.timeoutMs,
      );
    });
    const reading = answerHeavyRead(this.source.database, ask, new Map()).catch((error: Error) => {
      console.error(`统计数据读取失败：${error.message}`);
      throw new ServiceFailure(READ_FAILED_MESSAGE, 503);
    });
    try {
      return (await Promise.race([reading, timedOut])) as T;
    } finally {
      clearTimeout(timer);
    }
  }

  progressCsv(campaign: CsvCampaign, now: number): AsyncGenerator<string> {
    return progressCsv({ database: this.source.database, now: () => new Date(now) }, campaign);
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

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
export class HeavyReader implements HeavyReads {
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

// By the service's config, which a transaction's context shares with the service's own.
const readers = new WeakMap<ServerContext['config'], HeavyReads>();

const HOUR_MS = 60 * 60 * 1000;

/**
 * Gives the console its heavy reads' worker, stopped when the service closes, and rolls the
 * closed days up into the daily summary once the service listens and then every hour.
 */
export function installHeavyReads(app: FastifyInstance, ctx: ServerContext): void {
  const reader: HeavyReads =
    ctx.database.dialect === 'postgres'
      ? new DatabaseReads(ctx)
      : new HeavyReader(WORKER_START, { dataDir: ctx.config.dataDir });
  readers.set(ctx.config, reader);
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
  const days = await daysToRollUp(ctx);
  for (const day of days) {
    const figures = await reader.read<DayFigures>({
      kind: 'day',
      day,
      offsetMs,
      now: ctx.now().getTime(),
    });
    await recordDayFigures(ctx, day, figures);
  }
  return days.length;
}

function readerOf(ctx: ServerContext): HeavyReads {
  const reader = readers.get(ctx.config);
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
