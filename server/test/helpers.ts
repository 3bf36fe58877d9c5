import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceProfile } from '../../contract';
import { buildServer, type BuildOptions } from '../app';
import type { Envelope } from '../envelope';
import type { ServerConfig, ServerContext } from '../context';
import { runJobChunk } from '../domain/campaigns';
import { instanceOwner } from '../domain/publishing';
import { sql } from '../database/sql';
import { createTestPostgres, postgresUrl, type TestPostgres } from './databases';
import { s3Bucket } from './s3rver';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /**
   * The service's address: where it listens, or (called in process) the origin its answers name
   * media by and that `fetch` takes, with nothing listening there.
   */
  url: string;
  /** `fetch` against the service: in process unless it listens. Follows redirects as fetch does. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /** POST a JSON body (or none) to a path, with an optional bearer token; gives the envelope. */
  call<T = unknown>(route: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  /** POST a body as given, for malformed and form-encoded requests. */
  postRaw<T = unknown>(
    route: string,
    body: string,
    contentType: string,
    token?: string,
  ): Promise<Envelope<T>>;
  /** Signs a number in through the SMS code and gives its token. */
  signIn(phone?: string): Promise<string>;
  /** The profile of the creator a token signs in ("/vomar/kos/me"); throws on a failure. */
  me(token: string): Promise<ServiceProfile>;
  /** The points balance of the creator a token signs in. */
  points(token: string): Promise<number>;
  sendSmsCode(phone: string): Promise<Envelope<unknown>>;
  lastSmsCode(phone: string): Promise<string>;
  /** The keys of every upload in the object store, sorted. */
  storedUploads(): Promise<string[]>;
  /** Settles once the sweeps of uploads that the maintenance timer started have finished. */
  sweepsSettled(): Promise<void>;
  close(): Promise<void>;
}

/** The object stores the upload and media tests run against: the data folder and S3. */
export const OBJECT_STORES = ['local', 's3'] as const;
export type ObjectStoreKind = (typeof OBJECT_STORES)[number];

let phoneCounter = 0;

/** A fresh valid mainland number per call, so tests never share a creator by accident. */
/**
 * Runs every chunk of the campaigns still being handed out or taken back, here and now; the
 * answer is how many.
 */
export async function finishHandOuts(ctx: ServerContext): Promise<number> {
  const owner = instanceOwner(ctx);
  let chunks = 0;
  for (;;) {
    if (await runJobChunk(ctx, owner)) {
      chunks += 1;
      continue;
    }
    // On PostgreSQL the claim skips a job whose chunk the service's own runner is writing at
    // this moment: that job is still this instance's, and its next chunk is taken once it is.
    const running = await ctx.database.one(
      sql`SELECT 1 AS running FROM publish_jobs WHERE state = 'running' AND owner = ${owner}
          UNION ALL
          SELECT 1 AS running FROM withdraw_jobs WHERE state = 'running' AND owner = ${owner}`,
    );
    if (!running) return chunks;
    await new Promise(setImmediate);
  }
}

