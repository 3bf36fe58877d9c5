/**
 * Throughput and p99 latency of two signed-in calls of the service under 50 connections, each
 * against a bare node:http server that answers a fixed envelope, measured in one run on this
 * machine, with a Fastify route answering the same envelope as the framework's own ceiling.
 * Each server runs in its own process so the load generator does not share its loop; each reports
 * the CPU time it spent per request, which moves less with the other work of a shared machine
 * than the requests per second do.
 *
 *   node --import tsx bench/service.bench.ts            (BENCH_SECONDS=10 by default)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

/**
 * Parent and children load this same module, so the constants up here exist on both sides, and
 * they must stay above the `--serve` check, which starts work while the module is still loading.
 */
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const RESULTS = path.join(__dirname, 'results', 'service.json');

/**
 * Serialized once at load, so the bare server does no JSON work per request. The Fastify route
 * returns an object of the same shape and pays for serializing it each time.
 */
const ENVELOPE = JSON.stringify({ statusCode: 0, message: [], data: { ok: true } });

async function serveBare(): Promise<number> {
  const server = http.createServer((request, response) => {
    // The body has to be drained even though nobody reads it: without a consumer the request
    // stream never emits `end`, and the answer below would not be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(ENVELOPE);
    });
  });
  // Port 0 lets the system pick a free port, so the three servers can run at once without
  // clashing; the real port is read back after listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as { port: number }).port;
}

async function serveHello(): Promise<number> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify();
  app.post('/', async () => ({ statusCode: 0, message: [], data: { ok: true } }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function serveService(): Promise<number> {
  const { buildServer } = await import('../server/app');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-bench-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { app, ctx } = await buildServer({
    dataDir,
    webDir: path.join(dataDir, 'none'),
    printDevelopmentMessages: false,
    smsSendsPerMinutePerIp: 1_000,
    loginsPerMinutePerIp: 1_000,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  // The port is known only once the server listens, so the public address is filled in after
  // `buildServer` has returned.
  ctx.config.publicBaseUrl = `http://127.0.0.1:${port}`;
  return port;
}

// Child side: start the named server, report its port, then its CPU time whenever asked.
if (process.argv[2] === '--serve') {
  const kind = process.argv[3];
  // A kind other than `service` or `hello` starts the bare server.
  const start = kind === 'service' ? serveService : kind === 'hello' ? serveHello : serveBare;
  // The port has to be the first message sent, because `startChild` takes the first one it
  // receives as the port. `process.send` exists only when the process was started with an IPC
  // channel.
  void start().then((port) => process.send?.({ port }));
  // The content of the message is not read: whatever the parent sends is answered with the running
  // total.
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpuMicros: user + system });
  });
} else {
  void main();
}

interface Server {
  child: ChildProcess;
  url: string;
}

/**
 * Forks this same file with `--serve` and settles on whichever comes first, the port message or
 * the exit. Once the port has arrived the promise is settled, so the exit caused by the later
 * `kill` rejects nothing.
 */
function startChild(kind: 'bare' | 'hello' | 'service'): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, ['--serve', kind], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (message: { port: number }) =>
      resolve({ child, url: `http://127.0.0.1:${message.port}` }),
    );
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

/**
 * The three calls depend on their order: the first has a code issued for the phone, the second
 * reads that code back from the development route, and the third trades it for the bearer token.
 */
async function signIn(url: string): Promise<string> {
  const phone = '13700001234';
  await fetch(`${url}/vomar/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `phone=${phone}`,
  });
  const { code } = (await (await fetch(`${url}/dev/sms/last?phone=${phone}`)).json()) as {
    code: string;
  };
  const login = (await (
    await fetch(`${url}/vomar/kos/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, code }),
    })
  ).json()) as { data: string };
  return login.data;
}

/** The CPU time the server's process has used so far, in microseconds. */
function cpuMicrosOf(server: Server): Promise<number> {
  return new Promise((resolve) => {
    // The listener is in place before the question goes out. Answers carry no id, so two
    // overlapping calls for one server would both take the first answer; callers await each call
    // before the next.
    server.child.once('message', (message: { cpuMicros: number }) => resolve(message.cpuMicros));
    server.child.send('cpu');
  });
}

