import type Database from 'better-sqlite3';
import type { ServerConfig } from '../context';
import { BUSY_TIMEOUT_MS, StartupFailure } from '../db';
import { POSTGRES_DEFAULTS, PostgresDatabase, describeAddress, migratePostgres } from './postgres';
import { SqliteDatabase } from './sqlite';
import type { SqlDatabase } from './types';
import type { ChangeFeed } from '../domain/changes';
import { createSharedChangeFeed } from '../domain/sharedChanges';
import { PostgresChannel } from './channel';

/** The channel every instance on one PostgreSQL database listens on for the others' changes. */
export const CHANGES_CHANNEL = 'voxelle_changes';

/**
 * The change feed of the caches: on PostgreSQL shared with the other instances through
 * LISTEN/NOTIFY, otherwise the process's own.
 */
export function changeFeedFor(
  database: SqlDatabase,
  local: ChangeFeed,
): { feed: ChangeFeed; close(): Promise<void> } {
  if (!(database instanceof PostgresDatabase)) return { feed: local, close: async () => {} };
  const feed = createSharedChangeFeed(local, new PostgresChannel(database, CHANGES_CHANNEL));
  return { feed, close: () => feed.close() };
}

/**
 * The service's asynchronous database: PostgreSQL when DATABASE_URL names one (its schema
 * brought up to date first), otherwise the SQLite connection the service has already opened,
 * behind the same interface.
 */
export async function openSqlDatabase(
  config: ServerConfig,
  sqlite: Database.Database,
): Promise<SqlDatabase> {
  if (config.databaseUrl === null) return new SqliteDatabase(sqlite, BUSY_TIMEOUT_MS);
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
