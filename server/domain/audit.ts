import type { ServerContext } from '../context';
import { type Sql, empty, join, sql } from '../database/sql';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';
import { type TransactionContext, inTransaction } from './transaction';

/**
 * Who made a change: a signed-in operator, or the operators command line (null). A sign-in
 * attempt under a name no operator has is recorded under that name without an id.
 */
export interface Actor {
  id: number;
  userName: string;
}

export type AuditStore = Pick<ServerContext, 'database' | 'now'>;

/**
 * Writes one row of the audit log. Call it inside the transaction of the change it records, so
 * that a change and its record are kept or lost together.
 */
export async function audit(
  ctx: AuditStore,
  actor: Actor | { id: null; userName: string } | null,
  action: string,
  recordType: string,
  recordId: string | number | null,
  details: Record<string, unknown> = {},
): Promise<void> {
  await ctx.database.run(
    sql`INSERT INTO audit_log (operator_id, operator_name, at, action, record_type, record_id, details)
        VALUES (${actor?.id ?? null}, ${actor?.userName ?? '命令行'}, ${ctx.now().getTime()},
                ${action}, ${recordType}, ${recordId === null ? '' : String(recordId)},
                ${JSON.stringify(details)})`,
  );
}

/**
 * Runs a change made of several domain calls, and the audit row that records it, as one
 * transaction: they are kept or lost together. Every call inside goes through the context the
 * change is given.
 */
export function atomically<T>(
  ctx: ServerContext,
  change: (ctx: TransactionContext) => Promise<T>,
): Promise<T> {
  return inTransaction(ctx, change);
}

const DAY = 24 * 60 * 60 * 1000;

export interface AuditRow {
  id: number;
  operator_name: string;
  at: number;
  action: string;
  record_type: string;
  record_id: string;
  details: string;
}

const AUDIT_ORDER: ListOrder = { columns: ['at', 'id'], descending: true };

/** The audit log, newest first: one operator's rows and the local days from and to, both included. */
export async function auditLogPage(
  ctx: ServerContext,
  filter: { operatorId: number | null; from: number | null; to: number | null },
  page: PageWindow,
): Promise<{ rows: AuditRow[]; total: number; before: string | null; after: string | null }> {
  const where: Sql[] = [];
  if (filter.operatorId !== null) where.push(sql`operator_id = ${filter.operatorId}`);
  if (filter.from !== null) where.push(sql`at >= ${filter.from}`);
  if (filter.to !== null) where.push(sql`at < ${filter.to + DAY}`);
  const whereOf = (conditions: Sql[]) =>
    conditions.length === 0 ? empty : sql`WHERE ${join(conditions, ' AND ')}`;
  const total =
    (
      await ctx.database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM audit_log ${whereOf(where)}`,
      )
    )?.n ?? 0;
  const listed = await keysetPage(
    AUDIT_ORDER,
    page,
    (row: AuditRow) => [row.at, row.id],
    (paged) =>
      ctx.database.many<AuditRow>(
        sql`SELECT * FROM audit_log
            ${whereOf(paged.condition ? [...where, paged.condition] : where)} ${paged.tail}`,
      ),
  );
  return { ...listed, total };
}
