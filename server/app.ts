import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import type Database from 'better-sqlite3';
import fastifyStatic from '@fastify/static';
import { installAnswerCompression } from './compression';
import { changeFeedFor, openSqlDatabase } from './database';
import { sql } from './database/sql';
import type { SqlDatabase } from './database/types';
import { configProblems, defaultConfig } from './config';
import type {
  ArticleWriter,
  PushGateway,
  SeedModule,
  ServerConfig,
  ServerContext,
  SmsGateway,
} from './context';
import { ServiceFailure, failure, isServiceCall } from './envelope';
import { uploadsDir } from './context';
import { inTransaction } from './domain/transaction';
import {
  BUSY_MESSAGE,
  DISK_FULL_MESSAGE,
  databaseFile,
  isBusy,
  isDiskFull,
  isRefusedValue,
  lockDataDir,
  openDatabase,
  removeDatabase,
  StartupFailure,
  startCheckpoints,
  startupFailure,
} from './db';
import { installSecurityHeaders, serviceHeaderLines, setSecurityHeaders } from './headers';
import { clientWentAway, installConnectionLimits, logClientGone, serverTimeouts } from './limits';
import { type Maintenance, startMaintenance } from './maintenance';
import { type TurnScheduler, startPublishing } from './publishRunner';
import { installDrain } from './shutdown';
import { installOriginPolicy } from './origins';
import { createSmsGateway } from './sms';
import { createPushGateway } from './push';
import { createArticleWriter } from './writer';
import { createObjectStore } from './storage';
import type { ObjectStore } from './storage/store';
import * as consoleRoutes from './console';
import * as appLinkRoutes from './routes/appLinks';
import * as authRoutes from './routes/auth';
import * as bindingRoutes from './routes/binding';
import * as creationRoutes from './routes/creations';
import * as devRoutes from './routes/dev';
import * as platformHookRoutes from './routes/platformHooks';
import * as goodsRoutes from './routes/goods';
import * as mediaRoutes from './routes/media';
import * as messageRoutes from './routes/messages';
import * as taskRoutes from './routes/tasks';
import * as templateRoutes from './routes/templates';
import * as uploadRoutes from './routes/upload';
import * as webRoutes from './routes/web';
import * as contentSeed from './seed/content';
import * as coreSeed from './seed/core';
import * as goodsSeed from './seed/goods';
import * as messageSeed from './seed/messages';
import * as taskSeed from './seed/tasks';