interface Target {
  name: string;
  server: Server;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

interface Figures {
  name: string;
  requestsPerSecond: number;
  p99Ms: number;
  cpuMicrosPerRequest: number;
  non2xx: number;
  errors: number;
}

async function load(target: Target, seconds: number): Promise<Figures> {
  // The counter runs from process start, so taking the difference leaves out start-up, sign-in and
  // warm-up. For example, 2,000,000 µs before and 5,000,000 µs after 30,000 requests give 100 µs
  // per request.
  const cpuBefore = await cpuMicrosOf(target.server);
  const result = await autocannon({
    url: target.url,
    method: 'POST',
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
  });
  const cpuMicros = (await cpuMicrosOf(target.server)) - cpuBefore;
  // The request total is raised to at least 1, so a run in which nothing was answered does not
  // divide by zero.
  return {
    name: target.name,
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    cpuMicrosPerRequest: cpuMicros / Math.max(result.requests.total, 1),
    non2xx: result.non2xx,
    errors: result.errors,
  };
}

interface AnswerShape {
  headers: number;
  headerBytes: number;
  bodyBytes: number;
}

/**
 * The header lines and bytes of one answer of the target, and its body's bytes: besides the
 * status line, what the server writes and the load generator reads for each request.
 */
function answerShape(target: Target): Promise<AnswerShape> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      target.url,
      { method: 'POST', headers: target.headers },
      (response) => {
        // `rawHeaders` is a flat list of alternating names and values, hence the step of 2 below
        // and the halved length for the header count.
        const raw = response.rawHeaders;
        let headerBytes = 0;
        for (let i = 0; i + 1 < raw.length; i += 2) {
          // Counts a line as it travels, with the colon, the space and the CR LF: `content-length:
          // 52` is 14 + 2 + 2 + 2 = 20 bytes.
          headerBytes += `${raw[i]}: ${raw[i + 1]}\r\n`.length;
        }
        let bodyBytes = 0;
        // Reading the chunks also keeps the response flowing, without which `end` would not come.
        response.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
        response.on('end', () => resolve({ headers: raw.length / 2, headerBytes, bodyBytes }));
      },
    );
    request.on('error', reject);
    request.end(target.body);
  });
}

async function main(): Promise<void> {
  const bare = await startChild('bare');
  const hello = await startChild('hello');
  const service = await startChild('service');
  try {
    const token = await signIn(service.url);
    const signedIn = {
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    };
    // Tests the envelope's `statusCode`, not only that an answer came, so that the loads do not
    // end up timing a refusal.
    const check = await fetch(`${service.url}/vomar/kos/me`, { method: 'POST', headers: signedIn });
    if (((await check.json()) as { statusCode: number }).statusCode !== 0) {
      throw new Error('the benchmark creator is not signed in');
    }
    // The bare server must stay first, since `figures[0]` is the base of the ratios.
    const targets: Target[] = [
      {
        name: 'bare node:http',
        server: bare,
        url: bare.url,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
      {
        name: 'Fastify hello route',
        server: hello,
        url: hello.url,
        headers: { 'content-type': 'application/json' },
        body: '{}',
      },
      {
        name: '/vomar/kos/me',
        server: service,
        url: `${service.url}/vomar/kos/me`,
        headers: signedIn,
        body: '{}',
      },
      {
        name: '/vomar/kos/task/inst/select/list',
        server: service,
        url: `${service.url}/vomar/kos/task/inst/select/list`,
        headers: signedIn,
        body: JSON.stringify({ pageNo: 1, pageSize: 1000, status: 0 }),
      },
    ];
    const figures: Figures[] = [];
    const shapes: AnswerShape[] = [];
    // Targets run strictly one after another, so two servers are never under load together. The
    // shape is taken before the load starts, and the warm-up's figures are dropped.
    for (const target of targets) {
      shapes.push(await answerShape(target));
      await load(target, WARMUP_SECONDS);
      figures.push(await load(target, SECONDS));
    }
    const base = figures[0]!;
    // `shapes` and `figures` are filled in the same loop, so one index fits both. The base p99 is
    // raised to at least 1 ms before dividing: a target at 3 ms against a base of 0 shows 3.00.
    const rows = figures.map((f, i) => ({
      target: f.name,
      'req/s': Math.round(f.requestsPerSecond),
      'p99 ms': f.p99Ms,
      'req/s vs bare': (f.requestsPerSecond / base.requestsPerSecond).toFixed(2),
      'p99 vs bare': (f.p99Ms / Math.max(base.p99Ms, 1)).toFixed(2),
      'CPU µs/req': f.cpuMicrosPerRequest.toFixed(1),
      'CPU vs bare': (f.cpuMicrosPerRequest / base.cpuMicrosPerRequest).toFixed(2),
      headers: `${shapes[i]!.headers} (${shapes[i]!.headerBytes} B)`,
      'body B': shapes[i]!.bodyBytes,
      'non-2xx': f.non2xx,
      errors: f.errors,
    }));
    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s per target after ${WARMUP_SECONDS} s warm-up, ` +
        `node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`,
    );
    console.table(rows);
    fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
    // Each run replaces the previous file. The rows are saved as displayed, with the ratios
    // already rounded to strings.
    fs.writeFileSync(
      RESULTS,
      JSON.stringify({ date: new Date().toISOString(), seconds: SECONDS, rows }, null, 2),
    );
    console.log(`figures written to ${path.relative(process.cwd(), RESULTS)}`);
  } finally {
    // Runs after a failure as well; children left running would keep this process alive through
    // their IPC channels.
    bare.child.kill();
    hello.child.kill();
    service.child.kill();
  }
}
