import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { findOrCreateCreator } from './creators';

export type JoinPolicy = 'open' | 'invitation' | 'application';

export const JOIN_POLICY_LABELS: Record<JoinPolicy, string> = {
  open: '开放加入（任何手机号登录即加入）',
  invitation: '仅限邀请（通过邀请链接或二维码登录）',
  application: '申请审核（新手机号登录后等待审核）',
};

export const PENDING_MESSAGE = '申请审核中';
export const INVITATION_NEEDED = '需要品牌方的邀请才能加入，请通过邀请链接或二维码登录';

export function joinPolicy(ctx: ServerContext): JoinPolicy {
  return (
    prepared<[], { policy: JoinPolicy }>(
      ctx.db,
      'SELECT policy FROM join_policy WHERE id = 1',
    ).get()?.policy ?? 'open'
  );
}

export function setJoinPolicy(ctx: ServerContext, policy: JoinPolicy): void {
  prepared(ctx.db, 'UPDATE join_policy SET policy = ? WHERE id = 1').run(policy);
}

export interface InvitationInput {
  label: string;
  groupId: number | null;
  expiresAt: number;
  maxUses: number | null;
}

export interface InvitationRow {
  id: number;
  code: string;
  label: string;
  group_name: string | null;
  expires_at: number;
  max_uses: number | null;
  uses: number;
  created_at: number;
  signups: number;
}

// Letters and digits that are not confused when read off a poster.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  return [...randomBytes(10)].map((byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join('');
}

