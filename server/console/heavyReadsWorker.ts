// A worker thread of the console's heavy reads (see heavyReads.ts): it answers each message with
// the figures asked for, read on its own read-only connection at the clock's time the message
// gives, so a page computes them exactly as it would on the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import { openReader } from '../db';
import { dashboardFigures } from '../domain/creators';
import { figuresOfDay } from '../domain/figures';
import { brandFigures, campaignFigures } from './figures';
import { progressCsv } from './campaigns/progress';
import type { HeavyRead, HeavyReadAnswer } from './heavyReads';

const db = openReader((workerData as { dataDir: string }).dataDir);
// The CSVs being written, by their stream's number, each at the piece it has come to.
const csvs = new Map<number, Iterator<string>>();

function answer(read: HeavyRead) {
  const ctx = { db, now: () => new Date(read.now) };
  switch (read.kind) {
    case 'dashboard':
      return { figures: dashboardFigures(ctx), overTime: brandFigures(ctx, read.period) };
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
      const next = pieces.next();
      if (!next.done) return next.value;
      csvs.delete(read.stream);
      return null;
    }
    case 'endCsv':
      csvs.get(read.stream)?.return?.();
      csvs.delete(read.stream);
      return null;
  }
}

parentPort?.on('message', (read: HeavyRead) => {
  let reply: HeavyReadAnswer;
  try {
    reply = { id: read.id, value: answer(read) };
  } catch (error) {
    reply = { id: read.id, error: (error as Error).message };
  }
  parentPort?.postMessage(reply);
});
