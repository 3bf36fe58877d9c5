/**
 * The service at a real brand's size: 1k and 10k creators (100k with BENCH_SCALE_100K=1), each
 * with six months of history (40 campaigns, 84 posts handed to everyone and a third of them
 * shared with their points and notices, orders, alarms, creations with uploads), seeded in bulk
 * into a database the service created, then served in production mode. Per size it prints the
 * start time, each console page, the campaign CSV and the service's peak memory while it
 * streams, publishing a draft to all, and the creators' calls under 50 connections of randomly
 * drawn creators as a share of a bare node:http server measured in the same run: quiet, with 10
 * share reports a second, and while an operator opens the heavy pages and publishes. Then each
 * goal, met or not.
 *
 * With a PostgreSQL server (TEST_POSTGRES_URL, as for the tests) the same records are copied
 * into a database of their own there and measured again: one instance the same way, then 1, 2
 * and 4 instances side by side on that one database, each loaded by a generator in a process of
 * its own, the creators' throughput as a share of bare node:http and the console's pages.
 *
 *   npm run bench:scale                     (BENCH_SECONDS=5 per load, BENCH_SCALE_100K=1)
 *
 * The machine is shared: the load average is printed beside the figures; read the ratios.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import pg from 'pg';

import { defaultConfig } from '../server/config';
import { migratePostgres, POSTGRES_DEFAULTS, PostgresDatabase } from '../server/database/postgres';
import { createTestPostgres, postgresUrl } from '../server/test/databases';
import { freePort, startService, type ServiceProcess } from '../server/test/process';
import type { CannonJob, CannonResult } from './support/cannonWorker';
import { copySqliteToPostgres } from './support/copyToPostgres';
import { OPERATOR, seedScale, type ScaleSeed } from './support/scaleSeed';

// BENCH_SCALE_SIZES (e.g. 1000) narrows a trial run; the figures to quote come from the default.
const SIZES = process.env.BENCH_SCALE_SIZES
  ? process.env.BENCH_SCALE_SIZES.split(',').map(Number)
  : [1_000, 10_000, ...(process.env.BENCH_SCALE_100K === '1' ? [100_000] : [])];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
const WRITES_PER_SECOND = 10;
const PAGE_RUNS = 3;
const RESULTS = path.join(__dirname, 'results', 'scale.json');
const INSTANCE_COUNTS = [1, 2, 4];
const TASK_LIST = '/vomar/kos/task/inst/select/list';
const ME = '/vomar/kos/me';
// The app's own request: the whole list of the all tab.
const TASK_LIST_BODY = JSON.stringify({ pageNo: 1, pageSize: 1000, status: 0 });

const MB = 1024 * 1024;
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (ms: number) => Math.round(ms);

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
}

/** A loopback stand-in for the SMS gateway that production mode requires. */
async function smsGateway(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    request.resume();
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function bareServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(__dirname, 'support', 'bareServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}` };
}

/** The console as a browser uses it: one cookie jar, forms posted with their hidden fields. */
class ConsoleBrowser {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly base: string) {}

  private keep(answer: Response): void {
    for (const line of answer.headers.getSetCookie()) {
      const pair = line.split(';')[0] ?? '';
      const at = pair.indexOf('=');
      if (at > 0) this.cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    return cookie ? { ...extra, cookie } : extra;
  }

  /** Loads a page to its last byte; answers its status, text and time. */
  async get(pagePath: string): Promise<{ status: number; text: string; ms: number }> {
    const started = performance.now();
    const answer = await fetch(this.base + pagePath, {
      headers: this.headers(),
      redirect: 'manual',
    });
    this.keep(answer);
    const text = await answer.text();
    return { status: answer.status, text, ms: performance.now() - started };
  }

  /**
   * Posts the form of `pagePath` whose action ends with `action`, with the hidden fields the
   * page gave it (the CSRF token, the one-submission key) and `fields`.
   */
  async submit(pagePath: string, action: string, fields: Record<string, string> = {}) {
    const page = await this.get(pagePath);
    const form = [...page.text.matchAll(/<form\b[^>]*>[\s\S]*?<\/form>/g)]
      .map((match) => match[0])
      .find((html) => new RegExp(`action="[^"]*${action}"`).test(html));
    if (!form) throw new Error(`no form for ${action} on ${pagePath} (HTTP ${page.status})`);
    const body = new URLSearchParams();
    for (const input of form.matchAll(/<input\b[^>]*type="hidden"[^>]*>/g)) {
      const name = /name="([^"]+)"/.exec(input[0])?.[1];
      const value = /value="([^"]*)"/.exec(input[0])?.[1] ?? '';
      if (name) body.set(name, value.replace(/&amp;/g, '&'));
    }
    for (const [name, value] of Object.entries(fields)) body.set(name, value);
    const target = /action="([^"]+)"/.exec(form)?.[1] ?? pagePath;
    const started = performance.now();
    const answer = await fetch(this.base + target, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/x-www-form-urlencoded' }),
      body: body.toString(),
      redirect: 'manual',
    });
    this.keep(answer);
    await answer.text();
    return { status: answer.status, ms: performance.now() - started };
  }

  async signIn(password: string): Promise<void> {
    const answer = await this.submit('/console/login', '/console/login', {
      userName: OPERATOR,
      password,
    });
    if (answer.status !== 303) throw new Error(`console sign-in failed (HTTP ${answer.status})`);
  }
}

