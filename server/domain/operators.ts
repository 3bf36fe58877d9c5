import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { sql } from '../database/sql';
import { prepared } from '../db';
import { type Actor, type AuditStore, audit } from './audit';
import { generatePassword, hashPassword, verifyPassword } from './passwords';

export type Role = 'admin' | 'editor';
export const ROLES: readonly Role[] = ['admin', 'editor'];
export const ROLE_LABELS: Record<Role, string> = { admin: '管理员', editor: '编辑' };

export interface Operator {
  id: number;
  userName: string;
  role: Role;
  disabled: boolean;
  createdAt: number;
}

export interface OperatorRow {
  id: number;
  user_name: string;
  password_hash: string;
  role: Role;
  disabled: number;
  created_at: number;
}

export const USER_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;
export const USER_NAME_RULE = '用户名为 2 到 32 位字母、数字、点、下划线或减号';

export function operatorOf(row: OperatorRow): Operator {
  return {
    id: row.id,
    userName: row.user_name,
    role: row.role,
    disabled: row.disabled === 1,
    createdAt: row.created_at,
  };
}

export function findOperatorRow(ctx: AuditStore, userName: string): OperatorRow | undefined {
  return prepared<[string], OperatorRow>(ctx.db, 'SELECT * FROM operators WHERE user_name = ?').get(
    userName,
  );
}

export function getOperator(ctx: AuditStore, id: number): Operator | null {
  const row = prepared<[number], OperatorRow>(ctx.db, 'SELECT * FROM operators WHERE id = ?').get(
    id,
  );
  return row ? operatorOf(row) : null;
}

export function listOperators(ctx: AuditStore): Operator[] {
  return prepared<[], OperatorRow>(ctx.db, 'SELECT * FROM operators ORDER BY id')
    .all()
    .map(operatorOf);
}

/** Adds an operator with a generated password, which is answered once and never stored. */
export async function addOperator(
  ctx: AuditStore,
  actor: Actor | null,
  userName: string,
  role: Role,
): Promise<{ operator: Operator; password: string }> {
  if (!USER_NAME_PATTERN.test(userName)) throw new ServiceFailure(USER_NAME_RULE);
  const password = generatePassword();
  const hash = await hashPassword(password);
  const id = ctx.db.transaction(() => {
    if (findOperatorRow(ctx, userName)) throw new ServiceFailure(`用户名 ${userName} 已存在`, 409);
    const created = prepared(
      ctx.db,
      'INSERT INTO operators (user_name, password_hash, role, created_at) VALUES (?, ?, ?, ?)',
    ).run(userName, hash, role, ctx.now().getTime());
    const newId = Number(created.lastInsertRowid);
    audit(ctx, actor, 'operator.add', 'operator', newId, { userName, role });
    return newId;
  })();
  return { operator: getOperator(ctx, id) as Operator, password };
}

/** What changes an operator's sign-in: the records, and the database of the sign-in counts. */
export type OperatorStore = AuditStore & Pick<ServerContext, 'database'>;

/** Forgets a name's wrong passwords: its right one was given, or an admin set a new one. */
export async function clearSignInFailures(
  ctx: Pick<ServerContext, 'database'>,
  userName: string,
): Promise<void> {
  await ctx.database.run(sql`DELETE FROM operator_login_failures WHERE user_name = ${userName}`);
}

/**
 * Sets a password (a generated one unless given), ends the operator's sessions and unlocks the
 * name.
 */
export async function resetOperatorPassword(
  ctx: OperatorStore,
  actor: Actor | null,
  operatorId: number,
  password: string = generatePassword(),
): Promise<string> {
  const hash = await hashPassword(password);
  const userName = ctx.db.transaction(() => {
    const changed = prepared<[string, number], { user_name: string }>(
      ctx.db,
      'UPDATE operators SET password_hash = ? WHERE id = ? RETURNING user_name',
    ).get(hash, operatorId);
    if (!changed) throw new ServiceFailure('操作员不存在', 404);
    prepared(ctx.db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId);
    audit(ctx, actor, 'operator.reset_password', 'operator', operatorId);
    return changed.user_name;
  })();
  await clearSignInFailures(ctx, userName);
  return password;
}

export const MIN_OWN_PASSWORD = 10;

/** Why an operator's own new password is refused, by field; none when it is taken. */
export class PasswordRefused extends Error {
  constructor(readonly errors: Record<string, string>) {
    super(Object.values(errors)[0]);
    this.name = 'PasswordRefused';
  }
}

