/*
 * Turns environment variables into one settings object and decides whether such an object may run.
 * The small readers at the top all take their value through `text` and throw at once on a
 * malformed one, while `configFromEnv` lays what they return over the result of `defaultConfig`.
 * `configProblems` works later on the finished object: it gathers its complaints in a list instead
 * of throwing, so `buildServer` can name them all in one error. Limits that depend on the mode, or
 * on two settings together, therefore belong there and not in the readers.
 */
import { MAINLAND_MOBILE } from '../contract/constants';
import type { DemoData, ObjectStoreConfig, ServerConfig, ServiceMode } from './context';
import { isTimeZone } from './time';
import type { StartCheck } from './db';

/**
 * `weakSecret` searches for this text inside a production token secret. That matters because
 * `defaultConfig` fills it in whatever the mode, so a production object built without its own
 * secret is refused instead of running on this one.
 */
const DEV_TOKEN_SECRET = 'voxelle-development-only-secret';
// Signs the simulated platform's events in development; production sets the app's own.
const DEV_DOUYIN_SECRET = 'voxelle-development-douyin-secret';
/**
 * In seconds, 2,592,000, to match `tokenTtlSeconds`.
 */
const THIRTY_DAYS = 30 * 24 * 60 * 60;
/**
 * Quotas are kept in bytes but set in units of this: `configFromEnv` divides the default by it and
 * multiplies the answer back.
 */
const MB = 1024 * 1024;

/**
 * A value of nothing but blanks counts as unset and gives null, so `PORT=" "` falls back to the
 * default instead of failing as a bad number.
 */
function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * Zero is accepted. A setting that must be at least 1 needs its own check in `configProblems`.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  // `Number` alone would also take "1e3", "0x10" or "-5"; here only plain digits pass, and a value
  // with a unit such as "30s" stops the start.
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/**
 * Blank items are dropped and trailing slashes cut, so "a/, ,b//" gives "a" and "b", and an unset
 * variable gives an empty list. The origin check in `configProblems` relies on the cut: it accepts
 * no slash after the host.
 */
function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

/** TRUST_PROXY: off unless set; true, a count of proxies, or the proxies' addresses. */
function trustProxy(env: NodeJS.ProcessEnv): boolean | number | string {
  const value = text(env, 'TRUST_PROXY');
  // Tested before the digits below, so "0" means off and not a count of zero proxies.
  if (value === null || /^(0|false|no)$/i.test(value)) return false;
  if (/^(true|yes)$/i.test(value)) return true;
  // "1" is a count of one proxy here, whereas `flag` reads it as true. `trustProxyOption` in
  // app.ts turns a count of 2 into a check that believes hops 0 and 1.
  if (/^\d+$/.test(value)) return Number(value);
  // Anything else is handed on as written; its form is not checked here or in `configProblems`.
  return value;
}

/** A comma-separated list of whole days, each at least 1. */
function days(env: NodeJS.ProcessEnv, name: string, fallback: number[]): number[] {
  const value = text(env, name);
  if (value === null) return fallback;
  const items = value.split(',').map((item) => item.trim());
  // Each item runs from 1 to 9999 without leading zeros. Unlike in `list`, a blank item is an
  // error: "1,,7" throws. Order and duplicates stay as written.
  if (!items.every((item) => /^[1-9]\d{0,3}$/.test(item))) {
    throw new Error(`${name} must be whole days separated by commas, got "${value}"`);
  }
  return items.map(Number);
}

/**
 * A word outside both sets throws instead of taking the fallback, so a typing mistake cannot
 * quietly leave a switch at its default.
 */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === null) return fallback;
  if (/^(1|true|yes)$/i.test(value)) return true;
  if (/^(0|false|no)$/i.test(value)) return false;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

/** DEMO_DATA: the showcase in development unless set to none; production never has one. */
function demoData(env: NodeJS.ProcessEnv, mode: ServiceMode): DemoData {
  // An explicit "showcase" is returned even in production, where `configProblems` then refuses it.
  // The match is case-sensitive: "None" throws.
  const value = text(env, 'DEMO_DATA');
  if (value === null) return mode === 'production' ? 'none' : 'showcase';
  if (value !== 'showcase' && value !== 'none') {
    throw new Error(`DEMO_DATA must be showcase or none, got "${value}"`);
  }
  return value;
}

/**
 * Settings that have no effect until a bucket is named; `objectStore` uses the list to catch them
 * standing alone.
 */
