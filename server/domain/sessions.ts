import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { secretHash } from '../creatorAuth';
import { isDiskFull } from '../db';
import { sql } from '../database/sql';
import { audit } from './audit';
import {
  clearSignInFailures,
  USER_NAME_PATTERN,
  findOperatorRow,
  type Operator,
  type OperatorRow,
  operatorOf,
} from './operators';
import { spendPasswordCheck, verifyPassword } from './passwords';
import { type TransactionContext, inTransaction, startTransactionsWith } from './transaction';

const MINUTE = 60_000;

export const WRONG_PASSWORD_MESSAGE = '用户名或密码错误';
export const DISABLED_OPERATOR_MESSAGE = '该操作员已停用，请联系管理员';

export function lockedMessage(minutes: number): string {
  return `密码错误次数过多，该用户名已锁定，请 ${minutes} 分钟后再试`;
}

export interface ConsoleSession {
  tokenHash: string;
  operator: Operator;
  flash: Flash | null;
}

export interface Flash {
  kind: 'success' | 'error';
  text: string;
}

interface FailureRow {
  failures: number;
  locked_until: number | null;
}

interface Attempt {
  /** The name's lock, when it is already locked and this attempt is not checked. */
  lockedUntil: number | null;
  /** Whether this attempt used up the last allowed one, so that a wrong password locks. */
  last: boolean;
}

/**
 * Counts a sign-in attempt against its user name before the password is checked, in one
 * transaction that holds the name (any case, as the table compares names) against every other
 * attempt, on this instance or another: guesses sent at once are counted one after the other,
 * and once the allowed number is in flight every further one is refused unchecked. A right
 * password clears the count again.
 */
async function countAttempt(ctx: ServerContext, userName: string, now: number): Promise<Attempt> {
  const { consoleMaxWrongPasswords, consoleLockMinutes } = ctx.config;
  return ctx.database.transaction(async (tx): Promise<Attempt> => {
    await tx.lock(`console-sign-in:${userName.toLowerCase()}`);
    const row = await tx.one<FailureRow>(
      sql`SELECT failures, locked_until FROM operator_login_failures WHERE user_name = ${userName}`,
    );
    if (row?.locked_until && row.locked_until > now) {
      return { lockedUntil: row.locked_until, last: false };
    }
    // Wrong passwords long apart are no attack: the count starts again after a lock's length,
    // and after a lock has run out.
    const counted = await tx.one<{ failures: number }>(
      sql`INSERT INTO operator_login_failures (user_name, failures, last_failed_at)
          VALUES (${userName}, 1, ${now})
          ON CONFLICT (user_name) DO UPDATE SET
            failures = CASE WHEN operator_login_failures.last_failed_at < ${now - consoleLockMinutes * MINUTE}
                              OR operator_login_failures.locked_until IS NOT NULL THEN 1
                            ELSE operator_login_failures.failures + 1 END,
            last_failed_at = excluded.last_failed_at,
            locked_until = NULL
          RETURNING failures`,
    );
    if ((counted?.failures ?? 1) < consoleMaxWrongPasswords) {
      return { lockedUntil: null, last: false };
    }
    await tx.run(
      sql`UPDATE operator_login_failures SET locked_until = ${now + consoleLockMinutes * MINUTE}
          WHERE user_name = ${userName}`,
    );
    return { lockedUntil: null, last: true };
  });
}

/** A sign-in, a refused one or a lock, in the audit log under the name that was typed. */
async function auditSignIn(
  ctx: ServerContext,
  action: 'console.sign_in' | 'console.sign_in_failed' | 'console.locked',
  userName: string,
  row: OperatorRow | undefined,
  address: string,
): Promise<void> {
  await audit(
    ctx,
    row ? { id: row.id, userName: row.user_name } : { id: null, userName },
    action,
    'operator',
    row?.id ?? null,
    { userName, address },
  );
}

