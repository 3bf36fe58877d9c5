import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import pg from 'pg';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { freePort } from '../../server/test/process';
import { createTestPostgres, postgresSkip, type TestPostgres } from '../../server/test/databases';
import { readPort, repoRoot, serviceEntry } from '../../scripts/lib/project.mjs';
import { launchBrowser, newDesktopPage, newPhonePage } from './browser';
import { delay, endProcess, waitForExit } from './service';

/** The header a journey's page or call sends to the proxy to name the instance that serves it. */
export const INSTANCE_HEADER = 'x-voxelle-instance';

const OUTPUT_KEPT = 20_000;

/** One service process of the journey, on its own port and data folder, on the shared database. */
export type Instance = {
  readonly name: string;
  /** Its own address, behind the proxy. */
  readonly url: string;
  readonly alive: boolean;
  output(): string;
};

/** A request the proxy passed on, with the instance that answered it. */
export type Served = { instance: string; method: string; path: string; status: number };

export type Instances = {
  /** The proxy's address: the one the web build was made for and every instance's public one. */
  readonly baseUrl: string;
  instance(name: string): Instance;
  /**
   * From now on the proxy keeps the instance's answers instead of passing them on: each one is
   * a request it has carried out whose client is still waiting.
   */
  holdAnswers(name: string): void;
  /** How many answers of the instance the proxy is keeping. */
  heldAnswers(name: string): number;
  /**
   * Ends the instance at once with SIGKILL, as a crashed machine would (nothing is closed or
   * drained), and cuts the connections of the answers held for it, which are lost with it.
   */
  kill(name: string): Promise<void>;
  /** What the proxy passed on so far, oldest first. */
  readonly served: readonly Served[];
  /** A phone page whose every request the proxy sends to `instance`. */
  newPage(instance: string): Promise<Page>;
  /** A desktop page for the console, served by `instance`. */
  newDesktopPage(instance: string): Promise<Page>;
  /** Sends the page's later requests to another instance (its storage and session stay). */
  routeTo(page: Page, instance: string): Promise<void>;
  /** Rows of the shared database, read beside the services. */
  query<Row extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<Row[]>;
  readonly pageErrors: Error[];
};

type Running = Instance & { port: number; kill(): Promise<void>; stop(): Promise<void> };

type Proxy = {
  server: http.Server;
  hold(name: string): void;
  held(name: string): number;
  cut(name: string): void;
};

async function startInstance(
  name: string,
  env: Record<string, string>,
  webDir: string,
): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `voxelle-e2e-${name}-`));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
    if (process.env.E2E_VERBOSE) process.stderr.write(`[${name}] ${chunk.toString()}`);
  };
  const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VOXELLE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ...env,
    },
  });
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const stop = async () => {
    await endProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (gone()) {
      await stop();
      throw new Error(`Instance ${name} stopped while starting:\n${output}`);
    }
    try {
      await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`Instance ${name} did not answer on ${url} within 60 s:\n${output}`);
      }
      await delay(200);
    }
  }
  return {
    name,
    url,
    port,
    get alive() {
      return !gone();
    },
    output: () => output,
    kill: async () => {
      if (!gone()) child.kill('SIGKILL');
      await waitForExit(child, 5000);
    },
    stop,
  };
}

/**
 * A loopback proxy in front of the instances, as a brand's load balancer would be: each request
 * goes to the instance its INSTANCE_HEADER names, or to the first one. An instance that cannot be
 * reached answers 502, which a client takes as a cue to try another, as behind a real proxy.
 */
async function startProxy(
  port: number,
  instances: ReadonlyMap<string, Running>,
  served: Served[],
): Promise<Proxy> {
  const first = [...instances.keys()][0]!;
  const agent = new http.Agent({ keepAlive: true });
  const holding = new Set<string>();
  const held = new Map<string, http.ServerResponse[]>();
  const server = http.createServer((request, response) => {
    const asked = request.headers[INSTANCE_HEADER];
    const name = typeof asked === 'string' && instances.has(asked) ? asked : first;
    const target = instances.get(name)!;
    const headers = { ...request.headers };
    delete headers[INSTANCE_HEADER];
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        method: request.method,
        path: request.url,
        headers,
        agent,
      },
      (answer) => {
        if (holding.has(name)) {
          answer.resume();
          held.set(name, [...(held.get(name) ?? []), response]);
          return;
        }
        served.push({
          instance: name,
          method: request.method ?? 'GET',
          path: (request.url ?? '/').split('?')[0]!,
          status: answer.statusCode ?? 0,
        });
        response.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          [INSTANCE_HEADER]: name,
        });
        answer.pipe(response);
        answer.once('error', () => response.destroy());
      },
    );
    upstream.once('error', () => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'text/plain', [INSTANCE_HEADER]: name });
      response.end(`instance ${name} unreachable`);
    });
    request.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(`Port ${port} is already in use; stop whatever listens there and run again.`)
          : error,
      ),
    );
    server.listen(port, '127.0.0.1', resolve);
  });
  server.on('close', () => agent.destroy());
  return {
    server,
    hold: (name) => holding.add(name),
    held: (name) => held.get(name)?.length ?? 0,
    cut: (name) => {
      for (const response of held.get(name) ?? []) response.destroy();
      held.delete(name);
    },
  };
}