const S3_SETTINGS = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_PREFIX',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
];

/**
 * S3_BUCKET selects an S3-compatible store, with S3_ENDPOINT, S3_REGION (us-east-1 unless set,
 * which most compatible stores accept), S3_PREFIX and the keys; unset, uploads stay in the data
 * folder. Settings that are missing or wrong are told by `configProblems`.
 */
function objectStore(env: NodeJS.ProcessEnv): ObjectStoreConfig {
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === null) {
    // Without this check a forgotten bucket name would send uploads to the local folder although a
    // remote store was meant. The error lists names only, which keeps the keys out of it.
    const stray = S3_SETTINGS.filter((name) => text(env, name) !== null);
    if (stray.length > 0) throw new Error(`${stray.join(', ')} need S3_BUCKET to be set too`);
    return { kind: 'local' };
  }
  // A missing endpoint or key does not throw here, so `objectStoreProblems` can report it along
  // with the other complaints.
  return {
    kind: 's3',
    endpoint: (text(env, 'S3_ENDPOINT') ?? '').replace(/\/+$/, ''),
    bucket,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    prefix: text(env, 'S3_PREFIX') ?? '',
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID') ?? '',
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY') ?? '',
  };
}

/** DB_QUICK_CHECK: sample (the default), full (or true), off (or false). */
function startCheck(env: NodeJS.ProcessEnv, fallback: StartCheck): StartCheck {
  // Lower-cased first, so "FULL" works too. An unset variable arrives as undefined, because the
  // optional call skips null.
  const value = text(env, 'DB_QUICK_CHECK')?.toLowerCase();
  if (value === undefined || value === null) return fallback;
  if (value === 'sample') return 'sample';
  if (/^(full|1|true|yes)$/.test(value)) return 'full';
  if (/^(off|0|false|no)$/.test(value)) return 'off';
  throw new Error(`DB_QUICK_CHECK must be sample, full or off, got "${value}"`);
}

/**
 * Port and host are settled first because `publicBaseUrl` is built from them. `demoData` and
 * `douyinAppSecret` follow the mode in `overrides`; the other defaults are the same in both modes.
 */
export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? 3000;
  const host = overrides.host ?? '127.0.0.1';
  // `overrides` is spread last, so a caller's own `publicBaseUrl` wins over the derived one. A
  // host containing a colon is taken as an IPv6 address and put in square brackets, as its colons
  // would otherwise run into the port's.
  return {
    port,
    host,
    androidCertFingerprints: [],
    publicBaseUrl: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    dataDir: './data',
    webDir: 'dist/web',
    objectStore: { kind: 'local' },
    mode: 'development',
    tokenSecret: DEV_TOKEN_SECRET,
    tokenTtlSeconds: THIRTY_DAYS,
    demoSmsCode: null,
    testAccountPhone: '19900000000',
    aiDelayMs: 1500,
    aiEndpoint: null,
    aiApiKey: null,
    aiModel: null,
    bindQrDelayMs: 3000,
    bindDouyinNeedsSms: true,
    bindXhsNeedsSms: false,
    uploadImageMaxBytes: 20 * 1024 * 1024,
    uploadVideoMaxBytes: 200 * 1024 * 1024,
    smsGatewayUrl: null,
    smsGatewayToken: null,
    pushGatewayUrl: null,
    pushGatewayKey: null,
    smsCodeTtlSeconds: 300,
    smsResendSeconds: 60,
    smsMaxWrongTries: 5,
    smsSendsPerMinutePerIp: 20,
    loginsPerMinutePerIp: 30,
    printDevelopmentMessages: true,
    logger: false,
    trustProxy: false,
    corsOrigins: [],
    shutdownDrainMs: 30_000,
    requestTimeoutMs: 30_000,
    // Long enough for the largest video over a slow mobile link.
    uploadTimeoutMs: 10 * 60_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    connectionTimeoutMs: 60_000,
    connectionsPerAddress: 64,
    maxConnections: 1_000,
    dailyCreationAwards: 5,
    uploadQuotaBytes: 1024 * 1024 * 1024,
    consoleUploadQuotaBytes: 10 * 1024 * 1024 * 1024,
    uploadsPerMinute: 30,
    smsCodesPerNumberPerDay: 10,
    smsCodesPerAddressPerDay: 50,
    smsIdleCodesWaitSeconds: 30 * 60,
    databaseCheck: 'sample',
    databaseUrl: null,
    databasePoolSize: 10,
    brandName: '花漾美妆',
    brandTimeZone: 'Asia/Shanghai',
    consoleDemoPassword: null,
    consoleSessionIdleMinutes: 60,
    consoleSessionMaxHours: 12,
    consoleMaxWrongPasswords: 5,
    consoleLockMinutes: 15,
    demoData: overrides.mode === 'production' ? 'none' : 'showcase',
    douyinAppSecret: overrides.mode === 'production' ? null : DEV_DOUYIN_SECRET,
    webhooksPerMinutePerIp: 600,
    recheckDays: [1, 7, 30],
    verifyWindowDays: 3,
    publishChunkRows: 300,
    ...overrides,
  };
}