interface Load {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  resets: number;
  timeouts: number;
  non2xx: number;
}

// What the app's HTTP client on the phone sends with every call: it takes gzip by itself.
const APP_HEADERS = { 'accept-encoding': 'gzip' };

async function cannon(
  url: string,
  body: string,
  tokens: string[] | null,
  headers: Record<string, string> = {},
): Promise<Load> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
        // A creator drawn at random for every request, so answers kept per creator are missed
        // as often as a brand's real traffic misses them.
        setupRequest: (request) =>
          tokens
            ? {
                ...request,
                headers: { ...request.headers, authorization: `Bearer ${pick(tokens)}` },
              }
            : request,
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    resets: result.resets,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
  };
}

/** Ten share reports a second from randomly drawn creators, each to one of `bases`, until stopped. */
function backgroundWrites(bases: string[], seed: ScaleSeed) {
  const queue = seed.tokens.filter((entry) => entry.pendingXhs.length > 0);
  let sent = 0;
  let failed = 0;
  const timer = setInterval(() => {
    const entry = pick(queue);
    const instId = entry.pendingXhs.shift();
    if (instId === undefined) return;
    sent += 1;
    fetch(`${pick(bases)}/vomar/kos/task/inst/update_xhs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${entry.token}` },
      body: JSON.stringify({ instId, kosXhsStatus: 2 }),
    })
      .then(async (answer) => {
        const envelope = (await answer.json()) as { statusCode: number };
        if (envelope.statusCode !== 0) failed += 1;
      })
      .catch(() => (failed += 1));
  }, 1000 / WRITES_PER_SECOND);
  return {
    stop: () => {
      clearInterval(timer);
      return { sent, failed };
    },
  };
}

/** An operator opening the heavy pages one after another (and publishing a draft), until stopped. */
function operatorAtWork(browser: ConsoleBrowser, pages: string[], publish: () => Promise<number>) {
  let running = true;
  const times: number[] = [];
  let publishMs = 0;
  let failed = 0;
  const done = (async () => {
    publishMs = await publish().catch(() => ((failed += 1), NaN));
    while (running) {
      for (const page of pages) {
        if (!running) break;
        const answer = await browser.get(page).catch(() => null);
        if (answer?.status === 200) times.push(answer.ms);
        else failed += 1;
      }
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return { pages: times.length, failed, maxPageMs: Math.max(0, ...times), publishMs };
    },
  };
}

async function creatorCall(
  base: string,
  token: string,
  callPath: string,
  body: string,
  headers: Record<string, string> = {},
) {
  const answer = await fetch(base + callPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body,
  });
  return answer.text();
}

interface SizeFigures {
  database: 'SQLite' | 'PostgreSQL';
  creators: number;
  /** On PostgreSQL: the copy of SQLite's records, and its database's size. */
  seedSeconds: number;
  fileMB: number;
  rows: Record<string, number>;
  loadBefore: string;
  loadAfter: string;
  startMs: number;
  pages: Record<string, number>;
  csvMs: number;
  csvBytes: number;
  idleRssMB: number;
  csvPeakOverIdleMB: number;
  publishMs: number;
  publishSeenMs: number;
  maxCreatorMsDuringPublish: number;
  /** Each sampled creator's first task list and profile, one after another, before the loads. */
  firstVisitMs: number;
  /** Each load with its share of the bare server's requests per second measured before it. */
  loads: Record<string, Load & { share: number; bare: number; cpuUs?: number }>;
  operator: { pages: number; failed: number; maxPageMs: number; publishMs: number };
  writes: { sent: number; failed: number };
  /** On PostgreSQL: 1, 2 and 4 instances on the one database. */
  instances?: {
    pages: Record<string, number>;
    counts: InstancesFigures[];
    writes: { sent: number; failed: number };
  };
}

