import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Queries } from './database/types';
import type { StartCheck } from './db';
import type { ChangeFeed } from './domain/changes';
import type { ObjectStore } from './storage/store';

export type ServiceMode = 'development' | 'production';

/** An S3-compatible bucket that keeps the uploads of every instance of the service. */
export interface S3StoreConfig {
  kind: 's3';
  /** The store's address, e.g. https://oss-cn-shanghai.aliyuncs.com; path-style addresses. */
  endpoint: string;
  bucket: string;
  region: string;
  /** Put before every key, so the service's objects may share a bucket with others. */
  prefix: string;
  accessKeyId: string;
  /** Never logged nor shown. */
  secretAccessKey: string;
}

/** Where uploads are kept: the data folder's "uploads" (the default) or a shared bucket. */
export type ObjectStoreConfig = { kind: 'local' } | S3StoreConfig;

/** The development showcase's made-up records, or none: a clean trial, and production. */
export type DemoData = 'showcase' | 'none';

export interface ServerConfig {
  port: number;
  host: string;
  /**
   * SHA-256 fingerprints of the keys the Android app is signed with: /.well-known/assetlinks.json
   * names them, so that Android opens invitation links in the app without asking. None: no file.
   */
  androidCertFingerprints: string[];
  /** Every media and upload address in replies is absolute on this base. */
  publicBaseUrl: string;
  dataDir: string;
  webDir: string;
  objectStore: ObjectStoreConfig;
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
  /** A push aggregator's REST address and key; without them pushes go to the development outbox. */
  pushGatewayUrl: string | null;
  pushGatewayKey: string | null;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsMaxWrongTries: number;
  /** Per client address and minute, on top of the per-number rules of the SMS codes. */
  smsSendsPerMinutePerIp: number;
  loginsPerMinutePerIp: number;
  /** Print what the development gateways send (sign-in codes, pushes) on the console. */
  printDevelopmentMessages: boolean;
  logger: boolean;
  /**
   * Which forwarded-for addresses to believe: false (the socket's address), true (any), a count
   * of proxies in front, or the proxies' own addresses separated by commas.
   */
  trustProxy: boolean | number | string;
  /** Browser origins, beside the service's own, that may call it from a page. */
  corsOrigins: string[];
  /** Longest wait on SIGTERM for requests in flight (uploads above all) before they are cut. */
  shutdownDrainMs: number;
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
  /** Uploads kept from the console's forms, all operators together, in bytes. */
  consoleUploadQuotaBytes: number;
  uploadsPerMinute: number;
  smsCodesPerNumberPerDay: number;
  smsCodesPerAddressPerDay: number;
  /** The wait before a new code after three codes in a row went unused. */
  smsIdleCodesWaitSeconds: number;
  /** How much of an existing database is checked at start (see StartCheck). */
  databaseCheck: StartCheck;
  /**
   * DATABASE_URL: a postgres:// address keeps every record in that PostgreSQL database, which
   * several instances may share; unset, they are in the SQLite file of the data folder.
   */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this instance opens at most. */
  databasePoolSize: number;
  /** Name of the brand team that every creator joins. */
  brandName: string;
  /**
   * The brand's time zone (an IANA name): the service runs in it, so every time it shows or reads
   * as a calendar day or clock time is the brand's; stored times stay UTC milliseconds.
   */
  brandTimeZone: string;
  /** Password of the development console's demo admin; unset, a new one is made at each start. */
  consoleDemoPassword: string | null;
  /** A console session ends after this long without a request, and at the latest after the maximum. */
  consoleSessionIdleMinutes: number;
  consoleSessionMaxHours: number;
  /** Wrong passwords in a row that lock a console user name, and for how long. */
  consoleMaxWrongPasswords: number;
  consoleLockMinutes: number;
  /**
   * With "none", only the brand team is seeded and a new creator starts with no points, shares,
   * alarms or creations; creators who already have the showcase's records keep them.
   */
  demoData: DemoData;
  /**
   * The Douyin open platform app's secret, which signs its publish events; unset, the webhook
   * refuses every event. Never logged nor shown.
   */
  douyinAppSecret: string | null;
  /** Webhook deliveries taken per client address and minute. */
  webhooksPerMinutePerIp: number;
  /** Days after a share is first seen live at which it is looked at again. */
  recheckDays: number[];
  /** Days a reported share may wait for evidence before it counts as not published. */
  verifyWindowDays: number;
  /**
   * Handed-out posts written per chunk when a campaign is published: each chunk holds the thread
   * for a few milliseconds, and creators' requests are answered between chunks.
   */
  publishChunkRows: number;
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
  seed?(ctx: ServerContext): Promise<void>;
  /** Whether `seed` runs in production too (the brand team); demo records never do. */
  seedsInProduction?: boolean;
  /** Copies the brand's current records as a new creator's own, at the first sign-in. */
  copyForCreator?(ctx: ServerContext, creatorId: number): Promise<void>;
}

export interface SmsMessage {
  phone: string;
  code: string;
  /** What the code is for, e.g. "login" or "bind-douyin"; codes of different purposes never mix. */
  purpose: string;
  text: string;
}

export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
  /** The latest code sent to a number, for the development routes and tests; absent in production. */
  lastCode?(phone: string): string | undefined;
}

/** What a push is about; the app opens the matching screen when it is tapped. */
export type PushKind = 'task' | 'order' | 'alarm' | 'binding';

export interface PushMessage {
  /** The device tokens of one creator. */
  tokens: string[];
  kind: PushKind;
  title: string;
  body: string;
}

export interface PushGateway {
  send(message: PushMessage): Promise<void>;
  /** The pushes sent so far, for the development routes and tests; absent in production. */
  outbox?(): readonly PushMessage[];
}

export interface ServerContext {
  /**
   * The SQLite file's own connection, for what only SQLite has (its checkpoints, its file's
   * maintenance); null on PostgreSQL, where no SQLite file is opened. Every statement of the
   * domain goes through `database`.
   */
  db: Database.Database | null;
  /**
   * Every statement of the domain: PostgreSQL when DATABASE_URL selects it, else `db` behind the
   * same interface. Inside `inTransaction` it is that transaction's (server/domain/transaction).
   */
  database: Queries;
  config: ServerConfig;
  sms: SmsGateway;
  push: PushGateway;
  writer: ArticleWriter;
  /** Where uploads are kept and read from; the upload folder holds only bytes still arriving. */
  storage: ObjectStore;
  /** The absolute address of a path served by this service, e.g. publicUrl('/media/seed/a.png'). */
  publicUrl(rel: string): string;
  /** The service's clock; tests replace it to step over expiry times without waiting. */
  now(): Date;
  seedModules: ReadonlyArray<readonly [name: string, module: SeedModule]>;
  /** What the writes changed, for the answers kept in memory (server/domain/changes). */
  changes: ChangeFeed;
}

/**
 * What a read needs of the context: the connection and the clock. The console's heavy reads run
 * with it in a worker thread, on a read-only connection of their own.
 */
export type ReadContext = Pick<ServerContext, 'database' | 'now'>;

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

export function uploadsDir(config: ServerConfig): string {
  return path.join(config.dataDir, 'uploads');
}
