import type { ServerContext } from '../context';
import type { Queries, Transaction } from '../database/types';

/**
 * A context of an open transaction: its `database` is the transaction's own statements. `C` is
 * what the caller's context holds (the service's whole context, or less for the command line).
 */
export type InTransaction<C extends Pick<ServerContext, 'database'>> = C & {
  database: Transaction;
  /**
   * Runs `task` once the outermost transaction has committed, never when it rolls back, with
   * the context outside the transaction: for what must see the transaction's rows from outside
   * it (a delivery started on another connection). A savepoint's tasks pass to the transaction
   * around it when it is released.
   */
  afterCommit(task: (outside: C) => void): void;
};

/** The context of an open transaction of the service. */
export type TransactionContext = InTransaction<ServerContext>;

function isInTransaction<C extends Pick<ServerContext, 'database'>>(
  ctx: C,
): ctx is InTransaction<C> {
  return 'afterCommit' in ctx;
}

type FirstStep = (ctx: TransactionContext) => Promise<void>;

const firstSteps = new WeakMap<Queries, FirstStep>();

/**
 * Makes `first` the first step of every outermost transaction that `inTransaction` opens on
 * `database`, inside it: what it writes commits or rolls back with the transaction's own
 * writes, and an error it throws refuses the whole transaction. Savepoints do not run it again;
 * a second call replaces the first.
 */
export function startTransactionsWith(database: Queries, first: FirstStep): void {
  firstSteps.set(database, first);
}

/**
 * Runs `work` in one transaction with a context whose every statement is that transaction's,
 * so the domain functions it calls take part in it without a handle passed around. It commits
 * when `work` resolves and rolls back when it throws; inside another transaction it is a
 * savepoint of that one. `work` must use the context it is given: a statement through the outer
 * one would wait for this transaction to end (SQLite) or run beside it (PostgreSQL).
 */
export async function inTransaction<T, C extends Pick<ServerContext, 'database'> = ServerContext>(
  ctx: C,
  work: (ctx: InTransaction<C>) => Promise<T>,
): Promise<T> {
  const tasks: Array<(outside: C) => void> = [];
  const outer = isInTransaction(ctx) ? ctx : null;
  const first = outer ? undefined : firstSteps.get(ctx.database);
  const result = await ctx.database.transaction(async (tx) => {
    const inner: InTransaction<C> = {
      ...ctx,
      database: tx,
      afterCommit: (task) => {
        tasks.push(task);
      },
    };
    // Only the service registers a first step, on its own database: the context is its own.
    if (first) await first(inner as unknown as TransactionContext);
    return work(inner);
  });
  if (outer) {
    for (const task of tasks) outer.afterCommit(task);
    return result;
  }
  for (const task of tasks) {
    // The transaction is committed: a failing task must not turn the caller's success into an
    // error, nor keep the tasks after it from running.
    try {
      task(ctx);
    } catch (error) {
      console.error(error);
    }
  }
  return result;
}
