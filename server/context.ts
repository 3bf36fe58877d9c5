import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SmsGateway } from './sms';
import { prepared } from './db';

export type ServiceMode = 'development' | 'production';

export interface ServerConfig {
  port: number;
  host: string;
  /** Every media and upload address in replies is absolute on this base. */
  publicBaseUrl: string;
  dataDir: string;
  webDir: string;
  mode: ServiceMode;
  /** Key of the HMAC under which tokens and SMS codes are stored; production must set its own. */
  tokenSecret: string;
  tokenTtlSeconds: number;
  /** A fixed code handed out instead of a random one, for demonstrations (development only). */
  demoSmsCode: string | null;
  testAccountPhone: string;
  aiDelayMs: number;
  aiEndpoint: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  bindQrDelayMs: number;
  bindDouyinNeedsSms: boolean;
  bindXhsNeedsSms: boolean;
  /** Largest accepted upload of a picture and of a video, in bytes. */
  uploadImageMaxBytes: number;
  uploadVideoMaxBytes: number;
  /** An HTTP SMS gateway for production; development prints codes on the console instead. */
  smsGatewayUrl: string | null;
  smsGatewayToken: string | null;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsMaxWrongTries: number;
  /** Per client address and minute, on top of the per-number rules of the SMS codes. */
  smsSendsPerMinutePerIp: number;
  loginsPerMinutePerIp: number;
  /** Print sign-in codes on the console (the development gateway). */
  logSmsCodes: boolean;
  logger: boolean;
  /**
   * Which forwarded-for addresses to believe: false (the socket's address), true (any), a count
   * of proxies in front, or the proxies' own addresses separated by commas.
   */
  trustProxy: boolean | number | string;
  /** Browser origins, beside the service's own, that may call it from a page. */
  corsOrigins: string[];
  /** Longest time to receive a whole request, for ordinary calls and for uploads. */
  requestTimeoutMs: number;
  uploadTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** An open connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections at once, from one client address and in all. */
  connectionsPerAddress: number;
  maxConnections: number;
  /** Creations per creator and day whose shares earn points. */
  dailyCreationAwards: number;
  /** Stored uploads one creator may keep, in bytes, and uploads per creator and minute. */
  uploadQuotaBytes: number;
  uploadsPerMinute: number;
  smsCodesPerNumberPerDay: number;
  smsCodesPerAddressPerDay: number;
  /** The wait before a new code after three codes in a row went unused. */
  smsIdleCodesWaitSeconds: number;
  /** Check the database's pages at start; very large files may skip it. */
  databaseQuickCheck: boolean;
  /** Name of the brand team that every creator joins. */
  brandName: string;
  /** Password of the development console's demo admin; unset, a new one is made at each start. */
  consoleDemoPassword: string | null;
  /** A console session ends after this long without a request, and at the latest after the maximum. */
  consoleSessionIdleMinutes: number;
  consoleSessionMaxHours: number;
  /** Wrong passwords in a row that lock a console user name, and for how long. */
  consoleMaxWrongPasswords: number;
  consoleLockMinutes: number;
}

export interface ArticleSource {
  title: string;
  content: string;
}

export interface ArticleWriter {
  rewrite(source: ArticleSource): Promise<ArticleSource>;
}

export interface SeedModule {
  /** Fills the brand's own records on first start. */
  seed?(ctx: ServerContext): void;
  /** Copies the brand's current records as a new creator's own, at the first sign-in. */
  copyForCreator?(ctx: ServerContext, creatorId: number): void;
}

export interface ServerContext {
  db: Database.Database;
  config: ServerConfig;
  sms: SmsGateway;
  writer: ArticleWriter;
  /** The absolute address of a path served by this service, e.g. publicUrl('/media/seed/a.png'). */
  publicUrl(rel: string): string;
  /** The service's clock; tests replace it to step over expiry times without waiting. */
  now(): Date;
  seedModules: ReadonlyArray<readonly [name: string, module: SeedModule]>;
}

export interface Creator {
  id: number;
  phone: string;
  name: string;
  avatarUrl: string;
  teamId: number | null;
  points: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    creator: Creator | null;
  }
}

/** A failure that the client is meant to read: it becomes the envelope with this message. */
export class ServiceFailure extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'ServiceFailure';
    this.statusCode = statusCode;
  }
}

export const UNAUTHENTICATED_MESSAGE = '登录已过期，请重新登录';

export interface Envelope<T> {
  statusCode: number;
  message: string[];
  data: T | null;
}

export function ok<T>(data: T): Envelope<T> {
  return { statusCode: 0, message: [], data };
}

export function failure(message: string, statusCode: number): Envelope<never> {
  return { statusCode, message: [message], data: null };
}

export function uploadsDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads');
}

/** Stored form of a secret (token, SMS code): never the secret itself. */
export function secretHash(config: ServerConfig, secret: string): string {
  return createHmac('sha256', config.tokenSecret).update(secret).digest('hex');
}

export function sameSecretHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Service times as the app's date handling reads them: local "YYYY-MM-DD HH:mm:ss". */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Development routes answer only a development service and only a caller on this machine.
 * The socket address is used, not any forwarded-for header, so a proxy cannot widen it.
 */
export function isDevRequest(ctx: ServerContext, request: FastifyRequest): boolean {
  return (
    ctx.config.mode === 'development' && LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? '')
  );
}

interface CreatorRow {
  id: number;
  phone: string;
  name: string;
  avatar_url: string;
  team_id: number | null;
  points: number;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in creator of the request, or a 401 failure for a missing, unknown or expired token. */
export function requireCreator(request: FastifyRequest): Creator {
  if (request.creator) return request.creator;
  const ctx = request.server.ctx;
  const token = bearerToken(request);
  if (!token) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
  const row = prepared<[string, number], CreatorRow>(
    ctx.db,
    `SELECT c.id, c.phone, c.name, c.avatar_url, c.team_id, c.points
         FROM auth_tokens t JOIN creators c ON c.id = t.creator_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get(secretHash(ctx.config, token), ctx.now().getTime());
  if (!row) throw new ServiceFailure(UNAUTHENTICATED_MESSAGE, 401);
  request.creator = {
    id: row.id,
    phone: row.phone,
    name: row.name,
    avatarUrl: row.avatar_url,
    teamId: row.team_id,
    points: row.points,
  };
  return request.creator;
}

/**
 * Route hook for signed-in paths. It runs before body validation, so a caller without a valid
 * token learns only that it must sign in, whatever it sent.
 */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  requireCreator(request);
}

/** Reads a whole-number id sent as a number or as decimal text. */
export function idOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return null;
}
