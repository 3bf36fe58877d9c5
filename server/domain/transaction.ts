import type { ServerContext } from '../context';
import type { Transaction } from '../database/types';

/** The context of an open transaction: its `database` is the transaction's own statements. */
export type TransactionContext = ServerContext & { database: Transaction };

/**
 * Runs `work` in one transaction with a context whose every statement is that transaction's,
 * so the domain functions it calls take part in it without a handle passed around. It commits
 * when `work` resolves and rolls back when it throws; inside another transaction it is a
 * savepoint of that one. `work` must use the context it is given: a statement through the outer
 * one would wait for this transaction to end (SQLite) or run beside it (PostgreSQL).
 */
export function inTransaction<T>(
  ctx: ServerContext,
  work: (ctx: TransactionContext) => Promise<T>,
): Promise<T> {
  return ctx.database.transaction((tx) => work({ ...ctx, database: tx }));
}