export interface RouteModule {
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

// One line per area; each module registers its own paths.
const routeModules: ReadonlyArray<RouteModule> = [
  appLinkRoutes,
  authRoutes,
  taskRoutes,
  messageRoutes,
  goodsRoutes,
  templateRoutes,
  creationRoutes,
  uploadRoutes,
  mediaRoutes,
  bindingRoutes,
  platformHookRoutes,
  devRoutes,
  consoleRoutes,
  webRoutes,
];

// Seeded in this order on first start (and copied in this order for a new creator).
const seedModules: ReadonlyArray<readonly [string, SeedModule]> = [
  ['core', coreSeed],
  ['tasks', taskSeed],
  ['messages', messageSeed],
  ['goods', goodsSeed],
  ['content', contentSeed],
];

const MEDIA_DIR = path.join(__dirname, 'media');

export interface BuildOptions {
  sms?: SmsGateway;
  push?: PushGateway;
  writer?: ArticleWriter;
  /** Where uploads are kept, instead of the store the settings name. */
  storage?: ObjectStore;
  /** Sees every route as it is registered (tests check each route's guard against this list). */
  onRoute?: (route: RouteOptions) => void;
  /** Runs each turn of the campaigns' hand-out; tests take the turns one by one. */
  publishTurns?: TurnScheduler;
}

export async function buildServer(
  overrides: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServerContext; maintenance: Maintenance }> {
  const config = defaultConfig(overrides);
  const problems = configProblems(config);
  if (problems.length > 0) throw new Error(`The service cannot start:\n- ${problems.join('\n- ')}`);

  // On SQLite, one process per data folder: a second one would fight the first over every
  // write. On PostgreSQL the folder holds only uploads still arriving, under names of their own,
  // and the instances share the database instead.
  const onPostgres = config.databaseUrl !== null;
  const lock = onPostgres ? null : lockDataDir(config.dataDir);
  const file = databaseFile(config.dataDir);
  const fresh = !onPostgres && !fs.existsSync(file);
  let db: Database.Database | null = null;
  let database: SqlDatabase;
  const storage = options.storage ?? createObjectStore(config);
  try {
    try {
      // Bytes still arriving wait here, whichever store keeps the finished files.
      fs.mkdirSync(uploadsDir(config), { recursive: true });
    } catch (error) {
      throw startupFailure(error, path.resolve(uploadsDir(config)));
    }
    try {
      await storage.check();
    } catch (error) {
      throw storage.kind === 'local'
        ? startupFailure(error, path.resolve(uploadsDir(config)))
        : new StartupFailure((error as Error).message);
    }
    if (!onPostgres) db = openDatabase(config.dataDir, { check: config.databaseCheck });
    database = await openSqlDatabase(config, db);
  } catch (error) {
    db?.close();
    if (fresh) removeDatabase(file);
    storage.close();
    lock?.release();
    throw error;
  }
  const changes = changeFeedFor(database, db);
  const ctx: ServerContext = {
    db,
    database,
    config,
    sms: options.sms ?? createSmsGateway(config),
    push: options.push ?? createPushGateway(config),
    writer: options.writer ?? createArticleWriter(config),
    storage,
    publicUrl: (rel) =>
      /^[a-z]+:/i.test(rel)
        ? rel
        : `${ctx.config.publicBaseUrl}${rel.startsWith('/') ? '' : '/'}${rel}`,
    now: () => new Date(),
    seedModules,
    changes: changes.feed,
  };
  try {
    await seedOnce(ctx);
  } catch (error) {
    await changes.close();
    await database.close();
    db?.close();
    if (fresh) removeDatabase(file);
    storage.close();
    lock?.release();
    throw startupFailure(error, onPostgres ? database.description : file);
  }

  const app = Fastify({
    logger: config.logger,
    trustProxy: trustProxyOption(config.trustProxy),
    ...serverTimeouts(config),
    frameworkErrors: answerUnreadablePath,
    clientErrorHandler: answerUnreadableRequest,
    // Requests during the close are answered by the drain's own envelope (shutdown.ts).
    return503OnClosing: false,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.decorate('ctx', ctx);
  app.decorateRequest('creator', null);
  installDrain(app, config);
  const checkpoints = db ? startCheckpoints(db, config.dataDir) : null;
  app.addHook('onClose', async () => {
    await checkpoints?.stop();
    await changes.close();
    await database.close();
    db?.close();
    ctx.storage.close();
    lock?.release();
  });

  installBodyParsers(app);
  await app.register(formbody);
  installEnvelopeHandlers(app, ctx);
  installAnswerCompression(app);
  installConnectionLimits(app, ctx);
  installSecurityHeaders(app);
  installOriginPolicy(app, ctx);

  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/seed/' });

  for (const module of routeModules) await module.register(app, ctx);
  const maintenance = startMaintenance(app, ctx);
  startPublishing(app, ctx, options.publishTurns);
  return { app, ctx, maintenance };
}

/**
 * A path the router cannot read (broken percent-encoding, a part longer than its limit) is the
 * caller's fault, told in the envelope as an unknown path is, without the path echoed back.
 */
function answerUnreadablePath(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  // No hook runs for such a path: its headers are set here.
  setSecurityHeaders(reply, request.url);
  return reply.code(isServiceCall(request.url) ? 200 : status).send(failure('请求地址有误', 400));
}

const UNREADABLE_REQUESTS: Record<string, readonly [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请检查网络后重试'],
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
};

/**
 * A request whose head never arrived or cannot be read has no path, so no route or hook: it is
 * answered on the socket, as Node would, but in the envelope and with the service answers'
 * headers (what it asked for is unknown, and the strict set suits any JSON answer).
 */
function answerUnreadableRequest(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = UNREADABLE_REQUESTS[error.code ?? ''] ?? [400, '请求有误'];
  const body = JSON.stringify(failure(message, status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${serviceHeaderLines()}` +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** A count of proxies becomes the check of how many hops back an address may be believed. */
function trustProxyOption(setting: ServerConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

async function seedOnce(ctx: ServerContext): Promise<void> {
  for (const [name, module] of ctx.seedModules) {
    const { seed } = module;
    if (!seed) continue;
    // Production and a clean trial start with the brand team alone: no demo records.
    if (ctx.config.demoData === 'none' && !module.seedsInProduction) continue;
    await inTransaction(ctx, async (ctx) => {
      // Instances starting together on one PostgreSQL database take turns here, and the later
      // ones find the module seeded.
      await ctx.database.lock('seeded_modules');
      const seeded = await ctx.database.one(
        sql`SELECT 1 AS seeded FROM seeded_modules WHERE name = ${name}`,
      );
      if (seeded) return;
      await seed(ctx);
      await ctx.database.run(
        sql`INSERT INTO seeded_modules (name, seeded_at) VALUES (${name}, ${ctx.now().getTime()})`,
      );
    });
  }
}

function installBodyParsers(app: FastifyInstance): void {
  // A call without fields may send no body at all; its schema then sees no fields.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body === undefined) request.body = {};
    done();
  });
  // Calls without fields may still say they carry JSON; an empty body then means no fields.
  // Fastify's own reader underneath, which also refuses "__proto__" and "constructor" keys that
  // would give a parsed body another prototype once copied.
  const strictJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    void strictJson(request, text, (error, value) => {
      if (error) done(new ServiceFailure('请求内容不是有效的 JSON'), undefined);
      else done(null, value);
    });
  });
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
}

function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求参数有误';
  const field = (issue.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  if (issue.keyword === 'required') return `缺少参数 ${String(issue.params?.missingProperty)}`;
  if (!field) return '请求参数有误';
  if (issue.keyword === 'type') return `参数 ${field} 的类型不正确`;
  return `参数 ${field} 的值不正确`;
}

const CLIENT_ERROR_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传文件',
};

function installEnvelopeHandlers(app: FastifyInstance, ctx: ServerContext): void {
  // The app's transport reads every outcome from the envelope of an HTTP 200 answer.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceFailure) {
      return reply.code(200).send(failure(error.message, error.statusCode));
    }
    if (error.validation) {
      return reply.code(200).send(failure(validationMessage(error.validation), 400));
    }
    if (isDiskFull(error)) {
      // Writes fail until space is freed; reads go on, and the operator learns of it once per
      // failing request without a stack for each.
      console.error(`存储空间不足：${request.method} ${request.url.split('?')[0]} (${error.code})`);
      return reply.code(200).send(failure(DISK_FULL_MESSAGE, 507));
    }
    if (isBusy(error)) {
      // Another connection held the database past the busy time-out: nothing was written.
      console.error(`数据库繁忙：${request.method} ${request.url.split('?')[0]} (${error.code})`);
      return reply.code(200).send(failure(BUSY_MESSAGE, 503));
    }
    if (isRefusedValue(error)) {
      return reply.code(200).send(failure('请求参数有误', 400));
    }
    if (clientWentAway(error, request)) {
      logClientGone(request);
      return reply.code(200).send(failure('请求中断，请重试', 400));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = CLIENT_ERROR_MESSAGES[error.code] ?? '请求有误';
      return reply.code(200).send(failure(message, status === 429 ? 429 : 400));
    }
    request.log.error(error);
    if (!ctx.config.logger) console.error(error);
    return reply.code(200).send(failure('服务器开小差了，请稍后再试', 500));
  });
  app.setNotFoundHandler((request, reply) => {
    if (webRoutes.isWebPageRequest(request)) return webRoutes.sendWebPage(ctx, request, reply);
    return reply.code(isServiceCall(request.url) ? 200 : 404).send(failure('接口不存在', 404));
  });
}
