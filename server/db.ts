import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Opens (creating if needed) the service's database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'voxelle.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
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

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The prepared form of a query, made once per database: preparing costs more than running
 * the small queries of a request, so hot paths keep their statements.
 */
export function prepared<P extends unknown[] = unknown[], R = unknown>(
  db: Database.Database,
  source: string,
): Database.Statement<P, R> {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(source);
  if (!statement) {
    statement = db.prepare(source);
    cache.set(source, statement);
  }
  return statement as unknown as Database.Statement<P, R>;
}

/**
 * A value that changes whenever anything is written to the database: rows changed through this
 * connection (total_changes) and commits by any other connection, such as an operator's command
 * line (data_version). Answers kept in memory are checked against it before they are reused.
 */
export function changeStamp(db: Database.Database): string {
  const [changes, version] = prepared<[], [number, number]>(
    db,
    'SELECT total_changes(), (SELECT data_version FROM pragma_data_version)',
  )
    .raw()
    .get() as [number, number];
  return `${changes}:${version}`;
}