/** Settings from the environment; anything not set keeps its development default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // The cast proves nothing by itself; the test below is what makes the value one of the two
  // modes.
  const mode = (text(env, 'VOXELLE_ENV') ?? 'development') as ServiceMode;
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`VOXELLE_ENV must be development or production, got "${mode}"`);
  }
  const port = integer(env, 'PORT', 3000);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  // The mode is not passed, so `base` holds development defaults. Each default that must differ in
  // production is therefore decided again below: the token secret, the demo data, the Douyin
  // secret and the printing of messages. A new setting of that kind needs the same treatment.
  const base = defaultConfig({ port, host });
  // Where the variable's unit differs from the stored one, the default is converted both ways:
  // 1,073,741,824 bytes is offered as 1024 MB and multiplied back, and 1800 seconds as 30 minutes.
  // Settings not named below, such as the size limits for single images and videos, come from
  // `base` and have no variable.
  return {
    ...base,
    mode,
    publicBaseUrl: (text(env, 'PUBLIC_BASE_URL') ?? base.publicBaseUrl).replace(/\/+$/, ''),
    androidCertFingerprints: list(env, 'ANDROID_CERT_SHA256').map((item) => item.toUpperCase()),
    dataDir: text(env, 'DATA_DIR') ?? base.dataDir,
    webDir: text(env, 'WEB_DIR') ?? base.webDir,
    objectStore: objectStore(env),
    tokenSecret: text(env, 'TOKEN_SECRET') ?? (mode === 'production' ? '' : base.tokenSecret),
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', base.tokenTtlSeconds),
    demoSmsCode: text(env, 'DEMO_SMS_CODE'),
    testAccountPhone: text(env, 'TEST_ACCOUNT_PHONE') ?? base.testAccountPhone,
    aiDelayMs: integer(env, 'AI_DELAY_MS', base.aiDelayMs),
    aiEndpoint: text(env, 'AI_ENDPOINT'),
    aiApiKey: text(env, 'AI_API_KEY'),
    aiModel: text(env, 'AI_MODEL'),
    bindQrDelayMs: integer(env, 'BIND_QR_DELAY_MS', base.bindQrDelayMs),
    bindDouyinNeedsSms: flag(env, 'BIND_DOUYIN_NEEDS_SMS', base.bindDouyinNeedsSms),
    bindXhsNeedsSms: flag(env, 'BIND_XHS_NEEDS_SMS', base.bindXhsNeedsSms),
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL'),
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN'),
    pushGatewayUrl: text(env, 'PUSH_GATEWAY_URL'),
    pushGatewayKey: text(env, 'PUSH_GATEWAY_KEY'),
    printDevelopmentMessages: mode === 'development',
    logger: flag(env, 'LOG_REQUESTS', false),
    trustProxy: trustProxy(env),
    corsOrigins: list(env, 'CORS_ORIGINS'),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', base.shutdownDrainMs),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', base.requestTimeoutMs),
    uploadTimeoutMs: integer(env, 'UPLOAD_TIMEOUT_MS', base.uploadTimeoutMs),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', base.headersTimeoutMs),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', base.keepAliveTimeoutMs),
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_MS', base.connectionTimeoutMs),
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', base.connectionsPerAddress),
    maxConnections: integer(env, 'MAX_CONNECTIONS', base.maxConnections),
    dailyCreationAwards: integer(env, 'DAILY_CREATION_AWARDS', base.dailyCreationAwards),
    uploadQuotaBytes: integer(env, 'UPLOAD_QUOTA_MB', base.uploadQuotaBytes / MB) * MB,
    consoleUploadQuotaBytes:
      integer(env, 'CONSOLE_UPLOAD_QUOTA_MB', base.consoleUploadQuotaBytes / MB) * MB,
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', base.uploadsPerMinute),
    smsCodesPerNumberPerDay: integer(
      env,
      'SMS_CODES_PER_NUMBER_PER_DAY',
      base.smsCodesPerNumberPerDay,
    ),
    smsCodesPerAddressPerDay: integer(
      env,
      'SMS_CODES_PER_ADDRESS_PER_DAY',
      base.smsCodesPerAddressPerDay,
    ),
    smsIdleCodesWaitSeconds:
      integer(env, 'SMS_IDLE_CODES_WAIT_MINUTES', base.smsIdleCodesWaitSeconds / 60) * 60,
    databaseCheck: startCheck(env, base.databaseCheck),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', base.databasePoolSize),
    brandName: text(env, 'BRAND_NAME') ?? base.brandName,
    brandTimeZone: text(env, 'BRAND_TIME_ZONE') ?? base.brandTimeZone,
    consoleDemoPassword: text(env, 'CONSOLE_DEMO_PASSWORD'),
    consoleSessionIdleMinutes: integer(
      env,
      'CONSOLE_SESSION_IDLE_MINUTES',
      base.consoleSessionIdleMinutes,
    ),
    consoleSessionMaxHours: integer(env, 'CONSOLE_SESSION_MAX_HOURS', base.consoleSessionMaxHours),
    consoleMaxWrongPasswords: base.consoleMaxWrongPasswords,
    consoleLockMinutes: integer(env, 'CONSOLE_LOCK_MINUTES', base.consoleLockMinutes),
    demoData: demoData(env, mode),
    douyinAppSecret:
      text(env, 'DOUYIN_APP_SECRET') ?? (mode === 'production' ? null : base.douyinAppSecret),
    webhooksPerMinutePerIp: integer(env, 'WEBHOOKS_PER_MINUTE', base.webhooksPerMinutePerIp),
    recheckDays: days(env, 'RECHECK_DAYS', base.recheckDays),
    verifyWindowDays: integer(env, 'VERIFY_WINDOW_DAYS', base.verifyWindowDays),
    publishChunkRows: integer(env, 'PUBLISH_CHUNK_ROWS', base.publishChunkRows),
  };
}

/** Shannon's estimate of the bits in `bytes`, judged by how often each byte value occurs. */
function estimatedBits(bytes: Buffer): number {
  // Only counts matter, not order: "aabb" has two values at half the bytes each, so 2 × 1 + 2 × 1
  // = 4 bits, and "aaaa" gives 0. A sequence of different bytes scores as high as a shuffled one,
  // which is why `weakSecret` also looks for runs and repeats.
  const counts = new Map<number, number>();
  for (const byte of bytes) counts.set(byte, (counts.get(byte) ?? 0) + 1);
  let bits = 0;
  // The share is at most 1, so its logarithm is zero or negative, and subtracting it makes the
  // total grow.
  for (const count of counts.values()) bits -= count * Math.log2(count / bytes.length);
  return bits;
}