/**
 * Checks a user name and password and opens a session, answering its cookie token. Attempts are
 * counted per user name, known or not, before the check; the last allowed wrong one locks the
 * name. `address` is the caller's, kept in the audit log.
 */
export async function signInOperator(
  ctx: ServerContext,
  userName: string,
  password: string,
  address = '',
): Promise<{ token: string; operator: Operator }> {
  const now = ctx.now().getTime();
  const attempt = await countAttempt(ctx, userName, now);
  // Every operator's name is of plain letters and digits: another name (full-width letters,
  // which PostgreSQL's case-blind comparison would take for the plain ones) is nobody's.
  const row: OperatorRow | undefined = USER_NAME_PATTERN.test(userName)
    ? await findOperatorRow(ctx, userName)
    : undefined;
  if (attempt.lockedUntil !== null) {
    await auditSignIn(ctx, 'console.locked', userName, row, address);
    throw new ServiceFailure(lockedMessage(Math.ceil((attempt.lockedUntil - now) / MINUTE)), 429);
  }
  const matches = row ? await verifyPassword(password, row.password_hash) : false;
  if (!row) await spendPasswordCheck(password);
  if (!row || !matches) {
    await auditSignIn(
      ctx,
      attempt.last ? 'console.locked' : 'console.sign_in_failed',
      userName,
      row,
      address,
    );
    throw new ServiceFailure(
      attempt.last ? lockedMessage(ctx.config.consoleLockMinutes) : WRONG_PASSWORD_MESSAGE,
      attempt.last ? 429 : 401,
    );
  }
  if (row.disabled) throw new ServiceFailure(DISABLED_OPERATOR_MESSAGE, 403);
  const token = randomBytes(32).toString('base64url');
  await clearSignInFailures(ctx, userName);
  await pruneSignInFailures(ctx, now);
  await inTransaction(ctx, async (ctx) => {
    await pruneSessions(ctx, now);
    await ctx.database.run(
      sql`INSERT INTO operator_sessions (token_hash, operator_id, created_at, last_seen_at)
          VALUES (${secretHash(ctx.config, token)}, ${row.id}, ${now}, ${now})`,
    );
    await auditSignIn(ctx, 'console.sign_in', userName, row, address);
  });
  return { token, operator: operatorOf(row) };
}

/**
 * Sessions nobody came back to and wrong-password counts that no longer lock anything go at
 * each sign-in, so neither table grows with abandoned browsers or guessed names.
 */
async function pruneSessions(ctx: ServerContext, now: number): Promise<void> {
  const { consoleSessionIdleMinutes, consoleSessionMaxHours } = ctx.config;
  await ctx.database.run(
    sql`DELETE FROM operator_sessions
         WHERE last_seen_at < ${now - consoleSessionIdleMinutes * MINUTE}
            OR created_at < ${now - consoleSessionMaxHours * 60 * MINUTE}`,
  );
}

async function pruneSignInFailures(ctx: ServerContext, now: number): Promise<void> {
  await ctx.database.run(
    sql`DELETE FROM operator_login_failures
         WHERE last_failed_at < ${now - ctx.config.consoleLockMinutes * MINUTE}
           AND (locked_until IS NULL OR locked_until <= ${now})`,
  );
}

interface SessionRow extends OperatorRow {
  token_hash: string;
  session_created_at: number;
  last_seen_at: number;
  flash: string | null;
}

/** A write that may wait for space: skipped on a full disk, any other failure thrown. */
export async function whileDiskAllows(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isDiskFull(error)) throw error;
  }
}

/**
 * The session of a cookie token, or null when it is unknown, idle too long, past its maximum
 * age or its operator is disabled. A live session's last-seen time moves on; a dead one is
 * deleted.
 */
