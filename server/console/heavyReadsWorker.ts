// A worker thread of the console's heavy reads (see heavyReads.ts): it answers each message with
// the figures asked for, read on its own read-only connection at the clock's time the message
// gives, so a page computes them exactly as it would on the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, openReader } from '../db';
import { SqliteDatabase } from '../database/sqlite';
import { type HeavyRead, type HeavyReadAnswer, answerHeavyRead } from './heavyReads';

const database = new SqliteDatabase(
  openReader((workerData as { dataDir: string }).dataDir),
  BUSY_TIMEOUT_MS,
);
// The CSVs being written, by their stream's number, each at the piece it has come to.
const csvs = new Map<number, AsyncGenerator<string>>();

parentPort?.on('message', (read: HeavyRead) => {
  void answerHeavyRead(database, read, csvs).then(
    (value) => parentPort?.postMessage({ id: read.id, value } satisfies HeavyReadAnswer),
    (error: unknown) =>
      parentPort?.postMessage({
        id: read.id,
        error: (error as Error).message,
      } satisfies HeavyReadAnswer),
  );
});
