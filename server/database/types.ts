import type { Dialect, Sql } from './sql';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
  /**
   * The id of the row an INSERT made, from its `RETURNING id` (PostgreSQL has no other way to
   * tell it; SQLite answers it either way); null when the statement returned none.
   */
  newId: number | null;
}

/** The statements of one connection or transaction; every query is a `sql` template. */
export interface Queries {
  readonly dialect: Dialect;
  /** Every row the query gives, in its order. */
  many<R>(query: Sql): Promise<R[]>;
  /** The first row, or undefined when there is none. */
  one<R>(query: Sql): Promise<R | undefined>;
  run(query: Sql): Promise<RunResult>;
  /**
   * Runs `work` in one transaction: it commits when `work` resolves and rolls back when it
   * throws, the error passed on. Inside another transaction it is a savepoint of that one.
   * Every statement of `work` goes through the `tx` it is given: on SQLite the database's other
   * statements wait until it ends.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** The statements of an open transaction. */
export interface Transaction extends Queries {
  /**
   * Waits until no other transaction holds `key`, then holds it until this one ends: for rules
   * over rows that may not exist yet (a count of sends to a number), which no row lock covers.
   * On PostgreSQL an advisory lock; on SQLite nothing more is needed, since a transaction holds
   * the whole database's write lock from its start.
   */
  lock(key: string): Promise<void>;
}

/** The service's database, SQLite or PostgreSQL, behind one asynchronous interface. */
export interface SqlDatabase extends Queries {
  /** Where it is, for the start's lines: the file, or the server and database (no password). */
  readonly description: string;
  close(): Promise<void>;
}

/** Why a database value cannot be a number without losing digits. */
export class InexactNumber extends Error {
  constructor(value: string) {
    super(`A whole number beyond 2^53 came from the database (${value}); it cannot be exact here`);
    this.name = 'InexactNumber';
  }
}

/**
 * A whole number from the database as a JS number, or an error when it would lose digits: the
 * points and stock the service counts must stay exact, and a rounded balance is worse than a
 * refused request. A fraction (an average) stays a fraction.
 */
export function exactNumber(value: string | bigint): number {
  const number = Number(value);
  if (typeof value === 'bigint' || /^-?\d+$/.test(value)) {
    if (!Number.isSafeInteger(number)) throw new InexactNumber(String(value));
  }
  return number;
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/**
 * Whether a statement failed on a unique index or primary key (another request wrote the same
 * key first), on either database: SQLite's extended result code, PostgreSQL's SQLSTATE.
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