export async function loadSession(
  ctx: ServerContext,
  token: string,
): Promise<ConsoleSession | null> {
  const tokenHash = secretHash(ctx.config, token);
  const row = await ctx.database.one<SessionRow>(
    sql`SELECT o.*, s.token_hash, s.created_at AS session_created_at, s.last_seen_at, s.flash
          FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ${tokenHash}`,
  );
  if (!row) return null;
  const now = ctx.now().getTime();
  const idle = now - row.last_seen_at > ctx.config.consoleSessionIdleMinutes * MINUTE;
  const old = now - row.session_created_at > ctx.config.consoleSessionMaxHours * 60 * MINUTE;
  if (idle || old || row.disabled) {
    await whileDiskAllows(() => endSession(ctx, tokenHash));
    return null;
  }
  // On a full disk the session is still good for reading: its last-seen time waits for space.
  // Only the message read here is cleared: one a form of this session wrote meanwhile waits for
  // the page its redirect opens.
  await whileDiskAllows(() =>
    ctx.database.run(
      sql`UPDATE operator_sessions SET last_seen_at = ${now},
             flash = CASE WHEN flash = ${row.flash} THEN NULL ELSE flash END
           WHERE token_hash = ${tokenHash}`,
    ),
  );
  let flash: Flash | null = null;
  if (row.flash) {
    try {
      flash = JSON.parse(row.flash) as Flash;
    } catch {
      flash = null;
    }
  }
  return { tokenHash, operator: operatorOf(row), flash };
}

export async function endSession(ctx: ServerContext, tokenHash: string): Promise<void> {
  await ctx.database.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${tokenHash}`);
}

/** A message shown on the next page the session opens (the page a form redirects to). */
export async function setFlash(ctx: ServerContext, tokenHash: string, flash: Flash): Promise<void> {
  await ctx.database.run(
    sql`UPDATE operator_sessions SET flash = ${JSON.stringify(flash)} WHERE token_hash = ${tokenHash}`,
  );
}

// Spent console form keys: one submission per form (the console's submission guard).

/** Spends a form's key for a session; false when it was spent already. */
export async function claimSubmission(
  ctx: ServerContext,
  sessionHash: string,
  keyHash: string,
): Promise<boolean> {
  const { changes } = await ctx.database.run(
    sql`INSERT INTO console_submissions (session_hash, key_hash, created_at)
        VALUES (${sessionHash}, ${keyHash}, ${ctx.now().getTime()})
        ON CONFLICT DO NOTHING`,
  );
  return changes === 1;
}

export async function isSubmissionSpent(
  ctx: ServerContext,
  sessionHash: string,
  keyHash: string,
): Promise<boolean> {
  const row = await ctx.database.one(
    sql`SELECT 1 AS spent FROM console_submissions
         WHERE session_hash = ${sessionHash} AND key_hash = ${keyHash}`,
  );
  return row !== undefined;
}

/** Makes a spent key free again, for a request that changed nothing. */
export async function giveBackSubmission(
  ctx: ServerContext,
  sessionHash: string,
  keyHash: string,
): Promise<void> {
  await ctx.database.run(
    sql`DELETE FROM console_submissions WHERE session_hash = ${sessionHash} AND key_hash = ${keyHash}`,
  );
}

const HOUR = 60 * 60 * 1000;
// A key outlives neither its session nor a day: by then no page holding it can be posted again.
const KEEP_HOURS_AT_LEAST = 24;

/** Drops keys whose pages cannot be posted any more (the hourly maintenance calls this). */
export async function sweepConsoleSubmissions(ctx: ServerContext): Promise<number> {
  const hours = Math.max(KEEP_HOURS_AT_LEAST, ctx.config.consoleSessionMaxHours);
  const { changes } = await ctx.database.run(
    sql`DELETE FROM console_submissions WHERE created_at < ${ctx.now().getTime() - hours * HOUR}`,
  );
  return changes;
}

/**
 * Runs `first` as the first write of every transaction the service's domain opens (with
 * inTransaction), through the transaction's own context.
 */
export function firstInEveryTransaction(
  ctx: ServerContext,
  first: (ctx: TransactionContext) => Promise<void>,
): void {
  startTransactionsWith(ctx.database, first);
}
