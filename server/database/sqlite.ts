import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Sql } from './sql';
import { exactNumber, type RunResult, type SqlDatabase, type Transaction } from './types';

/** What a statement waiting for another's transaction fails with, as a busy database does. */
export class QueueTimeout extends Error {
  readonly code = 'SQLITE_BUSY_QUEUE';
  constructor(waitedMs: number) {
    super(`Waited ${waitedMs} ms for another transaction on the database to end`);
    this.name = 'QueueTimeout';
  }
}

type Row = Record<string, unknown>;

/** Whole numbers arrive as bigint, so that one past 2^53 is caught instead of rounded. */
function exactRow(row: Row): Row {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint') row[key] = exactNumber(value);
  }
  return row;
}

interface Waiter {
  grant(): void;
  timer: NodeJS.Timeout;
}

/**
 * The asynchronous interface over the one better-sqlite3 connection of the service.
 *
 * SQLite runs one statement at a time on a connection, and a transaction is the connection's
 * state, not a handle: a statement of another request run while a transaction awaits would
 * become part of it (and roll back with it). So while a transaction is open, every other
 * statement and transaction waits in a queue, first come first served, for at most `waitMs`.
 * Statements outside a transaction run at once when none is open, without a turn of the event
 * loop. A transaction begins with the write lock (BEGIN IMMEDIATE), as the synchronous
 * `db.transaction` of db.ts does, so that one which reads and then writes waits for another
 * connection's write (the operators' command line, a backup) instead of failing on it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly description: string;
  private readonly statements = new Map<string, Database.Statement>();
  private open = false;
  private readonly waiting: Waiter[] = [];
  private savepoints = 0;

  constructor(
    private readonly connection: Database.Database,
    private readonly waitMs: number,
    private readonly closeConnection = false,
  ) {
    this.description = path.resolve(connection.name);
  }

  many<R>(query: Sql): Promise<R[]> {
    return this.outside(() => this.manyNow<R>(query));
  }

  one<R>(query: Sql): Promise<R | undefined> {
    return this.outside(() => this.oneNow<R>(query));
  }

  run(query: Sql): Promise<RunResult> {
    return this.outside(() => this.runNow(query));
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    await this.turn();
    this.open = true;
    try {
      this.connection.exec('BEGIN IMMEDIATE');
    } catch (error) {
      this.release();
      throw error;
    }
    let active = true;
    const tx = this.handle(() => active);
    try {
      const result = await work(tx);
      this.connection.exec('COMMIT');
      return result;
    } catch (error) {
      // A failed COMMIT (disk full) leaves the transaction open; SQLite may also have ended it
      // itself on some errors, then there is nothing to roll back.
      if (this.connection.inTransaction) this.connection.exec('ROLLBACK');
      throw error;
    } finally {
      active = false;
      this.release();
    }
  }

  async close(): Promise<void> {
    for (const waiter of this.waiting.splice(0)) clearTimeout(waiter.timer);
    if (this.closeConnection && this.connection.open) this.connection.close();
  }

  /** The statements of an open transaction, refused once it has ended. */
  private handle(isActive: () => boolean): Transaction {
    const live = () => {
      if (!isActive()) throw new Error('This transaction has ended; its statements cannot run');
    };
    const handle: Transaction = {
      dialect: 'sqlite',
      lock: async () => live(),
      many: async <R>(query: Sql) => (live(), this.manyNow<R>(query)),
      one: async <R>(query: Sql) => (live(), this.oneNow<R>(query)),
      run: async (query: Sql) => (live(), this.runNow(query)),
      transaction: async <T>(work: (tx: Transaction) => Promise<T>) => {
        live();
        this.savepoints += 1;
        const name = `nested_${this.savepoints}`;
        this.connection.exec(`SAVEPOINT ${name}`);
        let nestedActive = true;
        try {
          const result = await work(this.handle(() => nestedActive && isActive()));
          this.connection.exec(`RELEASE ${name}`);
          return result;
        } catch (error) {
          if (this.connection.inTransaction) {
            this.connection.exec(`ROLLBACK TO ${name}`);
            this.connection.exec(`RELEASE ${name}`);
          }
          throw error;
        } finally {
          nestedActive = false;
        }
      },
    };
    return handle;
  }

  private outside<T>(statement: () => T): Promise<T> {
    if (!this.open && this.waiting.length === 0) {
      try {
        return Promise.resolve(statement());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.turn().then(() => {
      try {
        return statement();
      } finally {
        this.release();
      }
    });
  }

  /** Resolves when this caller has the connection to itself. */
  private turn(): Promise<void> {
    if (!this.open && this.waiting.length === 0) {
      this.open = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(waiter);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new QueueTimeout(this.waitMs));
        }, this.waitMs),
      };
      this.waiting.push(waiter);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.open = false;
  }

  private statement(query: Sql): { statement: Database.Statement; values: unknown[] } {
    const { text, values } = query.render('sqlite');
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.connection.prepare(text);
      if (statement.reader) statement.safeIntegers(true);
      this.statements.set(text, statement);
    }
    return { statement, values };
  }

  private manyNow<R>(query: Sql): R[] {
    const { statement, values } = this.statement(query);
    return (statement.all(...values) as Row[]).map(exactRow) as R[];
  }

  private oneNow<R>(query: Sql): R | undefined {
    const { statement, values } = this.statement(query);
    const row = statement.get(...values) as Row | undefined;
    return row === undefined ? undefined : (exactRow(row) as R);
  }

  private runNow(query: Sql): RunResult {
    const { statement, values } = this.statement(query);
    if (statement.reader) {
      const rows = (statement.all(...values) as Row[]).map(exactRow);
      const id = rows[0]?.id;
      return { changes: rows.length, newId: typeof id === 'number' ? id : null };
    }
    const info = statement.run(...values);
    return { changes: info.changes, newId: null };
  }
}