export function nextPhone(): string {
  phoneCounter += 1;
  return `138${String(process.pid % 10_000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface StartOptions extends BuildOptions {
  /**
   * Listen on a free loopback port: for tests of what only a socket shows (connection limits,
   * time-outs, bodies cut short, concurrent uploads). Otherwise requests go in process
   * (`app.inject`): no port, and safe to run in parallel.
   */
  listen?: boolean;
  /** Keep uploads in a bucket of an S3 server on loopback instead of the data folder. */
  objectStore?: ObjectStoreKind;
}

// Answered in process, the service names its media under this origin; nothing listens there (the
// discard port), so an address fetched outside the helper fails at once instead of going astray.
const IN_PROCESS_URL = 'http://127.0.0.1:9';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const NO_BODY = new Set([101, 204, 205, 304]);

/** `fetch` semantics over `app.inject`, for answers the test reads like any fetched one. */
function injectFetch(app: FastifyInstance, base: string) {
  return async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    let url = new URL(String(input), base);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    for (let hop = 0; ; hop += 1) {
      // Each request starts on a later turn of the event loop, as one read off a socket does:
      // what the service reads once per turn (the database's change stamp) is read again.
      await new Promise(setImmediate);
      // The body as fetch would send it (a form's boundary, a text's type), read into bytes.
      const sent = new Request(url, { method, headers: init.headers, body });
      const headers = Object.fromEntries(sent.headers);
      headers.host ??= url.host;
      const payload = body == null ? undefined : Buffer.from(await sent.arrayBuffer());
      const answer = await app.inject({
        method: method as 'GET',
        url: url.pathname + url.search,
        headers,
        payload,
      });
      const location = answer.headers.location;
      if ((init.redirect ?? 'follow') === 'follow' && REDIRECTS.has(answer.statusCode)) {
        if (typeof location !== 'string' || hop >= 20) throw new Error(`redirect loop at ${url}`);
        url = new URL(location, url);
        if (answer.statusCode === 303 || (answer.statusCode < 303 && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      const replyHeaders = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        for (const one of Array.isArray(value) ? value : [value]) {
          if (one !== undefined) replyHeaders.append(name, String(one));
        }
      }
      return new Response(
        NO_BODY.has(answer.statusCode) ? null : new Uint8Array(answer.rawPayload),
        {
          status: answer.statusCode,
          headers: replyHeaders,
        },
      );
    }
  };
}

/**
 * Which database the services of this run keep their records in: TEST_DATABASE=postgres runs
 * every service test on a PostgreSQL database of its own on TEST_POSTGRES_URL.
 */
export const testDatabase: 'sqlite' | 'postgres' =
  process.env.TEST_DATABASE?.trim().toLowerCase() === 'postgres' ? 'postgres' : 'sqlite';
if (testDatabase === 'postgres' && postgresUrl === null) {
  throw new Error(
    'TEST_DATABASE=postgres needs TEST_POSTGRES_URL (eval "$(scripts/pg-cluster.sh start)")',
  );
}

/**
 * Why a test that is about SQLite itself (its file, its pragmas, its plans) does not run on
 * PostgreSQL, or false on SQLite: `it('...', { skip: sqliteOnly('the WAL file') }, ...)`.
 */
export function sqliteOnly(reason: string): string | false {
  return testDatabase === 'postgres' ? `SQLite only: ${reason}` : false;
}

/** A service on a fresh temporary database, called in process unless `listen` is set. */
export async function startServer(
  config: Partial<ServerConfig> = {},
  { listen = false, objectStore = 'local', ...options }: StartOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-test-'));
  // A database named by the test (two services sharing one) is the test's to drop.
  const postgres: TestPostgres | null =
    testDatabase === 'postgres' && config.databaseUrl === undefined
      ? await createTestPostgres()
      : null;
  const bucket = objectStore === 's3' ? await s3Bucket() : null;
  const built = await buildServer(
    {
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      printDevelopmentMessages: false,
      aiDelayMs: 0,
      bindQrDelayMs: 0,
      // Tests sign many numbers in from one address; the limiter has its own test.
      smsSendsPerMinutePerIp: 10_000,
      loginsPerMinutePerIp: 10_000,
      smsCodesPerAddressPerDay: 10_000,
      ...(bucket ? { objectStore: bucket.config } : {}),
      // Several test files run at once against one server: small pools keep within its connections.
      ...(postgres ? { databaseUrl: postgres.url, databasePoolSize: 4 } : {}),
      ...config,
    },
    options,
  ).catch(async (error: unknown) => {
    await bucket?.release();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const { app, ctx, maintenance } = built;
  let url = IN_PROCESS_URL;
  if (listen) {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `http://127.0.0.1:${address.port}`;
  }
  ctx.config.publicBaseUrl = url;
  const send = listen ? fetch : injectFetch(app, url);

  const call = async <T>(route: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await send(url + route, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${route} answered HTTP ${answer.status}`);
    return (await answer.json()) as Envelope<T>;
  };

  const postRaw = async <T>(route: string, body: string, contentType: string, token?: string) => {
    const headers: Record<string, string> = {
      accept: 'application/json',
      'content-type': contentType,
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const answer = await send(url + route, { method: 'POST', headers, body });
    if (answer.status !== 200) throw new Error(`${route} answered HTTP ${answer.status}`);
    return (await answer.json()) as Envelope<T>;
  };

  const sendSmsCode = (phone: string) =>
    postRaw(
      '/vomar/sms/send',
      new URLSearchParams({ phone }).toString(),
      'application/x-www-form-urlencoded',
    );

  const lastSmsCode = async (phone: string) => {
    const answer = await send(`${url}/dev/sms/last?phone=${encodeURIComponent(phone)}`);
    const body = (await answer.json()) as { code?: string };
    if (!body.code) throw new Error(`no SMS code for ${phone}`);
    return body.code;
  };

  const signIn = async (phone = nextPhone()) => {
    const sent = await sendSmsCode(phone);
    if (sent.statusCode !== 0) throw new Error(`SMS send failed: ${sent.message.join()}`);
    const login = await call<string>('/vomar/kos/login', {
      phone,
      code: await lastSmsCode(phone),
    });
    if (login.statusCode !== 0 || typeof login.data !== 'string') {
      throw new Error(`login failed: ${login.message.join()}`);
    }
    return login.data;
  };

  const me = async (token: string) => {
    const answer = await call<ServiceProfile>('/vomar/kos/me', undefined, token);
    if (answer.statusCode !== 0 || !answer.data) {
      throw new Error(`profile failed: ${answer.message.join()}`);
    }
    return answer.data;
  };

  return {
    app,
    ctx,
    url,
    fetch: send,
    call,
    postRaw,
    signIn,
    me,
    points: async (token) => (await me(token)).points,
    sendSmsCode,
    lastSmsCode,
    storedUploads: async () => {
      const keys: string[] = [];
      for await (const object of ctx.storage.list()) keys.push(object.key);
      return keys.sort();
    },
    sweepsSettled: () => maintenance.settled(),
    close: async () => {
      await app.close();
      await bucket?.release();
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new creator signed in on a fresh number: its token, id and phone. */
export async function signInCreator(
  server: TestServer,
): Promise<{ token: string; id: number; phone: string }> {
  const phone = nextPhone();
  const token = await server.signIn(phone);
  const row = await server.ctx.database.one<{ id: number }>(
    sql`SELECT id FROM creators WHERE phone = ${phone}`,
  );
  if (!row) throw new Error(`no creator for ${phone}`);
  return { token, id: row.id, phone };
}

/** A service as `startServer` gives it, with a creator signed in. */
export async function startSignedIn(
  config: Partial<ServerConfig> = {},
  options: StartOptions = {},
): Promise<{ server: TestServer; token: string; creatorId: number }> {
  const server = await startServer(config, options);
  const token = await server.signIn();
  return { server, token, creatorId: (await server.me(token)).id };
}

/** A full receiver for "/vomar/goods/order": spread it beside `count` and `goodsId`. */
/** A development route's JSON answer (the simulators and outboxes under /dev). */
export async function devCall<T>(server: TestServer, path: string, body: object): Promise<T> {
  const answer = await server.fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as T;
}

export const orderAddress = {
  receiverPhone: '13912345678',
  receiverProvince: '',
  receiverCity: '',
  receiverAddr: '上海市静安区南京西路1号',
  receiverName: '王小花',
};

/** Two services sharing one new PostgreSQL database, as instances behind a proxy would. */
export interface ServicePair {
  first: TestServer;
  second: TestServer;
  /** Stops both and drops their database. */
  close(): Promise<void>;
}

export async function servicesOnOnePostgres(
  config: Partial<ServerConfig> = {},
): Promise<ServicePair> {
  const database = await createTestPostgres();
  const shared = { ...config, databaseUrl: database.url };
  const first = await startServer(shared);
  const second = await startServer(shared);
  return {
    first,
    second,
    close: async () => {
      await first.close();
      await second.close();
      await database.drop();
    },
  };
}
