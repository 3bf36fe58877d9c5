/**
 * Serving uploads: a 100 KB picture whole and the first 64 KB of a 2 MB video (as a player asks
 * for it), under 20 connections, from the service's upload route on the data folder and on an S3
 * bucket (s3rver on loopback, in a process of its own), against @fastify/static serving the same
 * files with the same upload headers (how uploads were served before the object store), in one
 * run on this machine. Each server runs in its own process; each reports the CPU time it spent
 * per request.
 *
 *   node --import tsx bench/media.bench.ts            (BENCH_SECONDS=8 by default)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const CONNECTIONS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const WARMUP_SECONDS = 2;
const RESULTS = path.join(__dirname, 'results', 'media.json');

const PICTURE = `${'1'.repeat(32)}.png`;
const VIDEO = `${'2'.repeat(32)}.mp4`;
/**
 * Both ends of a byte range are inclusive, so 0 to 65535 asks for 65,536 bytes, exactly 64 KB.
 */
const VIDEO_RANGE = 'bytes=0-65535';

/** The two files, with their formats' first bytes so the service serves them as what they are. */
function files(): Record<string, Buffer> {
  // Byte i is i * 7 modulo 256: 0, 7, 14, and at i = 37, 259 wraps to 3. As 7 is odd, all 256
  // values appear before the pattern repeats.
  const filler = (size: number) =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // latin1 writes one byte per character, so this header is 12 bytes long; the filler is shortened
  // by that length to keep the file at exactly 2 MB.
  const mp4 = Buffer.from('\0\0\0\x18ftypisom', 'latin1');
  return {
    [PICTURE]: Buffer.concat([png, filler(100 * 1024 - png.length)]),
    [VIDEO]: Buffer.concat([mp4, filler(2 * 1024 * 1024 - mp4.length)]),
  };
}

type Kind = 'static' | 'local' | 's3' | 's3rver';

async function serveStatic(): Promise<number> {
  // Server modules are imported inside each serve function, so a child loads just what its own
  // kind needs and the measuring parent loads none of them.
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const { uploadHeaders } = await import('../server/headers');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-bench-'));
  process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
  for (const [name, bytes] of Object.entries(files()))
    fs.writeFileSync(path.join(root, name), bytes);
  const app = Fastify();
  // The prefix has to match the path that load() requests, since one URL pattern is used for every
  // measured server.
  await app.register(fastifyStatic, { root, prefix: '/media/uploads/', setHeaders: uploadHeaders });
  // Port 0 lets the system choose a free port, which is read back from the listening socket.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function serveS3rver(): Promise<number> {
  const { default: S3rver } = await import('s3rver');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-bench-s3-'));
  process.on('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
  // The bucket is created at startup and its name must equal the one serveService configures.
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: 'voxelle-bench', configs: [] }],
  });
  return (await server.run()).port;
}

/**
 * A null port selects the data folder, a number the S3 bucket behind that loopback port.
 * Everything else is the same for both, so their figures differ by the store alone.
 */
async function serveService(s3Port: number | null): Promise<number> {
  const { buildServer } = await import('../server/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { app, ctx } = await buildServer({
    dataDir,
    webDir: path.join(dataDir, 'none'),
    printDevelopmentMessages: false,
    objectStore: s3Port
      ? {
          kind: 's3',
          endpoint: `http://127.0.0.1:${s3Port}`,
          bucket: 'voxelle-bench',
          region: 'us-east-1',
          prefix: 'uploads/',
          accessKeyId: 'S3RVER',
          secretAccessKey: 'S3RVER',
        }
      : { kind: 'local' },
  });
  // The files go in through the service's own storage before it listens, so the first request
  // already finds them in either store.
  for (const [name, bytes] of Object.entries(files())) {
    await ctx.storage.put(name, bytes, { type: 'application/octet-stream', size: bytes.length });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

// Child side: start the named server, report its port, then its CPU time whenever asked.
if (process.argv[2] === '--serve') {
  const kind = process.argv[3] as Kind;
  // A missing port arrives as an empty string; Number turns it into 0, and 0 becomes null.
  const s3Port = Number(process.argv[4] ?? 0) || null;
  const start =
    kind === 'static'
      ? serveStatic
      : kind === 's3rver'
        ? serveS3rver
        : () => serveService(kind === 's3' ? s3Port : null);
  // The port is sent once the server is listening, so the parent can connect as soon as it hears
  // it.
  void start().then((port) => process.send?.({ port }));
  // The message's content is ignored. The reading is cumulative since the process started, so the
  // caller has to subtract two of them.
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
  });
} else {
  void main();
}