/**
 * Registers the hooks of a journey over several instances of the service on one PostgreSQL
 * database of its own (dropped after), each with its own port and data folder, behind a proxy
 * on the journeys' port. The instances start one after the other, the first one migrating and
 * seeding the database. Without PostgreSQL the hooks do nothing: the journey's tests are
 * skipped with `skip` as their reason.
 */
export function setUpInstances(
  options: { names?: string[]; serviceEnv?: Record<string, string> } = {},
): Instances & { skip: string | false } {
  const names = options.names ?? ['a', 'b'];
  const running = new Map<string, Running>();
  const served: Served[] = [];
  const contexts = new Map<Page, BrowserContext>();
  const pageErrors: Error[] = [];
  const port = readPort('E2E_PORT', 3199);
  const baseUrl = `http://127.0.0.1:${port}`;
  const webDir = process.env.E2E_WEB_DIR ?? path.join(repoRoot, 'dist', 'web-e2e');
  let database: TestPostgres | undefined;
  let pool: pg.Pool | undefined;
  let proxy: Proxy | undefined;
  let browser: Browser | undefined;

  before(
    async () => {
      if (postgresSkip) return;
      if (!existsSync(path.join(webDir, 'index.html'))) {
        throw new Error(`No web build in ${webDir}: run the journeys with npm run test:e2e.`);
      }
      database = await createTestPostgres();
      pool = new pg.Pool({ connectionString: database.url, max: 2 });
      for (const name of names) {
        const instance = await startInstance(
          name,
          { DATABASE_URL: database.url, PUBLIC_BASE_URL: baseUrl, ...options.serviceEnv },
          webDir,
        );
        running.set(name, instance);
      }
      proxy = await startProxy(port, running, served);
      browser = await launchBrowser();
    },
    { timeout: 150_000 },
  );

  after(
    async () => {
      for (const context of contexts.values()) await context.close().catch(() => undefined);
      await browser?.close();
      if (proxy) {
        for (const name of names) proxy.cut(name);
        await new Promise((resolve) => proxy!.server.close(resolve));
      }
      for (const instance of running.values()) await instance.stop();
      await pool?.end();
      await database?.drop();
    },
    { timeout: 60_000 },
  );

  const instance = (name: string): Running => {
    const found = running.get(name);
    if (!found) throw new Error(`No instance ${name} (see the before hook).`);
    return found;
  };

  const open = async (kind: 'phone' | 'desktop', name: string) => {
    if (!browser) throw new Error('The journey has not started (see the before hook).');
    instance(name);
    const { context, page } = await (kind === 'phone' ? newPhonePage : newDesktopPage)(
      browser,
      baseUrl,
    );
    await context.setExtraHTTPHeaders({ [INSTANCE_HEADER]: name });
    contexts.set(page, context);
    page.on('pageerror', (error) => pageErrors.push(error));
    return page;
  };

  return {
    skip: postgresSkip,
    baseUrl,
    instance,
    holdAnswers: (name) => {
      instance(name);
      proxy!.hold(name);
    },
    heldAnswers: (name) => proxy!.held(name),
    kill: async (name) => {
      await instance(name).kill();
      proxy!.cut(name);
    },
    served,
    newPage: (name) => open('phone', name),
    newDesktopPage: (name) => open('desktop', name),
    routeTo: async (page, name) => {
      instance(name);
      await contexts.get(page)!.setExtraHTTPHeaders({ [INSTANCE_HEADER]: name });
    },
    query: async <Row extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
      if (!pool) throw new Error('The journey has not started (see the before hook).');
      return (await pool.query<Row>(text, values)).rows;
    },
    pageErrors,
  };
}
