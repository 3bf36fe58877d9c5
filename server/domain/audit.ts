import type { ServerContext } from '../context';
import { prepared } from '../db';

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