interface Server {
  child: ChildProcess;
  port: number;
}

function startChild(kind: Kind, s3Port?: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // The child runs this same file with --serve; the ipc channel is what makes process.send
    // available there.
    const child = fork(__filename, ['--serve', kind, String(s3Port ?? '')], {
      execArgv: ['--import', 'tsx', '--no-warnings'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (message: { port: number }) => resolve({ child, port: message.port }));
    // An exit before the port message fails the start. After it the promise is already settled, so
    // the kill at the end of the run changes nothing here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * Replies carry no identifier and the next message is taken as the answer, so a server may have
 * just one question outstanding; load() awaits each.
 */
function cpuMicrosOf(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.child.once('message', (message: { cpuMicros: number }) => resolve(message.cpuMicros));
    server.child.send('cpu');
  });
}

interface Figures {
  server: string;
  request: string;
  requestsPerSecond: number;
  p99Ms: number;
  cpuMicrosPerRequest: number;
  /** Requests per second as a share of @fastify/static's for the same request. */
  ofStatic: number;
  non2xx: number;
  errors: number;
}

/**
 * A server that ignored the range header would answer 200 with the whole video; expecting 206
 * stops the run instead of comparing different work.
 */
const REQUESTS = [
  { name: 'picture 100 KB', file: PICTURE, headers: {} as Record<string, string>, status: 200 },
  { name: 'video 64 KB range', file: VIDEO, headers: { range: VIDEO_RANGE }, status: 206 },
];

async function load(
  server: Server,
  file: string,
  headers: Record<string, string>,
  seconds: number,
) {
  const cpuBefore = await cpuMicrosOf(server);
  const result = await autocannon({
    url: `http://127.0.0.1:${server.port}/media/uploads/${file}`,
    headers,
    connections: CONNECTIONS,
    duration: seconds,
  });
  // For example, 4,000,000 µs more after 20,000 requests is 200 µs each. For S3 this covers the
  // service's process, not s3rver's.
  const cpuMicros = (await cpuMicrosOf(server)) - cpuBefore;
  return { result, cpuMicrosPerRequest: cpuMicros / Math.max(result.requests.total, 1) };
}

async function main(): Promise<void> {
  const s3rver = await startChild('s3rver');
  // Order matters: s3rver is already up because its port is needed here, and the static server
  // comes first because the loop takes its baseline from the first entry.
  const servers: Record<string, Server> = {
    '@fastify/static (before)': await startChild('static'),
    'upload route, data folder': await startChild('local'),
    'upload route, S3 (s3rver)': await startChild('s3', s3rver.port),
  };
  const figures: Figures[] = [];
  try {
    for (const request of REQUESTS) {
      let baseline = 0;
      for (const [name, server] of Object.entries(servers)) {
        const check = await fetch(`http://127.0.0.1:${server.port}/media/uploads/${request.file}`, {
          headers: request.headers,
        });
        await check.arrayBuffer();
        if (check.status !== request.status) {
          throw new Error(`${name} answered ${check.status} to ${request.name}`);
        }
        // The warm-up's result is dropped, so start-up costs such as compilation weigh less on the
        // measured load.
        await load(server, request.file, request.headers, WARMUP_SECONDS);
        const { result, cpuMicrosPerRequest } = await load(
          server,
          request.file,
          request.headers,
          SECONDS,
        );
        // Set by the first server for each request kind: with static at 10,000 requests a second,
        // 8,500 is recorded as 0.85.
        if (baseline === 0) baseline = result.requests.average;
        figures.push({
          server: name,
          request: request.name,
          requestsPerSecond: Math.round(result.requests.average),
          p99Ms: result.latency.p99,
          cpuMicrosPerRequest: Math.round(cpuMicrosPerRequest),
          ofStatic: Number((result.requests.average / baseline).toFixed(2)),
          non2xx: result.non2xx,
          errors: result.errors,
        });
      }
    }
  } finally {
    // Runs after a failed check too; living children with open channels would otherwise keep the
    // parent from ending.
    for (const server of [...Object.values(servers), s3rver]) server.child.kill();
  }
  console.table(figures);
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      { at: new Date().toISOString(), cpus: os.cpus().length, load: os.loadavg(), figures },
      null,
      2,
    ),
  );
}