/**
 * An operator changes their own password, the current one required, so a session left open on
 * a shared computer cannot take the account. Their other sessions end; `keepSession` (the token
 * hash of the one making the change) stays signed in.
 */
export async function changeOwnPassword(
  ctx: AuditStore,
  actor: Actor,
  current: string,
  next: string,
  keepSession: string,
): Promise<void> {
  const row = prepared<[number], { password_hash: string }>(
    ctx.db,
    'SELECT password_hash FROM operators WHERE id = ?',
  ).get(actor.id);
  if (!row) throw new ServiceFailure('操作员不存在', 404);
  if (!(await verifyPassword(current, row.password_hash))) {
    throw new PasswordRefused({ current: '当前密码不正确' });
  }
  if (next.length < MIN_OWN_PASSWORD) {
    throw new PasswordRefused({ next: `新密码至少 ${MIN_OWN_PASSWORD} 个字符` });
  }
  if (next === current) throw new PasswordRefused({ next: '新密码不能与当前密码相同' });
  const hash = await hashPassword(next);
  ctx.db.transaction(() => {
    prepared(ctx.db, 'UPDATE operators SET password_hash = ? WHERE id = ?').run(hash, actor.id);
    prepared(ctx.db, 'DELETE FROM operator_sessions WHERE operator_id = ? AND token_hash <> ?').run(
      actor.id,
      keepSession,
    );
    audit(ctx, actor, 'operator.password', 'operator', actor.id);
  })();
}

function otherActiveAdmins(ctx: AuditStore, operatorId: number): number {
  return (
    prepared<[number], { n: number }>(
      ctx.db,
      "SELECT count(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0 AND id <> ?",
    ).get(operatorId)?.n ?? 0
  );
}

/** Changes a role; the last active admin keeps theirs, so the console never locks itself out. */
export function setOperatorRole(
  ctx: AuditStore,
  actor: Actor | null,
  operatorId: number,
  role: Role,
): void {
  ctx.db.transaction(() => {
    const current = getOperator(ctx, operatorId);
    if (!current) throw new ServiceFailure('操作员不存在', 404);
    if (current.role === role) return;
    if (current.role === 'admin' && !current.disabled && otherActiveAdmins(ctx, operatorId) === 0) {
      throw new ServiceFailure('至少要保留一位启用的管理员');
    }
    prepared(ctx.db, 'UPDATE operators SET role = ? WHERE id = ?').run(role, operatorId);
    audit(ctx, actor, 'operator.role', 'operator', operatorId, { from: current.role, to: role });
  })();
}

/** Disables (ending their sessions at once) or enables an operator. */
export function setOperatorDisabled(
  ctx: AuditStore,
  actor: Actor | null,
  operatorId: number,
  disabled: boolean,
): void {
  ctx.db.transaction(() => {
    const current = getOperator(ctx, operatorId);
    if (!current) throw new ServiceFailure('操作员不存在', 404);
    if (current.disabled === disabled) return;
    if (disabled && current.role === 'admin' && otherActiveAdmins(ctx, operatorId) === 0) {
      throw new ServiceFailure('至少要保留一位启用的管理员');
    }
    prepared(ctx.db, 'UPDATE operators SET disabled = ? WHERE id = ?').run(
      disabled ? 1 : 0,
      operatorId,
    );
    if (disabled) {
      prepared(ctx.db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId);
    }
    audit(ctx, actor, disabled ? 'operator.disable' : 'operator.enable', 'operator', operatorId);
  })();
}

export const DEMO_ADMIN = 'admin';

/**
 * The development console's demo admin, made on first start; its password is set at every start
 * (the given one, or a new random one), so no password is built into the service.
 */
export async function ensureDemoAdmin(
  ctx: OperatorStore,
  password: string | null,
): Promise<string> {
  const chosen = password ?? generatePassword();
  const existing = findOperatorRow(ctx, DEMO_ADMIN);
  if (!existing) {
    const hash = await hashPassword(chosen);
    ctx.db.transaction(() => {
      const created = prepared(
        ctx.db,
        "INSERT INTO operators (user_name, password_hash, role, created_at) VALUES (?, ?, 'admin', ?)",
      ).run(DEMO_ADMIN, hash, ctx.now().getTime());
      audit(ctx, null, 'operator.add', 'operator', Number(created.lastInsertRowid), {
        userName: DEMO_ADMIN,
        role: 'admin',
        demo: true,
      });
    })();
  } else {
    await resetOperatorPassword(ctx, null, existing.id, chosen);
  }
  return chosen;
}
