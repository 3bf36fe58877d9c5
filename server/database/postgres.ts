import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Sql } from './sql';
import {
  exactNumber,
  type Queries,
  type RunResult,
  type SqlDatabase,
  type Transaction,
} from './types';

export interface PostgresOptions {
  /** Connections the pool opens at most (one request holds one for a statement or transaction). */
  poolSize: number;
  /** The longest wait for a free connection, and the longest statement, in milliseconds. */
  connectTimeoutMs: number;
  statementTimeoutMs: number;
}

export const POSTGRES_DEFAULTS: PostgresOptions = {
  poolSize: 10,
  connectTimeoutMs: 5_000,
  statementTimeoutMs: 30_000,
};

/** PostgreSQL's migrations: the SQLite ones' names and order, in a folder of their own. */
export const POSTGRES_MIGRATIONS_DIR = path.join(__dirname, '..', 'migrations', 'postgres');
const MIGRATION_NAME = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any constant both sides agree on: instances starting together migrate one after the other.
const MIGRATION_LOCK = 7_301_022;

/**
 * Brings the schema up to date, one migration per transaction (PostgreSQL's DDL is
 * transactional), tracked in schema_migrations as on SQLite. A lock held for the run makes a
 * second instance starting at the same time wait and then find every migration applied.
 */
export async function migratePostgres(
  database: PostgresDatabase,
  dir = POSTGRES_MIGRATIONS_DIR,
): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort();
  const client = await database.pool.connect();
  const done: string[] = [];
  try {
    // Held for the whole run, the tracking table's creation included: two instances creating
    // it at once would collide in the catalogue.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    for (const file of files) {
      const version = file.replace(/\.sql$/, '');
      await client.query('BEGIN');
      try {
        const applied = await client.query('SELECT 1 FROM schema_migrations WHERE version = $1', [
          version,
        ]);
        if (applied.rowCount === 0) {
          await client.query(fs.readFileSync(path.join(dir, file), 'utf8'));
          await client.query(
            'INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)',
            [version, Date.now()],
          );
          done.push(version);
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
      }
    }
  } finally {
    // A connection that cannot unlock is dropped, which ends its lock with it.
    const unlocked = await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).then(
      () => undefined,
      (error: Error) => error,
    );
    client.release(unlocked);
  }
  return done;
}

/** What a request waiting for a free connection of the pool fails with, as a busy database. */
export class PoolTimeout extends Error {
  readonly code = 'POSTGRES_POOL_TIMEOUT';
  constructor(cause: unknown) {
    super('No connection of the database pool came free in time', { cause });
    this.name = 'PoolTimeout';
  }
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint columns (ids, times in milliseconds, points, stock) and sums and counts (bigint and
 * numeric) arrive as text from the server; they become numbers here, or an error when they
 * would lose digits, never a rounded balance. The pool has its own parsers, so no other user of
 * the pg module in this process is changed.
 */
export function exactTypes(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, 'text', exactNumber);
  types.setTypeParser(NUMERIC, 'text', exactNumber);
  return types;
}

/** The address without its password, for the start's lines and the logs. */
export function describeAddress(url: string): string {
  try {
    const address = new URL(url);
    return `postgres://${address.username ? `${address.username}@` : ''}${address.host}${address.pathname}`;
  } catch {
    return 'postgres://(an address that cannot be read)';
  }
}

/**
 * The advisory lock's number for a key: hashed here, so that any text locks (a key made of
 * what a caller sent may hold a NUL, which no text parameter of PostgreSQL takes).
 */
export function lockNumber(key: string): string {
  return createHash('sha256').update(key).digest().readBigInt64BE(0).toString();
}

const statementNames = new Map<string, string>();