/** The settings of a service in production mode on the benchmark's records. */
function productionEnv(
  dataDir: string,
  port: number,
  tokenSecret: string,
  sms: http.Server,
  databaseUrl: string | null,
): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    PORT: String(port),
    NODE_ENV: 'production',
    VOXELLE_ENV: 'production',
    TOKEN_SECRET: tokenSecret,
    SMS_GATEWAY_URL: `http://127.0.0.1:${(sms.address() as { port: number }).port}/send`,
    SMS_GATEWAY_TOKEN: randomBytes(24).toString('base64url'),
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    // Every client of the benchmark comes from one loopback address; a brand's creators
    // come from many.
    CONNECTIONS_PER_ADDRESS: '1000',
    ...(databaseUrl === null ? {} : { DATABASE_URL: databaseUrl }),
  };
}

async function startMeasured(env: Record<string, string>) {
  const startedAt = performance.now();
  const service: ServiceProcess = await startService(env, { timeoutMs: 30 * 60_000 });
  const startMs = performance.now() - startedAt;
  if (service.child.exitCode !== null) {
    throw new Error(`the service did not start:\n${service.output()}`);
  }
  return { service, startMs, base: `http://127.0.0.1:${service.port}` };
}

async function measureSize(creators: number, bareUrl: string): Promise<SizeFigures[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `voxelle-scale-${creators}-`));
  const sms = await smsGateway();
  const postgres = postgresUrl === null ? null : await createTestPostgres();
  try {
    // The service migrates and seeds its own database once; the history goes in with it stopped.
    const development = await startService(
      { DATA_DIR: dataDir, VOXELLE_ENV: 'development' },
      { timeoutMs: 120_000 },
    );
    await development.stop();
    const tokenSecret = randomBytes(48).toString('base64');
    const seed = await seedScale(dataDir, creators, tokenSecret);
    console.log(
      `${creators} creators seeded in ${seed.seconds.toFixed(1)} s, ` +
        `${(seed.fileBytes / MB).toFixed(0)} MB: ${JSON.stringify(seed.rows)}`,
    );
    // PostgreSQL gets the records before SQLite's measurement changes them.
    let copy: { seconds: number; rows: number; bytes: number } | null = null;
    if (postgres) {
      const database = new PostgresDatabase(postgres.url, POSTGRES_DEFAULTS);
      try {
        await migratePostgres(database);
      } finally {
        await database.close();
      }
      const copied = await copySqliteToPostgres(path.join(dataDir, 'voxelle.sqlite'), postgres.url);
      const size = await databaseBytes(postgres.url);
      copy = { ...copied, bytes: size };
      console.log(
        `copied into PostgreSQL in ${copied.seconds.toFixed(1)} s: ${copied.rows} rows, ` +
          `${(size / MB).toFixed(0)} MB`,
      );
    }
    const sizes: SizeFigures[] = [];
    const loadBefore = loadAverage();
    const port = await freePort();
    const sqlite = await startMeasured(productionEnv(dataDir, port, tokenSecret, sms, null));
    try {
      sizes.push({
        database: 'SQLite',
        creators,
        seedSeconds: seed.seconds,
        fileMB: seed.fileBytes / MB,
        rows: seed.rows,
        loadBefore,
        startMs: sqlite.startMs,
        ...(await measureService(sqlite.base, sqlite.service, seed, bareUrl)),
        loadAfter: loadAverage(),
      });
    } finally {
      await sqlite.service.stop();
    }
    if (postgres && copy) {
      sizes.push(
        await measurePostgres(postgres.url, { creators, seed, tokenSecret, sms, bareUrl, copy }),
      );
    }
    return sizes;
  } finally {
    sms.close();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function databaseBytes(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const answer = await client.query<{ bytes: string }>(
      'SELECT pg_database_size(current_database()) AS bytes',
    );
    const settings = await client.query<{ name: string; setting: string }>(
      `SELECT name, current_setting(name) AS setting FROM pg_settings
        WHERE name IN ('server_version', 'shared_buffers', 'fsync', 'synchronous_commit',
                       'max_connections')
        ORDER BY name`,
    );
    console.log(
      `PostgreSQL ${settings.rows.map((row) => `${row.name} ${row.setting}`).join(', ')}; ` +
        `${defaultConfig().databasePoolSize} connections per instance`,
    );
    return Number(answer.rows[0]!.bytes);
  } finally {
    await client.end();
  }
}

interface PostgresRun {
  creators: number;
  seed: ScaleSeed;
  tokenSecret: string;
  sms: http.Server;
  bareUrl: string;
  copy: { seconds: number; rows: number; bytes: number };
}

/**
 * One instance on PostgreSQL measured as SQLite's was, then 1, 2 and 4 instances side by side
 * on the same database: each started on a data folder of its own, its caches warmed by every
 * sampled creator's first visit, its console pages read, and the creators' loads spread over
 * them, each instance loaded by its own generator process with its share of the connections.
 */
