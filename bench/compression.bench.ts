/**
 * What compressing a task list answer costs at each brotli quality and gzip level: the answer the
 * service builds for a creator holding 84 posts (the size of the scale benchmark's history) and
 * one of 1000 posts, each compressed BENCH_RUNS times (default 200) per setting. Prints the
 * median time and the bytes of each setting as ratios against gzip level 6 in the same run, and
 * writes them to bench/results/compression.json.
 *
 *   npm run bench:compression
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { startServer } from '../server/test/helpers';
import { seedPosts } from './support/seed';

const RUNS = Number(process.env.BENCH_RUNS ?? 200);
const RESULTS = path.join(__dirname, 'results', 'compression.json');
const TASK_LIST = '/vomar/kos/task/inst/select/list';

type Setting = { name: string; compress: (bytes: Buffer) => Buffer };

const brotli = (quality: number): Setting => ({
  name: `brotli ${quality}`,
  compress: (bytes) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
});
const gzip = (level: number): Setting => ({
  name: `gzip ${level}`,
  compress: (bytes) => zlib.gzipSync(bytes, { level }),
});
const BASELINE = gzip(6);
const SETTINGS: Setting[] = [BASELINE, gzip(1), gzip(4), ...[0, 1, 2, 3, 4, 5, 6, 11].map(brotli)];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function measure(setting: Setting, answer: Buffer): { ms: number; bytes: number } {
  const times: number[] = [];
  let bytes = 0;
  // A few rounds first, so that the first settings are not the ones that warm the code up.
  for (let run = -5; run < RUNS; run += 1) {
    const started = performance.now();
    bytes = setting.compress(answer).length;
    if (run >= 0) times.push(performance.now() - started);
  }
  return { ms: median(times), bytes };
}

async function answerOf(posts: number): Promise<Buffer> {
  // Listening: an answer read over a socket, as a client reads it.
  const server = await startServer({}, { listen: true });
  try {
    seedPosts(server.ctx.config.dataDir, posts);
    const token = await server.signIn();
    const answer = await fetch(`${server.url}${TASK_LIST}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ pageNo: 1, pageSize: 1000, status: 0 }),
    });
    return Buffer.from(await answer.arrayBuffer());
  } finally {
    await server.close();
  }
}

async function main() {
  const answers = [
    { label: '84 posts', bytes: await answerOf(84) },
    { label: '1000 posts', bytes: await answerOf(1000) },
  ];
  const results: Record<string, unknown> = {};
  for (const answer of answers) {
    const base = measure(BASELINE, answer.bytes);
    const rows: Record<string, Record<string, string | number>> = {};
    for (const setting of SETTINGS) {
      const { ms, bytes } = setting === BASELINE ? base : measure(setting, answer.bytes);
      rows[setting.name] = {
        µs: Math.round(ms * 1000),
        bytes,
        'time vs gzip 6': (ms / base.ms).toFixed(2),
        'bytes vs gzip 6': (bytes / base.bytes).toFixed(2),
        'of the answer': `${((100 * bytes) / answer.bytes.length).toFixed(1)} %`,
      };
    }
    console.log(`\n${answer.label}: ${answer.bytes.length} bytes of JSON`);
    console.table(rows);
    results[answer.label] = { bytes: answer.bytes.length, settings: rows };
  }
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(RESULTS, `${JSON.stringify({ runs: RUNS, results }, null, 2)}\n`);
}

void main();