/**
 * The name a statement's text is prepared under on each connection: parsing and planning cost
 * the server several times what running a request's small statements does, so each connection
 * prepares a text once (pg keeps them per connection) and then only binds and runs it. The
 * texts come from the code's templates, so there are only so many.
 */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `v${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

async function runOn(client: pg.PoolClient, query: Sql) {
  const { text, values } = query.render('postgres');
  return client.query<Record<string, unknown>>({ name: statementName(text), text, values });
}

function queriesOn(client: pg.PoolClient, isActive: () => boolean, depth: number): Transaction {
  const live = () => {
    if (!isActive()) throw new Error('This transaction has ended; its statements cannot run');
  };
  return {
    dialect: 'postgres',
    lock: async (key: string) => {
      live();
      await client.query('SELECT pg_advisory_xact_lock($1)', [lockNumber(key)]);
    },
    many: async <R>(query: Sql) => (live(), (await runOn(client, query)).rows as R[]),
    one: async <R>(query: Sql) => (live(), (await runOn(client, query)).rows[0] as R | undefined),
    run: async (query: Sql): Promise<RunResult> => {
      live();
      const result = await runOn(client, query);
      const id = result.rows[0]?.id;
      return { changes: result.rowCount ?? 0, newId: typeof id === 'number' ? id : null };
    },
    transaction: async <T>(work: (tx: Transaction) => Promise<T>) => {
      live();
      const name = `nested_${depth + 1}`;
      await client.query(`SAVEPOINT ${name}`);
      let active = true;
      try {
        const result = await work(queriesOn(client, () => active && isActive(), depth + 1));
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      } finally {
        active = false;
      }
    },
  };
}

/** The SQLSTATE of the notices in which the change triggers tell the writer what it changed. */
const CHANGE_NOTE_CODE = 'VXC01';

/**
 * The asynchronous interface over a pool of `pg` connections. A statement outside a transaction
 * takes any free connection; a transaction holds one from BEGIN to COMMIT. Nothing waits
 * forever: the wait for a connection and each statement have their time-outs, and a
 * transaction left idle by a stalled request is ended by the server.
 */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly description: string;
  readonly pool: pg.Pool;
  /**
   * This pool's name in the database, as its connections' `voxelle.instance` setting: what the
   * change triggers put in their notifications as the writer.
   */
  readonly writer = `pool-${randomUUID()}`;
  /**
   * Hears the change notes of this pool's own writes (server/migrations/postgres/
   * 029_change_notes.sql) once they are committed, before the statement or the transaction
   * resolves; and null when a connection was lost on the way, so that a write may have
   * committed unheard.
   */
  onOwnNote: ((note: string | null) => void) | null = null;
  /** The notes each connection in use has received, for its commit to tell. */
  private readonly notes = new Map<pg.PoolClient, string[]>();

  constructor(
    readonly url: string,
    options: PostgresOptions = POSTGRES_DEFAULTS,
  ) {
    this.description = describeAddress(url);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      statement_timeout: options.statementTimeoutMs,
      idle_in_transaction_session_timeout: options.statementTimeoutMs * 2,
      application_name: 'voxelle',
      // Set as the connection opens, so that they cost no statement. The notes are notices,
      // which a lower client_min_messages of the role would withhold.
      options: `-c voxelle.instance=${this.writer} -c client_min_messages=notice`,
      types: exactTypes(),
    });
    // A connection the server ends while idle in the pool (a restart) is dropped by the pool
    // itself; the error must not end the process.
    this.pool.on('error', (error) => {
      console.error(`数据库连接中断：${(error as Error).message}`);
    });
    this.pool.on('connect', (client) => {
      // The triggers' notices reach the writing connection alone, as they are raised: they are
      // kept until its commit, and dropped with a rollback.
      client.on('notice', (notice) => {
        if (notice.code === CHANGE_NOTE_CODE) this.notes.get(client)?.push(notice.message ?? '');
      });
      // Lost while a statement or a COMMIT was on its way, the connection may have committed a
      // write whose notes never arrived.
      client.on('end', () => {
        if (this.notes.has(client)) this.onOwnNote?.(null);
      });
    });
  }

  many<R>(query: Sql): Promise<R[]> {
    return this.withConnection((queries) => queries.many<R>(query));
  }

  one<R>(query: Sql): Promise<R | undefined> {
    return this.withConnection((queries) => queries.one<R>(query));
  }

  run(query: Sql): Promise<RunResult> {
    return this.withConnection((queries) => queries.run(query));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const client = await this.connect();
    let active = true;
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(queriesOn(client, () => active, 0));
      await client.query('COMMIT');
      this.tellNotes(client);
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        // The connection is in no state to serve anyone else.
        broken = rollbackError;
      });
      throw error;
    } finally {
      active = false;
      this.release(client, broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async withConnection<T>(statement: (queries: Queries) => Promise<T>): Promise<T> {
    const client = await this.connect();
    try {
      return await statement(queriesOn(client, () => true, 0));
    } finally {
      // Even when it failed: the statement may have committed before its answer could not be
      // read (a number past 2^53), and a note of a write that did not happen costs nothing.
      this.tellNotes(client);
      this.release(client);
    }
  }

  /** Tells what the connection's committed writes changed, and forgets it. */
  private tellNotes(client: pg.PoolClient): void {
    const notes = this.notes.get(client);
    if (!notes?.length) return;
    this.notes.set(client, []);
    // One record written twice in a transaction is told once.
    for (const note of new Set(notes)) this.onOwnNote?.(note);
  }

  private release(client: pg.PoolClient, broken?: Error): void {
    this.notes.delete(client);
    client.release(broken);
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      const client = await this.pool.connect();
      this.notes.set(client, []);
      return client;
    } catch (error) {
      // A refused or failed connection carries the system's or the server's code; only the
      // pool's own wait for a free connection ends without one.
      if ((error as { code?: unknown }).code === undefined) throw new PoolTimeout(error);
      throw error;
    }
  }
}