async function measurePostgres(url: string, run: PostgresRun): Promise<SizeFigures> {
  const folders: string[] = [];
  const folder = () => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), `voxelle-scale-pg-`));
    folders.push(made);
    return made;
  };
  const env = async () => productionEnv(folder(), await freePort(), run.tokenSecret, run.sms, url);
  try {
    const loadBefore = loadAverage();
    const single = await startMeasured(await env());
    let figures: SizeFigures;
    try {
      figures = {
        database: 'PostgreSQL',
        creators: run.creators,
        seedSeconds: run.copy.seconds,
        fileMB: run.copy.bytes / MB,
        rows: run.seed.rows,
        loadBefore,
        startMs: single.startMs,
        ...(await measureService(single.base, single.service, run.seed, run.bareUrl)),
        loadAfter: loadAverage(),
      };
    } finally {
      await single.service.stop();
    }
    const group: Array<Awaited<ReturnType<typeof startMeasured>>> = [];
    try {
      // One after another, as a deployment rolls them out.
      for (let n = 0; n < Math.max(...INSTANCE_COUNTS); n += 1) {
        group.push(await startMeasured(await env()));
      }
      figures.instances = await measureInstances(
        group.map((member) => member.service),
        run.seed,
        run.bareUrl,
      );
    } finally {
      for (const member of group) await member.service.stop();
    }
    return figures;
  } finally {
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  }
}

/** Seconds of processor time a process has used so far (user and system). */
function cpuSecondsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * One load spread over the instances, each by a generator process of its own with its share of
 * the connections; with the instances' processor time per answered request.
 */
