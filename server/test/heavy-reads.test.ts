/*
 * Tests HeavyReader, which hands slow console reads to a worker thread, by giving it small scripts
 * in place of the real worker. Each script behaves in one way: it answers, fails, crashes, hangs,
 * exits or streams a CSV. A read goes out as a message with an id and settles when a message with
 * that id returns; failures must reach the caller as a 503 with a readable message. Readers are
 * made through `readerOf`, so that they are closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { HeavyReader, READ_FAILED_MESSAGE, READ_TIMED_OUT_MESSAGE } from '../console/heavyReads';

// Stand-ins for the worker's module, as code a worker thread runs.
const ON_MESSAGE = "const { parentPort } = require('node:worker_threads');";
/**
 * Source text, not functions, because it runs in another thread and can't see this module's
 * variables. An answer repeats the read's id with either a `value` or an `error`.
 */
const WORKERS = {
  answers: `${ON_MESSAGE} parentPort.on('message', (read) =>
    parentPort.postMessage({ id: read.id, value: read.kind }));`,
  fails: `${ON_MESSAGE} parentPort.on('message', (read) =>
    parentPort.postMessage({ id: read.id, error: 'no such table' }));`,
  crashes: "throw new Error('cannot open the database');",
  hangs: `${ON_MESSAGE} parentPort.on('message', () => {});`,
  // Three pieces per CSV; a dashboard read answers with the streams ended early.
  csv: `${ON_MESSAGE} const sent = new Map(); const ended = [];
    parentPort.on('message', (read) => {
      let value = null;
      if (read.kind === 'progressCsv') {
        const n = sent.get(read.stream) ?? 0;
        sent.set(read.stream, n + 1);
        value = n < 3 ? 'piece ' + n : null;
      } else if (read.kind === 'endCsv') ended.push(read.stream);
      else value = ended;
      parentPort.postMessage({ id: read.id, value });
    });`,
  // Ends itself on a dashboard read, answers the others.
  exitsOnDashboard: `${ON_MESSAGE} parentPort.on('message', (read) => {
    if (read.kind === 'dashboard') process.exit(3);
    parentPort.postMessage({ id: read.id, value: read.kind });
  });`,
};

/**
 * `as const` keeps `kind` a literal type, so the object fits the kind of read it stands for. A
 * fixed `now` keeps the clock out of the tests.
 */
const DASHBOARD = { kind: 'dashboard', period: 30, now: 0 } as const;
const CAMPAIGN = { kind: 'campaign', campaignId: 1, period: 7, now: 0 } as const;

const readers: HeavyReader[] = [];
afterEach(async () => {
  mock.timers.reset();
  // `splice(0)` empties the list as it hands the readers over, so none is closed again after a
  // later test.
  for (const reader of readers.splice(0)) await reader.close();
});

function readerOf(start: string): HeavyReader {
  const reader = new HeavyReader(start, null);
  readers.push(reader);
  return reader;
}

/** The message a read was refused with, with the 503 every refusal carries. */
async function refusal(read: Promise<unknown>): Promise<string> {
  // Both handlers go into one `then`, so the failure thrown for an answered read isn't caught by
  // the second handler and mistaken for a refusal.
  const error = (await read.then(
    () => assert.fail('the read was answered'),
    (reason: unknown) => reason,
  )) as { message: string; statusCode: number };
  assert.equal(error.statusCode, 503);
  return error.message;
}

describe("the console's heavy reads in a worker", () => {
  it('answers each read with what the worker sent for it', async () => {
    const reader = readerOf(WORKERS.answers);
    // Both reads are under way at once; each has to get the value sent for its own id.
    assert.deepEqual(await Promise.all([reader.read(DASHBOARD), reader.read(CAMPAIGN)]), [
      'dashboard',
      'campaign',
    ]);
  });

  for (const [what, start] of [
    ['a read the worker failed', WORKERS.fails],
    ['a worker that cannot start', WORKERS.crashes],
  ] as const) {
    it(`tells ${what} in a readable message`, async () => {
      // Silences the expected error and counts it, as the caller sees only the general message and
      // the cause must be in the log.
      const logged = mock.method(console, 'error', () => {});
      assert.equal(await refusal(readerOf(start).read(DASHBOARD)), READ_FAILED_MESSAGE);
      assert.ok(logged.mock.callCount() > 0, 'the cause is in the log');
      logged.mock.restore();
    });
  }

  it('gives up on a worker that does not answer, and tells every page waiting on it', async () => {
    // Must come before the reads, so that their time-outs are set on the mocked clock and the test
    // needn't wait for real.
    mock.timers.enable({ apis: ['setTimeout'] });
    const reader = readerOf(WORKERS.hangs);
    // `refusal` attaches its handlers right away, so the rejections are already handled when the
    // clock jumps.
    const first = refusal(reader.read(DASHBOARD));
    const second = refusal(reader.read(CAMPAIGN));
    mock.timers.tick(15_000);
    assert.deepEqual(await Promise.all([first, second]), [
      READ_TIMED_OUT_MESSAGE,
      READ_TIMED_OUT_MESSAGE,
    ]);
  });

  it('starts a new worker for the next page after one ended', async () => {
    const logged = mock.method(console, 'error', () => {});
    const reader = readerOf(WORKERS.exitsOnDashboard);
    assert.equal(await refusal(reader.read(DASHBOARD)), READ_FAILED_MESSAGE);
    // process.exit in a worker thread ends that thread alone. The same reader answers this read,
    // so it must have started another worker.
    assert.equal(await reader.read(CAMPAIGN), 'campaign');
    logged.mock.restore();
  });

  it('streams a CSV a piece per pull, and ends it in the worker when the download is cut', async () => {
    const reader = readerOf(WORKERS.csv);
    const campaign = { id: 1, name: '活动', state: 'published' } as const;
    const pieces: string[] = [];
    // The script counts pulls per stream: the first three give pieces 0 to 2, the fourth gives
    // null, which ends the loop.
    for await (const piece of reader.progressCsv(campaign, 0)) pieces.push(piece);
    assert.deepEqual(pieces, ['piece 0', 'piece 1', 'piece 2']);
    // On a dashboard read this script returns the streams it was told to end; a CSV read to its
    // end must not be among them.
    assert.deepEqual(await reader.read(DASHBOARD), [], 'a complete CSV needs no end');
    // Starting at piece 0 again shows that each download has a stream of its own; with the old one
    // the count would go on and give null. Leaving the loop calls the generator's return, which is
    // where the worker is told to stop.
    for await (const piece of reader.progressCsv(campaign, 0)) {
      assert.equal(piece, 'piece 0');
      break;
    }
    assert.equal(((await reader.read(DASHBOARD)) as number[]).length, 1);
  });

  it('refuses reads once the service closed', async () => {
    const reader = readerOf(WORKERS.answers);
    await reader.close();
    // The reader stays in `readers`, so `afterEach` closes it a second time; close has to tolerate
    // that.
    assert.equal(await refusal(reader.read(DASHBOARD)), READ_FAILED_MESSAGE);
  });
});
