import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

const DATABASE_FILE = 'voxelle.sqlite';
const LOCK_FILE = 'voxelle.lock';
const PID_FILE = 'voxelle.pid';

/** A start that cannot go on, told in one line that names the file and what is wrong with it. */
export class StartupFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupFailure';
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

// PostgreSQL's states for a request that may simply be tried again: a serialisation failure, a
// deadlock, a lock not available, a statement cancelled at its time-out, too many connections.
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03', '57014', '53300']);

/**
 * True when another connection (the operators command line, a backup) held the database for the
 * whole busy time-out, or the database was otherwise too busy to answer in time (PostgreSQL's
 * pool, its locks): the request may be tried again, and says so.
 */
export function isBusy(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === 'POSTGRES_POOL_TIMEOUT' ||
    POSTGRES_BUSY.has(code)
  );
}

export const BUSY_MESSAGE = '服务繁忙，请稍后再试';

// PostgreSQL's refusals of a value a statement was given: a NUL in a text (which SQLite stores),
// a number no bigint holds (what JSON's 1e400 reads as), a text that is no number.
const POSTGRES_REFUSED_VALUES = new Set(['22021', '22003', '22P02']);

/**
 * True when PostgreSQL refused a value passed to a statement, which only a request's own input
 * can bring there: a bad request, never a fault of the service.
 */
export function isRefusedValue(error: unknown): boolean {
  return POSTGRES_REFUSED_VALUES.has(codeOf(error));
}

/** How long a statement waits for another connection's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/** What a write answers while the disk is full. */
export const DISK_FULL_MESSAGE = '存储空间不足，请稍后再试';

/** True for SQLite's, PostgreSQL's (53100) and the file system's ways of saying the disk is full. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL') || code === '53100'
  );
}

/** The one line a failed start prints for a fault of the file or folder at `file`. */
export function startupFailure(error: unknown, file: string): StartupFailure {
  if (error instanceof StartupFailure) return error;
  const code = codeOf(error);
  if (isDiskFull(error)) {
    return new StartupFailure(`${file}：存储空间不足，请清理磁盘后再启动`);
  }
  if (/^(EACCES|EPERM|EROFS|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM|SQLITE_AUTH)/.test(code)) {
    return new StartupFailure(`${file}：无法写入（文件夹只读或没有权限）`);
  }
  if (/^(SQLITE_NOTADB|SQLITE_CORRUPT)/.test(code)) {
    return new StartupFailure(
      `${file}：数据库文件已损坏（${(error as Error).message}），请从备份恢复`,
    );
  }
  const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return new StartupFailure(`${file}：无法打开（${code || reason}${code ? `：${reason}` : ''}）`);
}

export interface DataDirLock {
  release(): void;
}

function runningHolder(dataDir: string): string {
  try {
    const pid = fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8').trim();
    return /^\d+$/.test(pid) ? `进程 ${pid}` : '另一个进程';
  } catch {
    return '另一个进程';
  }
}

/**
 * Takes the data folder for this process alone. The lock is SQLite's own exclusive lock on a
 * small file beside the database: the system lets go of it when the process ends in any way,
 * kill -9 included, so a crash never leaves a folder that cannot be started again.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = path.join(dataDir, LOCK_FILE);
  let lock: Database.Database;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    lock = new Database(file, { timeout: 0 });
  } catch (error) {
    throw startupFailure(error, file);
  }
  try {
    // Nothing is ever written to it, so it needs no journal file either.
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if (codeOf(error).startsWith('SQLITE_BUSY')) {
      throw new StartupFailure(
        `数据目录 ${path.resolve(dataDir)} 已由正在运行的服务（${runningHolder(dataDir)}）使用，不能再启动一个`,
      );
    }
    throw startupFailure(error, file);
  }
  try {
    fs.writeFileSync(path.join(dataDir, PID_FILE), `${process.pid}\n`);
  } catch (error) {
    lock.close();
    throw startupFailure(error, path.join(dataDir, PID_FILE));
  }
  return {
    release: () => {
      if (!lock.open) return;
      fs.rmSync(path.join(dataDir, PID_FILE), { force: true });
      lock.close();
    },
  };
}

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** How often the write-ahead log is copied into the database while the service runs. */
const CHECKPOINT_EVERY_MS = 1000;