async function spreadCannon(
  services: ServiceProcess[],
  callPath: string,
  body: string,
  tokens: string[],
): Promise<Load & { cpuUs: number }> {
  const connections = Math.max(1, Math.floor(CONNECTIONS / services.length));
  const cpu = () => services.reduce((sum, service) => sum + cpuSecondsOf(service.child.pid!), 0);
  const cpuBefore = cpu();
  const results = await Promise.all(
    services.map(
      (service) =>
        new Promise<CannonResult>((resolve, reject) => {
          const child = fork(path.join(__dirname, 'support', 'cannonWorker.ts'), [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (message: CannonResult) => resolve(message));
          child.once('exit', (code) => reject(new Error(`a load generator exited with ${code}`)));
          const job: CannonJob = {
            url: service.url + callPath,
            body,
            tokens,
            headers: APP_HEADERS,
            connections,
            seconds: SECONDS,
          };
          child.send(job);
        }),
    ),
  );
  const cpuSeconds = cpu() - cpuBefore;
  const sum = (pick: (result: CannonResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  const worst = (pick: (result: CannonResult) => number) => Math.max(...results.map(pick));
  const requestsPerSecond = sum((result) => result.requestsPerSecond);
  return {
    requestsPerSecond,
    p50: worst((result) => result.p50),
    p99: worst((result) => result.p99),
    max: worst((result) => result.max),
    errors: sum((result) => result.errors),
    resets: sum((result) => result.resets),
    timeouts: sum((result) => result.timeouts),
    non2xx: sum((result) => result.non2xx),
    // The generators start a moment after the reading before: the figure leans a little high.
    cpuUs: (cpuSeconds * 1e6) / (requestsPerSecond * SECONDS),
  };
}

type InstanceLoad = Load & { share: number; bare: number; cpuUs: number };

interface InstancesFigures {
  count: number;
  /** The median of the rounds by share of bare, with its round's figures. */
  loads: Record<string, InstanceLoad>;
  /** Every round's share of bare, in order. */
  rounds: Record<string, number[]>;
}

const INSTANCE_ROUNDS = 3;
const INSTANCE_LOADS = [
  ['task list + 10 writes/s', TASK_LIST, TASK_LIST_BODY],
  ['me + 10 writes/s', ME, '{}'],
] as const;

/**
 * The creators' loads on the first 1, 2 and 4 of the instances, in rounds that take the counts
 * in turn, so that the machine's drift over the minutes falls on every count alike; each load
 * set against bare node:http measured right before it. The console's pages are read on the
 * first instance beforehand.
 */
async function measureInstances(
  services: ServiceProcess[],
  seed: ScaleSeed,
  bareUrl: string,
): Promise<{
  pages: Record<string, number>;
  counts: InstancesFigures[];
  writes: { sent: number; failed: number };
}> {
  const tokens = seed.tokens.map((entry) => entry.token);
  // Each instance keeps its own answers: every sampled creator visits each one once.
  await Promise.all(
    services.map(async (service) => {
      for (const token of tokens) {
        await creatorCall(service.url, token, TASK_LIST, TASK_LIST_BODY, APP_HEADERS);
        await creatorCall(service.url, token, ME, '{}', APP_HEADERS);
      }
    }),
  );
  const browser = new ConsoleBrowser(services[0]!.url);
  await browser.signIn(seed.operatorPassword);
  const pages = await readPages(browser, consolePages(seed));
  const measured = new Map<number, Record<string, InstanceLoad[]>>();
  const writes = backgroundWrites(
    services.map((service) => service.url),
    seed,
  );
  for (let round = 0; round < INSTANCE_ROUNDS; round += 1) {
    for (const count of INSTANCE_COUNTS) {
      const byLoad = measured.get(count) ?? {};
      for (const [name, callPath, body] of INSTANCE_LOADS) {
        const bare = await cannon(bareUrl, '{}', null);
        const figures = await spreadCannon(services.slice(0, count), callPath, body, tokens);
        (byLoad[name] ??= []).push({
          ...figures,
          share: figures.requestsPerSecond / bare.requestsPerSecond,
          bare: bare.requestsPerSecond,
        });
      }
      measured.set(count, byLoad);
    }
  }
  const counts = INSTANCE_COUNTS.map((count) => {
    const byLoad = measured.get(count)!;
    return {
      count,
      loads: Object.fromEntries(
        Object.entries(byLoad).map(([name, rounds]) => [
          name,
          [...rounds].sort((a, b) => a.share - b.share)[Math.floor(rounds.length / 2)]!,
        ]),
      ),
      rounds: Object.fromEntries(
        Object.entries(byLoad).map(([name, rounds]) => [name, rounds.map((load) => load.share)]),
      ),
    };
  });
  return { pages, counts, writes: writes.stop() };
}

/** The console's pages the benchmark reads, by name. */
function consolePages(seed: ScaleSeed): Record<string, string> {
  const progress = `/console/campaigns/${seed.progressCampaignId}`;
  return {
    dashboard: '/console/',
    campaigns: '/console/campaigns',
    creators: '/console/creators',
    'campaign progress': progress,
    orders: '/console/orders',
    alarms: '/console/alarms',
    // The seeded names are 创作者1 to 创作者N: a search of the index, one of two characters
    // (a pass over the names), and a page in the middle of the list by its link and by number.
    'creators: search': `/console/creators?q=${encodeURIComponent(`创作者${seed.creators - 7}`)}`,
    'creators: short search': `/console/creators?q=${encodeURIComponent('者9')}`,
    'creators: middle page, by link': `/console/creators?page=${seed.creators / 40}&after=${seed.creators / 2}`,
    'creators: middle page, by number': `/console/creators?page=${seed.creators / 40}`,
  };
}

/** Each page's median time of PAGE_RUNS loads. */
async function readPages(
  browser: ConsoleBrowser,
  pageList: Record<string, string>,
): Promise<Record<string, number>> {
  const pages: Record<string, number> = {};
  for (const [name, pagePath] of Object.entries(pageList)) {
    const times: number[] = [];
    for (let run = 0; run < PAGE_RUNS; run += 1) {
      const page = await browser.get(pagePath);
      if (page.status !== 200) throw new Error(`${pagePath} answered HTTP ${page.status}`);
      times.push(page.ms);
    }
    pages[name] = median(times);
  }
  return pages;
}

async function measureService(
  base: string,
  service: ServiceProcess,
  seed: ScaleSeed,
  bareUrl: string,
) {
  const pid = service.child.pid!;
  const tokens = seed.tokens.map((entry) => entry.token);
  const browser = new ConsoleBrowser(base);
  await browser.signIn(seed.operatorPassword);

  const progress = `/console/campaigns/${seed.progressCampaignId}`;
  const pageList = consolePages(seed);
  const pages = await readPages(browser, pageList);

  // The CSV, with the service's memory sampled while it streams.
  const idleRss = rssOf(pid);
  let peakRss = idleRss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(pid))), 5);
  const csv = await browser.get(`${progress}/export.csv`);
  clearInterval(sampler);
  peakRss = Math.max(peakRss, rssOf(pid));
  if (csv.status !== 200) throw new Error(`the CSV answered HTTP ${csv.status}`);

  // Publishing to all, and how long until a random creator's list shows the new post; a
  // creator's calls meanwhile tell whether the thread was held.
  const watcher = pick(tokens);
  let probing = true;
  let maxCreatorMs = 0;
  const probe = (async () => {
    while (probing) {
      const started = performance.now();
      await creatorCall(base, pick(tokens), ME, '{}');
      maxCreatorMs = Math.max(maxCreatorMs, performance.now() - started);
    }
  })();
  const publishStarted = performance.now();
  const published = await browser.submit(`/console/campaigns/${seed.draftIds[0]}`, '/publish');
  const publishMs = published.ms;
  if (published.status !== 303) throw new Error(`publishing answered HTTP ${published.status}`);
  let publishSeenMs = NaN;
  while (performance.now() - publishStarted < 60_000) {
    const list = await creatorCall(base, watcher, TASK_LIST, TASK_LIST_BODY);
    if (list.includes(seed.draftNames[0]!)) {
      publishSeenMs = performance.now() - publishStarted;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  probing = false;
  await probe;

  // Every sampled creator opens the app once, as on any day of a brand's, so that the loads
  // measure answers kept for them; what such a first visit costs is a figure of its own.
  const visitsStarted = performance.now();
  for (const token of tokens) {
    await creatorCall(base, token, TASK_LIST, TASK_LIST_BODY, APP_HEADERS);
    await creatorCall(base, token, ME, '{}', APP_HEADERS);
  }
  const firstVisitMs = (performance.now() - visitsStarted) / tokens.length;

  // The creators' calls as a share of bare node:http, quiet, with writes, and with an operator.
  const loads: SizeFigures['loads'] = {};
  const bare = await cannon(bareUrl, '{}', null);
  loads['bare node:http'] = { ...bare, share: 1, bare: bare.requestsPerSecond };
  // The machine is shared and its speed moves within a minute: each load is set against the bare
  // server measured right before it.
  const run = async (
    name: string,
    callPath: string,
    body: string,
    headers: Record<string, string> = APP_HEADERS,
  ) => {
    const beside = name === 'task list' ? bare : await cannon(bareUrl, '{}', null);
    const cpuBefore = cpuSecondsOf(pid);
    const figures = await cannon(base + callPath, body, tokens, headers);
    const cpuSeconds = cpuSecondsOf(pid) - cpuBefore;
    loads[name] = {
      ...figures,
      share: figures.requestsPerSecond / beside.requestsPerSecond,
      bare: beside.requestsPerSecond,
      // The service's processor time for each answer, its heavy-read worker's included.
      cpuUs: (cpuSeconds * 1e6) / (figures.requestsPerSecond * SECONDS),
    };
  };
  await run('task list', TASK_LIST, TASK_LIST_BODY);
  await run('me', ME, '{}');
  const writes = backgroundWrites([base], seed);
  await run('task list + 10 writes/s', TASK_LIST, TASK_LIST_BODY);
  await run('me + 10 writes/s', ME, '{}');
  // The same without Accept-Encoding: 45 KB of JSON per answer, most of it Chinese, which the
  // load generator decodes into text; set against node:http sending those very bytes.
  const plain = await creatorCall(base, pick(tokens), TASK_LIST, TASK_LIST_BODY);
  await fetch(`${bareUrl}/kept`, { method: 'PUT', body: plain });
  const barePlain = await cannon(`${bareUrl}/kept`, '{}', null);
  loads['bare node:http, the same task list'] = {
    ...barePlain,
    share: 1,
    bare: barePlain.requestsPerSecond,
  };
  const plainList = await cannon(base + TASK_LIST, TASK_LIST_BODY, tokens);
  loads['task list, plain + 10 writes/s'] = {
    ...plainList,
    share: plainList.requestsPerSecond / barePlain.requestsPerSecond,
    bare: barePlain.requestsPerSecond,
  };
  const heavy = [pageList.dashboard!, pageList.campaigns!, pageList.creators!, progress];
  const operator = operatorAtWork(browser, [...heavy, `${progress}/export.csv`], async () => {
    const answer = await browser.submit(`/console/campaigns/${seed.draftIds[1]}`, '/publish');
    return answer.ms;
  });
  await run('task list + writes + operator', TASK_LIST, TASK_LIST_BODY);
  await run('me + writes + operator', ME, '{}');
  const operatorFigures = await operator.stop();
  const writeFigures = writes.stop();

  return {
    pages,
    csvMs: csv.ms,
    csvBytes: Buffer.byteLength(csv.text),
    idleRssMB: idleRss / MB,
    csvPeakOverIdleMB: (peakRss - idleRss) / MB,
    publishMs,
    publishSeenMs,
    maxCreatorMsDuringPublish: maxCreatorMs,
    firstVisitMs,
    loads,
    operator: operatorFigures,
    writes: writeFigures,
  };
}

function printSize(figures: SizeFigures): void {
  console.log(
    `\n${figures.database}: ${figures.creators} creators (${figures.fileMB.toFixed(0)} MB ${figures.database === 'SQLite' ? 'file' : `database, copied in ${figures.seedSeconds.toFixed(0)} s`}), ` +
      `load average ${figures.loadBefore} before, ${figures.loadAfter} after`,
  );
  const rows: Record<string, string> = {
    start: `${round(figures.startMs)} ms`,
  };
  for (const [name, ms] of Object.entries(figures.pages))
    rows[`console: ${name}`] = `${round(ms)} ms`;
  rows['campaign CSV'] =
    `${round(figures.csvMs)} ms, ${(figures.csvBytes / 1024).toFixed(0)} KB, ` +
    `peak RSS +${figures.csvPeakOverIdleMB.toFixed(0)} MB over idle ${figures.idleRssMB.toFixed(0)} MB`;
  rows['publish to all (3 posts)'] =
    `${round(figures.publishMs)} ms; seen after ${round(figures.publishSeenMs)} ms; ` +
    `a creator's call waited up to ${round(figures.maxCreatorMsDuringPublish)} ms`;
  rows["each creator's first visit"] =
    `${figures.firstVisitMs.toFixed(1)} ms (task list and profile, one creator at a time)`;
  console.table(rows);
  console.table(
    Object.fromEntries(
      Object.entries(figures.loads).map(([name, load]) => [
        name,
        {
          'req/s': Math.round(load.requestsPerSecond),
          'bare req/s': Math.round(load.bare),
          'share of bare': load.share.toFixed(2),
          'p50 ms': load.p50,
          'p99 ms': load.p99,
          'max ms': load.max,
          'CPU µs/request': load.cpuUs === undefined ? '' : Math.round(load.cpuUs),
          'errors/resets/timeouts': `${load.errors}/${load.resets}/${load.timeouts}`,
          'non-2xx': load.non2xx,
        },
      ]),
    ),
  );
  console.log(
    `operator during load: ${figures.operator.pages} pages (${figures.operator.failed} failed), slowest ${round(figures.operator.maxPageMs)} ms, ` +
      `publish ${round(figures.operator.publishMs)} ms; share reports: ${figures.writes.sent} sent, ` +
      `${figures.writes.failed} failed`,
  );
  if (!figures.instances) return;
  const { pages, counts, writes } = figures.instances;
  console.log(
    `\n${figures.creators} creators, instances side by side on one PostgreSQL database ` +
      `(median of ${INSTANCE_ROUNDS} rounds by share of bare)`,
  );
  console.table(
    Object.fromEntries(
      counts.flatMap((group) =>
        Object.entries(group.loads).map(([name, load]) => [
          `${group.count} × ${name}`,
          {
            'req/s': Math.round(load.requestsPerSecond),
            'bare req/s': Math.round(load.bare),
            'share of bare': load.share.toFixed(2),
            rounds: group.rounds[name]!.map((share) => share.toFixed(2)).join(' '),
            'p99 ms': load.p99,
            'max ms': load.max,
            'CPU µs/request': Math.round(load.cpuUs),
            failures: load.errors + load.resets + load.timeouts + load.non2xx,
          },
        ]),
      ),
    ),
  );
  const slowest = Object.entries(pages).sort((a, b) => b[1] - a[1])[0]!;
  console.log(
    `console pages on the first of 4 instances: slowest ${slowest[0]} ${round(slowest[1])} ms; ` +
      `share reports: ${writes.sent} sent, ${writes.failed} failed`,
  );
}

type Verdict = { goal: string; figure: string; met: boolean };

function goals(measured: SizeFigures[]): Verdict[] {
  const all = measured.filter((figures) => figures.database === 'SQLite');
  const largest = all[all.length - 1]!;
  const at =
    largest.creators === 100_000 ? 'at 100k' : `at ${largest.creators / 1000}k (100k not run)`;
  const verdicts: Verdict[] = [];
  const slowest = Object.entries(largest.pages).sort((a, b) => b[1] - a[1])[0]!;
  verdicts.push({
    goal: 'every console page ≤ 300 ms at 100k',
    figure: `${at}: slowest ${slowest[0]} ${round(slowest[1])} ms`,
    met: slowest[1] <= 300,
  });
  verdicts.push({
    goal: 'CSV peak RSS ≤ 150 MB over idle at 100k',
    figure: `${at}: +${largest.csvPeakOverIdleMB.toFixed(0)} MB`,
    met: largest.csvPeakOverIdleMB <= 150,
  });
  verdicts.push({
    goal: 'start ≤ 3 s at 100k',
    figure: `${at}: ${round(largest.startMs)} ms`,
    met: largest.startMs <= 3000,
  });
  const creatorLoads = all.flatMap((size) =>
    Object.entries(size.loads)
      .filter(([name]) => !name.startsWith('bare node:http'))
      .map(([name, load]) => ({ size: size.creators, name, load })),
  );
  const worstP99 = creatorLoads.sort((a, b) => b.load.p99 - a.load.p99)[0]!;
  verdicts.push({
    goal: "creators' p99 ≤ 50 ms at every size, also with an operator at work",
    figure: `worst ${worstP99.load.p99} ms (${worstP99.size / 1000}k, ${worstP99.name})`,
    met: worstP99.load.p99 <= 50,
  });
  const failures = creatorLoads.reduce(
    (sum, { load }) => sum + load.errors + load.resets + load.timeouts + load.non2xx,
    0,
  );
  verdicts.push({
    goal: 'no request reset (errors, timeouts or non-2xx)',
    figure: `${failures} in all`,
    met: failures === 0,
  });
  for (const size of all.filter((figures) => figures.creators >= 10_000)) {
    const list = size.loads['task list + 10 writes/s']!.share;
    const me = size.loads['me + 10 writes/s']!.share;
    verdicts.push({
      goal: `task list ≥ 0.35× bare with 10 writes/s at ${size.creators / 1000}k`,
      figure: `${list.toFixed(2)}×`,
      met: list >= 0.35,
    });
    verdicts.push({
      goal: `"/vomar/kos/me" ≥ 0.75× bare with 10 writes/s at ${size.creators / 1000}k`,
      figure: `${me.toFixed(2)}×`,
      met: me >= 0.75,
    });
  }
  verdicts.push({
    goal: 'publish to all 100k: seen within 10 s, creators in bounds meanwhile',
    figure:
      `${at}: seen after ${round(largest.publishSeenMs)} ms, a creator waited up to ` +
      `${round(largest.maxCreatorMsDuringPublish)} ms`,
    met: largest.publishSeenMs <= 10_000 && largest.maxCreatorMsDuringPublish <= 50,
  });
  verdicts.push(...postgresGoals(measured));
  return verdicts;
}

const CREATOR_LOADS = ['task list + 10 writes/s', 'me + 10 writes/s'];

/**
 * PostgreSQL against SQLite on one instance, and two instances against one, at the largest size
 * measured on both: each load's share of bare node:http measured right before it, so that the
 * machine's drift between the runs cancels out.
 */
function postgresGoals(measured: SizeFigures[]): Verdict[] {
  const onPostgres = measured.filter((figures) => figures.database === 'PostgreSQL');
  const postgres = onPostgres[onPostgres.length - 1];
  if (!postgres) {
    return [
      {
        goal: 'PostgreSQL rows',
        figure: 'not run: set TEST_POSTGRES_URL (eval "$(scripts/pg-cluster.sh start)")',
        met: false,
      },
    ];
  }
  const sqlite = measured.find(
    (figures) => figures.database === 'SQLite' && figures.creators === postgres.creators,
  )!;
  const at = `at ${postgres.creators / 1000}k`;
  const verdicts: Verdict[] = [];
  for (const name of CREATOR_LOADS) {
    const ratio = sqlite.loads[name]!.share / postgres.loads[name]!.share;
    verdicts.push({
      goal: `PostgreSQL within 1.5× of SQLite's creator throughput on one instance (${name}) ${at}`,
      figure:
        `SQLite ${sqlite.loads[name]!.share.toFixed(2)}× bare, PostgreSQL ` +
        `${postgres.loads[name]!.share.toFixed(2)}× bare: ${ratio.toFixed(2)}× slower`,
      met: ratio <= 1.5,
    });
  }
  const one = postgres.instances?.counts.find((group) => group.count === 1);
  const two = postgres.instances?.counts.find((group) => group.count === 2);
  const four = postgres.instances?.counts.find((group) => group.count === 4);
  if (!one || !two) return verdicts;
  for (const name of CREATOR_LOADS) {
    const gain = two.loads[name]!.share / one.loads[name]!.share;
    const four_ = four
      ? `; four: ${(four.loads[name]!.share / one.loads[name]!.share).toFixed(2)}×`
      : '';
    verdicts.push({
      goal: `two instances ≥ 1.6× one instance's creator throughput (${name}) ${at}`,
      figure: `${gain.toFixed(2)}× (${Math.round(one.loads[name]!.requestsPerSecond)} → ${Math.round(two.loads[name]!.requestsPerSecond)} req/s)${four_}`,
      met: gain >= 1.6,
    });
  }
  return verdicts;
}

async function main(): Promise<void> {
  console.log(
    `node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'}), ` +
      `${CONNECTIONS} connections, ${SECONDS} s per load, load average ${loadAverage()}`,
  );
  if (postgresUrl === null) console.log('PostgreSQL rows skipped: TEST_POSTGRES_URL is not set');
  const bare = await bareServer();
  const all: SizeFigures[] = [];
  try {
    for (const creators of SIZES) {
      for (const figures of await measureSize(creators, bare.url)) {
        printSize(figures);
        all.push(figures);
      }
    }
  } finally {
    bare.child.kill();
  }
  const verdicts = goals(all);
  console.log('\nGoals');
  for (const verdict of verdicts) {
    const mark = verdict.met ? 'met' : 'NOT MET';
    console.log(`  ${mark.padEnd(8)} ${verdict.goal}: ${verdict.figure}`);
  }
  fs.mkdirSync(path.dirname(RESULTS), { recursive: true });
  fs.writeFileSync(
    RESULTS,
    JSON.stringify(
      { date: new Date().toISOString(), seconds: SECONDS, sizes: all, verdicts },
      null,
      2,
    ),
  );
  console.log(`figures written to ${path.relative(process.cwd(), RESULTS)}`);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