/** One unit over and over ("abcabcabc…"), whatever the unit's length. */
function repeatsAUnit(bytes: Buffer): boolean {
  // Stops at half the length, so a unit must fit at least twice to count as repeated.
  for (let unit = 1; unit <= bytes.length / 2; unit += 1) {
    // A text that equals itself shifted by `unit` repeats every `unit` bytes. For "abcabcab" and
    // 3, both sides are "abcab", so a last repetition cut short is still found.
    if (bytes.subarray(unit).equals(bytes.subarray(0, bytes.length - unit))) return true;
  }
  return false;
}

/** Mostly a run up or down the byte values ("0123456789abcdef…", "zyxw…"). */
function isARun(bytes: Buffer): boolean {
  let steps = 0;
  for (let i = 1; i < bytes.length; i += 1) {
    // Either direction counts, and so does a change of direction. "0123456789abcdef" has 15
    // neighbouring pairs and breaks only between "9" and "a": 14 steps against the 7.5 needed.
    if (Math.abs((bytes[i] as number) - (bytes[i - 1] as number)) === 1) steps += 1;
  }
  return steps >= (bytes.length - 1) / 2;
}

// The least a secret's bytes must carry by the estimate above, which counts low for short texts
// of a small alphabet: 32 random hexadecimal digits (128 bits) estimate at 93 or more, a unit
// of eight letters repeated to 32 bytes at 96 (refused as a repeat all the same).
const SECRET_BITS = 88;

