import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from '../db';
import { PostgresDatabase, migratePostgres, type PostgresOptions } from '../database/postgres';
import { SqliteDatabase } from '../database/sqlite';
import type { SqlDatabase } from '../database/types';

/**
 * The tests' PostgreSQL: the server of TEST_POSTGRES_URL (scripts/pg-cluster.sh starts one, and
 * .ci/run always does), or none. Without it the PostgreSQL tests are skipped with this reason,
 * unless REQUIRE_POSTGRES is set (CI), where a missing server fails them instead.
 */
export const postgresUrl = process.env.TEST_POSTGRES_URL?.trim() || null;

export const postgresSkip: string | false =
  postgresUrl === null && !process.env.REQUIRE_POSTGRES
    ? 'PostgreSQL not available: set TEST_POSTGRES_URL (eval "$(scripts/pg-cluster.sh start)")'
    : false;

function serverUrl(): string {
  if (postgresUrl === null) throw new Error('REQUIRE_POSTGRES is set but TEST_POSTGRES_URL is not');
  return postgresUrl;
}

export interface TestPostgres {
  /** The address of this test's own database on the server. */
  url: string;
  /** Drops the database, ending any connection still open to it. */
  drop(): Promise<void>;
}

/** A database of its own on the test server, for one test file or case, with no tables yet. */
export async function createTestPostgres(): Promise<TestPostgres> {
  const name = `voxelle_test_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const closer = new pg.Client({ connectionString: serverUrl() });
      await closer.connect();
      try {
        await closer.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await closer.end();
      }
    },
  };
}

/** A migrated database of either kind behind the interface, and how to throw it away. */
export interface TestDatabase {
  database: SqlDatabase;
  dispose(): Promise<void>;
}

export const testDatabases: ReadonlyArray<{
  name: 'SQLite' | 'PostgreSQL';
  skip: string | false;
  open(options?: Partial<PostgresOptions>): Promise<TestDatabase>;
}> = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-db-'));
      const connection = new Database(path.join(dir, 'test.sqlite'));
      connection.pragma('journal_mode = WAL');
      connection.pragma('busy_timeout = 5000');
      migrate(connection);
      const database = new SqliteDatabase(connection, 5_000, true);
      return {
        database,
        dispose: async () => {
          await database.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresSkip,
    open: async (options = {}) => {
      const server = await createTestPostgres();
      const database = new PostgresDatabase(server.url, {
        poolSize: 5,
        connectTimeoutMs: 5_000,
        statementTimeoutMs: 10_000,
        ...options,
      });
      await migratePostgres(database);
      return {
        database,
        dispose: async () => {
          await database.close();
          await server.drop();
        },
      };
    },
  },
];
