import type Database from 'better-sqlite3';
import type { ServerConfig } from '../context';
import { BUSY_TIMEOUT_MS, StartupFailure } from '../db';
import { POSTGRES_DEFAULTS, PostgresDatabase, describeAddress, migratePostgres } from './postgres';
import { SqliteDatabase } from './sqlite';
import type { SqlDatabase } from './types';
import {
  createLocalChangeFeed,
  createPublishedChangeFeed,
  type ChangeFeed,
} from '../domain/changes';
import { createSharedChangeFeed } from '../domain/sharedChanges';
import { PostgresChannel } from './channel';

/**
 * The channel every instance on one PostgreSQL database listens on for the others' changes; the
 * change triggers (server/migrations/postgres/029_change_notes.sql) name it too.
 */
export const CHANGES_CHANNEL = 'voxelle_changes';

/**
 * The change feed of the caches. On PostgreSQL the database's triggers tell each write to the
 * connection that made it, which tells this instance's caches as it commits, and to every other
 * instance through LISTEN/NOTIFY (server/migrations/postgres/029_change_notes.sql). On SQLite
 * the connection's temporary triggers tell the process's own writes.
 */
export function changeFeedFor(
  database: SqlDatabase,
  sqlite: Database.Database | null,
): { feed: ChangeFeed; close(): Promise<void> } {
  if (!(database instanceof PostgresDatabase)) {
    if (sqlite === null) throw new Error('SQLite without its connection');
    return { feed: createLocalChangeFeed(sqlite), close: async () => {} };
  }
  const feed = createSharedChangeFeed(
    createPublishedChangeFeed(),
    new PostgresChannel(database, CHANGES_CHANNEL),
    undefined,
    {
      writer: database.writer,
      listen: (handler) => {
        database.onOwnNote = handler;
      },
    },
  );
  return {
    feed,
    close: async () => {
      database.onOwnNote = null;
      await feed.close();
    },
  };
}

/**
 * The service's database: PostgreSQL when DATABASE_URL names one (its schema brought up to
 * date first), otherwise the SQLite connection the service has already opened, behind the same
 * interface.
 */
export async function openSqlDatabase(
  config: ServerConfig,
  sqlite: Database.Database | null,
): Promise<SqlDatabase> {
  if (config.databaseUrl === null) {
    if (sqlite === null) throw new Error('SQLite without its connection');
    return new SqliteDatabase(sqlite, BUSY_TIMEOUT_MS);
  }
  const database = new PostgresDatabase(config.databaseUrl, {
    ...POSTGRES_DEFAULTS,
    poolSize: config.databasePoolSize,
  });
  try {
    await migratePostgres(database);
    return database;
  } catch (error) {
    await database.close().catch(() => undefined);
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    const code = (error as { code?: unknown }).code;
    throw new StartupFailure(
      `${describeAddress(config.databaseUrl)}：无法连接或更新数据库（${typeof code === 'string' ? `${code}：` : ''}${reason}）`,
    );
  }
}