/**
 * Too short, the development secret (with anything around it), one unit repeated, a run, or too
 * few different bytes to be random: guessable by anyone who tries such secrets first.
 */
function weakSecret(secret: string): boolean {
  // Length is measured in UTF-8 bytes, not characters: eleven Chinese characters of three bytes
  // each make 33 and are long enough. One failed test is sufficient, and the length test comes
  // first, so the others see at least 32 bytes.
  const bytes = Buffer.from(secret, 'utf8');
  return (
    bytes.length < 32 ||
    secret.includes(DEV_TOKEN_SECRET) ||
    repeatsAUnit(bytes) ||
    isARun(bytes) ||
    estimatedBits(bytes) < SECRET_BITS
  );
}

/**
 * Compared with `URL.hostname`, which keeps the brackets around an IPv6 address; hence the
 * bracketed entry.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Codes, prompts and addresses travel in the clear over http, so only a service on this machine
 * may be reached by it.
 */
function httpsOrLoopback(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Text that does not parse, such as a host without a scheme, is reported like any other wrong
    // address instead of throwing out of `configProblems`.
    return false;
  }
  if (url.protocol === 'https:') return true;
  // The whole host name must match, so a longer name that merely begins with "localhost" is not
  // taken for this machine.
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

// Bucket names as S3 and the compatible stores all take them.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function objectStoreProblems(setting: ObjectStoreConfig): string[] {
  if (setting.kind !== 's3') return [];
  const problems: string[] = [];
  if (!httpsOrLoopback(setting.endpoint)) {
    problems.push('S3_ENDPOINT must be an https address (http only on loopback)');
  }
  // One character at each end plus 1 to 61 between them gives the 3 to 63 of the message; a dot or
  // dash can stand only in the middle.
  if (!BUCKET_NAME.test(setting.bucket)) {
    problems.push('S3_BUCKET must be 3 to 63 lower-case letters, digits, dots and dashes');
  }
  if (!/^[a-z0-9-]{1,32}$/.test(setting.region)) {
    problems.push('S3_REGION must be a region name such as us-east-1 or cn-shanghai');
  }
  // No prefix at all passes. "a/b/" passes too, while "a/b" lacks the closing slash and "/a/"
  // starts with an empty folder name.
  if (!/^([0-9A-Za-z_-]+\/)*$/.test(setting.prefix)) {
    problems.push('S3_PREFIX must be folder names ending in a slash, e.g. voxelle/uploads/');
  }
  if (!setting.accessKeyId || !setting.secretAccessKey) {
    problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set with S3_BUCKET');
  }
  return problems;
}

/** Reasons the configuration must not run; production needs its own secrets and no shortcuts. */
// As keytool and the Play Console print a SHA-256 certificate fingerprint.
const CERT_FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;

/**
 * An empty list means the configuration may run. Checks before the production block hold in both
 * modes, and they cover objects built from overrides, which never went through the environment
 * readers.
 */
