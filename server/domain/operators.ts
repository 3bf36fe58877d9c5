import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { forUpdate, sql } from '../database/sql';
import type { Transaction } from '../database/types';
import { type Actor, type AuditStore, audit } from './audit';
import { inTransaction } from './transaction';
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

export async function findOperatorRow(
  ctx: AuditStore,
  userName: string,
): Promise<OperatorRow | undefined> {
  return ctx.database.one<OperatorRow>(sql`SELECT * FROM operators WHERE user_name = ${userName}`);
}

export async function getOperator(ctx: AuditStore, id: number): Promise<Operator | null> {
  const row = await ctx.database.one<OperatorRow>(sql`SELECT * FROM operators WHERE id = ${id}`);
  return row ? operatorOf(row) : null;
}

export async function listOperators(ctx: AuditStore): Promise<Operator[]> {
  const rows = await ctx.database.many<OperatorRow>(sql`SELECT * FROM operators ORDER BY id`);
  return rows.map(operatorOf);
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
  const id = await inTransaction(ctx, async (ctx) => {
    // Two adds of one name at once (names compare in any case) are told apart here, not by the
    // unique index's error.
    await ctx.database.lock(`operator-name:${userName.toLowerCase()}`);
    if (await findOperatorRow(ctx, userName)) {
      throw new ServiceFailure(`用户名 ${userName} 已存在`, 409);
    }
    const created = await ctx.database.run(
      sql`INSERT INTO operators (user_name, password_hash, role, created_at)
          VALUES (${userName}, ${hash}, ${role}, ${ctx.now().getTime()}) RETURNING id`,
    );
    const newId = Number(created.newId);
    await audit(ctx, actor, 'operator.add', 'operator', newId, { userName, role });
    return newId;
  });
  return { operator: (await getOperator(ctx, id)) as Operator, password };
}

/** What the operators' records need: the database and the clock, all the command line has. */
export type OperatorStore = AuditStore;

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
  const userName = await inTransaction(ctx, async (ctx) => {
    const changed = await ctx.database.one<{ user_name: string }>(
      sql`UPDATE operators SET password_hash = ${hash} WHERE id = ${operatorId} RETURNING user_name`,
    );
    if (!changed) throw new ServiceFailure('操作员不存在', 404);
    await ctx.database.run(sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId}`);
    await audit(ctx, actor, 'operator.reset_password', 'operator', operatorId);
    return changed.user_name;
  });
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
  const row = await ctx.database.one<{ password_hash: string }>(
    sql`SELECT password_hash FROM operators WHERE id = ${actor.id}`,
  );
  if (!row) throw new ServiceFailure('操作员不存在', 404);
  if (!(await verifyPassword(current, row.password_hash))) {
    throw new PasswordRefused({ current: '当前密码不正确' });
  }
  if (next.length < MIN_OWN_PASSWORD) {
    throw new PasswordRefused({ next: `新密码至少 ${MIN_OWN_PASSWORD} 个字符` });
  }
  if (next === current) throw new PasswordRefused({ next: '新密码不能与当前密码相同' });
  const hash = await hashPassword(next);
  await inTransaction(ctx, async (ctx) => {
    await ctx.database.run(
      sql`UPDATE operators SET password_hash = ${hash} WHERE id = ${actor.id}`,
    );
    await ctx.database.run(
      sql`DELETE FROM operator_sessions WHERE operator_id = ${actor.id} AND token_hash <> ${keepSession}`,
    );
    await audit(ctx, actor, 'operator.password', 'operator', actor.id);
  });
}

async function otherActiveAdmins(ctx: AuditStore, operatorId: number): Promise<number> {
  const row = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0 AND id <> ${operatorId}`,
  );
  return row?.n ?? 0;
}

/**
 * The operator a role or disabled change is about, read in its transaction once every other such
 * change has ended: two admins demoted or disabled at once, on this instance or another, cannot
 * each count the other as the admin who stays.
 */
async function operatorToChange(
  ctx: AuditStore & { database: Transaction },
  operatorId: number,
): Promise<Operator> {
  await ctx.database.lock('operator-admins');
  const row = await ctx.database.one<OperatorRow>(
    sql`SELECT * FROM operators WHERE id = ${operatorId}${forUpdate}`,
  );
  if (!row) throw new ServiceFailure('操作员不存在', 404);
  return operatorOf(row);
}

/** Changes a role; the last active admin keeps theirs, so the console never locks itself out. */
export async function setOperatorRole(
  ctx: AuditStore,
  actor: Actor | null,
  operatorId: number,
  role: Role,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const current = await operatorToChange(ctx, operatorId);
    if (current.role === role) return;
    if (
      current.role === 'admin' &&
      !current.disabled &&
      (await otherActiveAdmins(ctx, operatorId)) === 0
    ) {
      throw new ServiceFailure('至少要保留一位启用的管理员');
    }
    await ctx.database.run(sql`UPDATE operators SET role = ${role} WHERE id = ${operatorId}`);
    await audit(ctx, actor, 'operator.role', 'operator', operatorId, {
      from: current.role,
      to: role,
    });
  });
}

/** Disables (ending their sessions at once) or enables an operator. */
export async function setOperatorDisabled(
  ctx: AuditStore,
  actor: Actor | null,
  operatorId: number,
  disabled: boolean,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const current = await operatorToChange(ctx, operatorId);
    if (current.disabled === disabled) return;
    if (disabled && current.role === 'admin' && (await otherActiveAdmins(ctx, operatorId)) === 0) {
      throw new ServiceFailure('至少要保留一位启用的管理员');
    }
    await ctx.database.run(
      sql`UPDATE operators SET disabled = ${disabled ? 1 : 0} WHERE id = ${operatorId}`,
    );
    if (disabled) {
      await ctx.database.run(sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId}`);
    }
    await audit(
      ctx,
      actor,
      disabled ? 'operator.disable' : 'operator.enable',
      'operator',
      operatorId,
    );
  });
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
  const existing = await findOperatorRow(ctx, DEMO_ADMIN);
  if (!existing) {
    const hash = await hashPassword(chosen);
    await inTransaction(ctx, async (ctx) => {
      const created = await ctx.database.run(
        sql`INSERT INTO operators (user_name, password_hash, role, created_at)
            VALUES (${DEMO_ADMIN}, ${hash}, 'admin', ${ctx.now().getTime()}) RETURNING id`,
      );
      await audit(ctx, null, 'operator.add', 'operator', Number(created.newId), {
        userName: DEMO_ADMIN,
        role: 'admin',
        demo: true,
      });
    });
  } else {
    await resetOperatorPassword(ctx, null, existing.id, chosen);
  }
  return chosen;
}