// The checkpointing thread: plain JavaScript, so that it starts in milliseconds without the
// service's TypeScript loader. A passive checkpoint never waits for a lock: when readers or the
// writer are in the way it copies what it can and the next round does the rest.
const CHECKPOINT_WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or full disk: the next round tries again.
  }
}, workerData.everyMs);
`;

/**
 * Moves the write-ahead log's checkpoints off the service's connection into a thread of their
 * own. SQLite otherwise copies the log into the file in whichever commit passes a thousand
 * pages, and that commit holds every request for the copy (tens to hundreds of milliseconds
 * on a large file while a campaign is handed out). The log is copied every second instead;
 * `stop` ends the thread, and closing the last connection copies the rest.
 */
export function startCheckpoints(
  db: Database.Database,
  dataDir: string,
): { stop(): Promise<void> } {
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: {
      driver: require.resolve('better-sqlite3'),
      file: databaseFile(dataDir),
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  worker.unref();
  worker.on('error', (error) => {
    // Without the thread the connection checkpoints again by itself, as SQLite does by default.
    console.error(`数据库检查点线程已停止：${error.message}`);
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  db.pragma('wal_autocheckpoint = 0');
  return {
    stop: async () => {
      worker.removeAllListeners('error');
      await worker.terminate();
    },
  };
}

/**
 * A read-only connection to the service's database, for reads kept off the request thread: in
 * WAL mode it reads the last commit while the service writes, and waits for nothing.
 */
export function openReader(dataDir: string): Database.Database {
  const db = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

/**
 * The check of an existing database at start: `sample` checks the schema and every table but
 * those that grow with the creators' history (seconds per gigabyte), `full` every page, `off`
 * none. `npm run db:check` checks every page of a database in use.
 */
export type StartCheck = 'sample' | 'full' | 'off';

// The creators' history: most of a large file's pages, left to the full check.
const HISTORY_TABLES = new Set([
  'task_insts',
  'points_log',
  'notices',
  'comment_alarms',
  'goods_orders',
  'creators',
  'creations',
  'creation_media',
  'uploads',
  'auth_tokens',
  'platform_accounts',
  'audit_log',
  'sms_sends',
  'system_notifications',
  'push_devices',
  'push_outbox',
]);

export interface OpenOptions {
  check?: StartCheck;
}

/** What `PRAGMA quick_check` found, as one line, or null when the pages it read are sound. */
function quickCheck(db: Database.Database, check: Exclude<StartCheck, 'off'>): string | null {
  const tables =
    check === 'full'
      ? [null]
      : [
          'sqlite_schema',
          ...db
            .prepare<[], { name: string }>(
              "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
            )
            .all()
            .map((row) => row.name)
            .filter((name) => !HISTORY_TABLES.has(name)),
        ];
  const findings = tables
    .map((table) =>
      String(
        db.pragma(table === null ? 'quick_check' : `quick_check("${table.replace(/"/g, '""')}")`, {
          simple: true,
        }),
      ),
    )
    .filter((verdict) => verdict !== 'ok');
  if (findings.length === 0) return null;
  return findings
    .join('\n')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('***'))
    .join('；')
    .slice(0, 200);
}

/**
 * Opens (creating if needed) the service's database in the data folder and brings its schema up
 * to date. Any fault of the file becomes a StartupFailure, and a database file this start made
 * is removed again, so a failed first start leaves no empty database behind.
 */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Database.Database {
  const file = databaseFile(dataDir);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    throw startupFailure(error, path.resolve(dataDir));
  }
  const existed = fs.existsSync(file);
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    // First, so that every later statement waits for another connection instead of failing.
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    beginImmediately(db);
    const check = options.check ?? 'sample';
    const finding = existed && check !== 'off' ? quickCheck(db, check) : null;
    if (finding !== null) {
      throw new StartupFailure(`${file}：数据库文件已损坏（${finding}），请从备份恢复`);
    }
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    if (!existed) removeDatabase(file);
    throw startupFailure(error, file);
  }
}

/**
 * Makes every transaction of this connection begin with the write lock (BEGIN IMMEDIATE) unless
 * it asks for `.deferred`. A transaction that begins as a read and then writes cannot wait for
 * another connection's write (SQLite answers SQLITE_BUSY_SNAPSHOT at once, past any busy
 * time-out), and the operators command line or a backup writes beside the service. Taking the
 * lock first makes such a transaction wait its turn like a single statement does; in one process
 * the transactions run one at a time anyway, so this costs the service nothing.
 */
function beginImmediately(db: Database.Database): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((work: (...args: unknown[]) => unknown) => {
    const made = transaction(work);
    const immediate = made.immediate;
    return Object.assign((...args: unknown[]) => immediate(...args), {
      default: immediate,
      deferred: made.deferred,
      immediate,
      exclusive: made.exclusive,
    });
  }) as Database.Database['transaction'];
}

/** Removes a database file with its journal files. */
export function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
}

export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const applied = new Set(
    db
      .prepare<[], { version: string }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const files = fs
    .readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  const done: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    if (applied.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, file), 'utf8');
    // Each migration applies whole or not at all.
    db.transaction(() => {
      db.exec(sql);
      record.run(version, Date.now());
    })();
    done.push(version);
  }
  return done;
}