/** Makes an invitation; gives its id. Inside the caller's transaction. */
export function createInvitation(
  ctx: ServerContext,
  input: InvitationInput,
  operatorId: number | null,
): number {
  if (input.expiresAt <= ctx.now().getTime()) throw new ServiceFailure('有效期须晚于现在');
  const made = prepared(
    ctx.db,
    `INSERT INTO invitations (code, label, group_id, expires_at, max_uses, operator_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newCode(),
    input.label,
    input.groupId,
    input.expiresAt,
    input.maxUses,
    operatorId,
    ctx.now().getTime(),
  );
  return Number(made.lastInsertRowid);
}

export function listInvitations(ctx: ServerContext): InvitationRow[] {
  return prepared<[], InvitationRow>(
    ctx.db,
    `SELECT i.id, i.code, i.label, g.task_name AS group_name, i.expires_at, i.max_uses, i.uses,
            i.created_at, (SELECT count(*) FROM creators c WHERE c.invitation_id = i.id) AS signups
       FROM invitations i LEFT JOIN task_groups g ON g.id = i.group_id
      ORDER BY i.id DESC LIMIT 200`,
  ).all();
}

/** Who signed up through an invitation, newest first. */
export function invitationSignups(
  ctx: ServerContext,
  invitationId: number,
): { id: number; name: string; phone: string; created_at: number }[] {
  return prepared<[number], { id: number; name: string; phone: string; created_at: number }>(
    ctx.db,
    `SELECT id, name, phone, created_at FROM creators WHERE invitation_id = ?
      ORDER BY created_at DESC, id DESC LIMIT 500`,
  ).all(invitationId);
}

/** Why an invitation code cannot be used now, or null when it can. */
function invitationProblem(ctx: ServerContext, code: string): string | null {
  const row = prepared<[string], { expires_at: number; max_uses: number | null; uses: number }>(
    ctx.db,
    'SELECT expires_at, max_uses, uses FROM invitations WHERE code = ?',
  ).get(code);
  if (!row) return '邀请链接无效';
  if (row.expires_at <= ctx.now().getTime()) return '邀请链接已过期';
  if (row.max_uses !== null && row.uses >= row.max_uses) return '邀请链接已达到使用上限';
  return null;
}

/**
 * The creator a verified phone signs in as. A phone that is a creator already signs in whatever
 * the policy. A new one: when open, joins (through the invitation opened, if usable, counted);
 * by invitation, joins only through a usable one (at most its limit, even when two sign in at
 * once); by application, is recorded as an applicant once (with the usable invitation opened)
 * and told that it waits, or why it was declined.
 */
export function creatorForSignIn(ctx: ServerContext, phone: string, invite: string): number {
  const existing = prepared<[string], { id: number }>(
    ctx.db,
    'SELECT id FROM creators WHERE phone = ?',
  ).get(phone);
  if (existing) return existing.id;
  const policy = joinPolicy(ctx);
  const code = invite.trim().toUpperCase();
  const problem = code ? invitationProblem(ctx, code) : INVITATION_NEEDED;
  if (policy !== 'application') {
    if (problem === null) return joinThrough(ctx, phone, code);
    if (policy === 'open') return findOrCreateCreator(ctx, phone);
    throw new ServiceFailure(problem, 403);
  }
  const application = prepared<[string], { state: string; reason: string }>(
    ctx.db,
    'SELECT state, reason FROM join_applications WHERE phone = ?',
  ).get(phone);
  if (application?.state === 'declined') {
    throw new ServiceFailure(`申请未通过：${application.reason}`, 403);
  }
  if (!application) {
    ctx.db.transaction(() => {
      const through = problem === null && claimUse(ctx, code) ? code : null;
      prepared(
        ctx.db,
        `INSERT INTO join_applications (phone, state, applied_at, invitation_id)
         VALUES (?, 'pending', ?, (SELECT id FROM invitations WHERE code = ?))`,
      ).run(phone, ctx.now().getTime(), through);
    })();
  }
  throw new ServiceFailure(PENDING_MESSAGE, 403);
}

/** Counts one use of an invitation, unless it has expired or reached its limit meanwhile. */
function claimUse(ctx: ServerContext, code: string): boolean {
  return (
    prepared(
      ctx.db,
      `UPDATE invitations SET uses = uses + 1
        WHERE code = ? AND expires_at > ? AND (max_uses IS NULL OR uses < max_uses)`,
    ).run(code, ctx.now().getTime()).changes === 1
  );
}

function joinThrough(ctx: ServerContext, phone: string, code: string): number {
  return ctx.db.transaction(() => {
    if (!claimUse(ctx, code)) {
      throw new ServiceFailure(invitationProblem(ctx, code) ?? '邀请链接无效', 403);
    }
    const id = findOrCreateCreator(ctx, phone);
    prepared(
      ctx.db,
      'UPDATE creators SET invitation_id = (SELECT id FROM invitations WHERE code = ?) WHERE id = ?',
    ).run(code, id);
    return id;
  })();
}

export interface ApplicationRow {
  id: number;
  phone: string;
  state: 'pending' | 'declined';
  reason: string;
  applied_at: number;
  decided_at: number | null;
}

export function listApplications(ctx: ServerContext): ApplicationRow[] {
  return prepared<[], ApplicationRow>(
    ctx.db,
    `SELECT id, phone, state, reason, applied_at, decided_at FROM join_applications
      ORDER BY state = 'pending' DESC, applied_at DESC, id DESC LIMIT 500`,
  ).all();
}

export function hasApplication(ctx: ServerContext, id: number): boolean {
  return (
    prepared<[number], { id: number }>(ctx.db, 'SELECT id FROM join_applications WHERE id = ?').get(
      id,
    ) !== undefined
  );
}

function pendingApplication(ctx: ServerContext, id: number): ApplicationRow {
  const row = prepared<[number], ApplicationRow>(
    ctx.db,
    'SELECT id, phone, state, reason, applied_at, decided_at FROM join_applications WHERE id = ?',
  ).get(id);
  if (!row) throw new ServiceFailure('申请不存在或已处理', 404);
  if (row.state !== 'pending') throw new ServiceFailure('这条申请已处理', 409);
  return row;
}

/** Approves a waiting application: the phone becomes a creator; gives the phone. */
export function approveApplication(ctx: ServerContext, id: number): string {
  return ctx.db.transaction(() => {
    const row = pendingApplication(ctx, id);
    const creatorId = findOrCreateCreator(ctx, row.phone);
    prepared(
      ctx.db,
      'UPDATE creators SET invitation_id = (SELECT invitation_id FROM join_applications WHERE id = ?) WHERE id = ?',
    ).run(id, creatorId);
    prepared(ctx.db, 'DELETE FROM join_applications WHERE id = ?').run(id);
    return row.phone;
  })();
}

/** Declines a waiting application with the reason the next sign-in shows; gives the phone. */
export function declineApplication(
  ctx: ServerContext,
  id: number,
  reason: string,
  operatorId: number | null,
): string {
  return ctx.db.transaction(() => {
    const row = pendingApplication(ctx, id);
    prepared(
      ctx.db,
      `UPDATE join_applications SET state = 'declined', reason = ?, decided_at = ?, operator_id = ?
        WHERE id = ?`,
    ).run(reason, ctx.now().getTime(), operatorId, id);
    return row.phone;
  })();
}