export function configProblems(config: ServerConfig): string[] {
  const problems: string[] = [];
  // The pattern takes capital letters only. `configFromEnv` raises the case itself; a caller
  // passing fingerprints directly must do so.
  if (config.androidCertFingerprints.some((item) => !CERT_FINGERPRINT.test(item))) {
    problems.push(
      'ANDROID_CERT_SHA256 must be SHA-256 certificate fingerprints (32 pairs of hex digits joined by colons), separated by commas',
    );
  }
  if (config.demoSmsCode !== null && !/^\d{6}$/.test(config.demoSmsCode)) {
    problems.push('DEMO_SMS_CODE must be six digits');
  }
  if (config.consoleDemoPassword !== null && config.consoleDemoPassword.length < 8) {
    problems.push('CONSOLE_DEMO_PASSWORD must have at least 8 characters');
  }
  if (config.consoleSessionIdleMinutes < 1 || config.consoleSessionMaxHours < 1) {
    problems.push('CONSOLE_SESSION_IDLE_MINUTES and CONSOLE_SESSION_MAX_HOURS must be at least 1');
  }
  if (config.smsGatewayUrl !== null && !httpsOrLoopback(config.smsGatewayUrl)) {
    problems.push('SMS_GATEWAY_URL must be an https address (http only on loopback)');
  }
  // The two null tests differ exactly when one setting is present and the other missing.
  if ((config.pushGatewayUrl === null) !== (config.pushGatewayKey === null)) {
    problems.push('PUSH_GATEWAY_URL and PUSH_GATEWAY_KEY are set together or not at all');
  }
  if (config.pushGatewayUrl !== null && !httpsOrLoopback(config.pushGatewayUrl)) {
    problems.push('PUSH_GATEWAY_URL must be an https address (http only on loopback)');
  }
  problems.push(...objectStoreProblems(config.objectStore));
  for (const origin of config.corsOrigins) {
    // Scheme and host, with a port if needed, and nothing after them: a path or closing slash is
    // refused.
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      problems.push(`CORS_ORIGINS must list origins such as https://example.com, got "${origin}"`);
    }
  }
  if (!isTimeZone(config.brandTimeZone)) {
    problems.push(
      `BRAND_TIME_ZONE must be a time zone name such as Asia/Shanghai, got "${config.brandTimeZone}"`,
    );
  }
  // Only the start is checked, so a database name and options may follow the host.
  if (config.databaseUrl !== null && !/^postgres(ql)?:\/\/[^/\s]+/.test(config.databaseUrl)) {
    // The address itself is not repeated: it may carry the password.
    problems.push('DATABASE_URL must be a postgres:// address (unset, the service uses SQLite)');
  }
  if (config.databasePoolSize < 1) {
    problems.push('DATABASE_POOL_SIZE must be at least 1');
  }
  if (!MAINLAND_MOBILE.test(config.testAccountPhone)) {
    problems.push('TEST_ACCOUNT_PHONE must be an 11-digit mainland mobile number');
  }
  // From here on the rules bind production alone; development may run with its built-in secret,
  // without an SMS gateway and with demo records.
  if (config.mode === 'production') {
    // An unset TOKEN_SECRET ends up here as well: `configFromEnv` gives production no default, and
    // the length test refuses what is left.
    if (weakSecret(config.tokenSecret)) {
      problems.push(
        'TOKEN_SECRET must be a random text of at least 32 bytes (e.g. openssl rand -base64 48), not a repeated, sequential or development one',
      );
    }
    if (config.tokenTtlSeconds < 1) {
      problems.push('TOKEN_TTL_SECONDS must be at least 1');
    }
    if (config.consoleLockMinutes < 1) {
      problems.push('CONSOLE_LOCK_MINUTES must be at least 1 (0 would never lock a guessed name)');
    }
    if (!httpsOrLoopback(config.publicBaseUrl)) {
      problems.push('PUBLIC_BASE_URL must be an https address (http only on loopback)');
    }
    if (config.aiEndpoint && !httpsOrLoopback(config.aiEndpoint)) {
      problems.push('AI_ENDPOINT must be an https address (http only on loopback)');
    }
    // Production cannot start without both, even if no one is to log in yet. The form of the
    // address was checked above for both modes.
    if (!config.smsGatewayUrl || !config.smsGatewayToken) {
      problems.push('SMS_GATEWAY_URL and SMS_GATEWAY_TOKEN must be set (codes are never printed)');
    }
    // The key goes with every push, so not even a loopback relay may see it in clear.
    if (config.pushGatewayUrl !== null && !config.pushGatewayUrl.startsWith('https://')) {
      // Narrower than the check for both modes: http on loopback passes that one and fails here,
      // while http to another host is reported twice.
      problems.push('PUSH_GATEWAY_URL must be an https address in production');
    }
    if (config.demoSmsCode !== null) {
      problems.push('DEMO_SMS_CODE is a shared password and is refused in production');
    }
    if (config.demoData !== 'none') {
      problems.push(
        'DEMO_DATA=showcase is for development; production starts with no demo records',
      );
    }
    if (config.consoleDemoPassword !== null) {
      problems.push(
        'CONSOLE_DEMO_PASSWORD is for development; create operators with npm run operator',
      );
    }
    // Only the built-in development value is refused. With no secret set the value is null, which
    // passes.
    if (config.douyinAppSecret === DEV_DOUYIN_SECRET) {
      problems.push(
        "DOUYIN_APP_SECRET must be the Douyin app's own secret, not the development one",
      );
    }
    if (config.aiEndpoint && !config.aiApiKey) {
      problems.push('AI_API_KEY must be set when AI_ENDPOINT is');
    }
  }
  return problems;
}
