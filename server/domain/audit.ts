import type { ServerContext } from '../context';
import { prepared } from '../db';
import { type ListOrder, type PageWindow, keysetPage } from './keyset';

/**
 * Who made a change: a signed-in operator, or the operators command line (null). A sign-in
 * attempt under a name no operator has is recorded under that name without an id.
 */
export interface Actor {
  id: number;
  userName: string;
}

export type AuditStore = Pick<ServerContext, 'db' | 'now'>;

/**
 * Writes one row of the audit log. Call it inside the transaction of the change it records, so
 * that a change and its record are kept or lost together.
 */
export function audit(
  ctx: AuditStore,
  actor: Actor | { id: null; userName: string } | null,
  action: string,
  recordType: string,
  recordId: string | number | null,
  details: Record<string, unknown> = {},
): void {
  prepared(
    ctx.db,
    `INSERT INTO audit_log (operator_id, operator_name, at, action, record_type, record_id, details)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    actor?.id ?? null,
    actor?.userName ?? '命令行',
    ctx.now().getTime(),
    action,
    recordType,
    recordId === null ? '' : String(recordId),
    JSON.stringify(details),
  );
}

/**
 * Runs a change made of several domain calls, and the audit row that records it, as one
 * transaction: they are kept or lost together.
 */
export function atomically<T>(ctx: Pick<ServerContext, 'db'>, change: () => T): T {
  return ctx.db.transaction(change)();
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
export function auditLogPage(
  ctx: ServerContext,
  filter: { operatorId: number | null; from: number | null; to: number | null },
  page: PageWindow,
): { rows: AuditRow[]; total: number; before: string | null; after: string | null } {
  const where: string[] = [];
  const params: unknown[] = [];
  if (filter.operatorId !== null) {
    where.push('operator_id = ?');
    params.push(filter.operatorId);
  }
  if (filter.from !== null) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to !== null) {
    where.push('at < ?');
    params.push(filter.to + DAY);
  }
  const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total =
    prepared<unknown[], { n: number }>(
      ctx.db,
      `SELECT count(*) AS n FROM audit_log ${whereSql}`,
    ).get(...params)?.n ?? 0;
  const listed = keysetPage(
    AUDIT_ORDER,
    page,
    (row: AuditRow) => [row.at, row.id],
    (paged) => {
      const conditions = paged.condition ? [...where, paged.condition] : where;
      return prepared<unknown[], AuditRow>(
        ctx.db,
        `SELECT * FROM audit_log ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
          ${paged.tail}`,
      ).all(...params, paged.params);
    },
  );
  return { ...listed, total };
}
