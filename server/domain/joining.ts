import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { forUpdate, sql } from '../database/sql';
import { findOrCreateCreator } from './creators';
import { inTransaction } from './transaction';

export type JoinPolicy = 'open' | 'invitation' | 'application';

export const JOIN_POLICY_LABELS: Record<JoinPolicy, string> = {
  open: '开放加入（任何手机号登录即加入）',
  invitation: '仅限邀请（通过邀请链接或二维码登录）',
  application: '申请审核（新手机号登录后等待审核）',
};

export const PENDING_MESSAGE = '申请审核中';
export const INVITATION_NEEDED = '需要品牌方的邀请才能加入，请通过邀请链接或二维码登录';

export async function joinPolicy(ctx: ServerContext): Promise<JoinPolicy> {
  const row = await ctx.database.one<{ policy: JoinPolicy }>(
    sql`SELECT policy FROM join_policy WHERE id = 1`,
  );
  return row?.policy ?? 'open';
}

export async function setJoinPolicy(ctx: ServerContext, policy: JoinPolicy): Promise<void> {
  await ctx.database.run(sql`UPDATE join_policy SET policy = ${policy} WHERE id = 1`);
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
export async function createInvitation(
  ctx: ServerContext,
  input: InvitationInput,
  operatorId: number | null,
): Promise<number> {
  if (input.expiresAt <= ctx.now().getTime()) throw new ServiceFailure('有效期须晚于现在');
  const made = await ctx.database.run(
    sql`INSERT INTO invitations (code, label, group_id, expires_at, max_uses, operator_id, created_at)
        VALUES (${newCode()}, ${input.label}, ${input.groupId}, ${input.expiresAt}, ${input.maxUses},
                ${operatorId}, ${ctx.now().getTime()})
        RETURNING id`,
  );
  if (made.newId === null) throw new Error('the new invitation has no id');
  return made.newId;
}

export async function listInvitations(ctx: ServerContext): Promise<InvitationRow[]> {
  return ctx.database.many<InvitationRow>(
    sql`SELECT i.id, i.code, i.label, g.task_name AS group_name, i.expires_at, i.max_uses, i.uses,
               i.created_at, (SELECT count(*) FROM creators c WHERE c.invitation_id = i.id) AS signups
          FROM invitations i LEFT JOIN task_groups g ON g.id = i.group_id
         ORDER BY i.id DESC LIMIT 200`,
  );
}

/** Who signed up through an invitation, newest first. */
export async function invitationSignups(
  ctx: ServerContext,
  invitationId: number,
): Promise<{ id: number; name: string; phone: string; created_at: number }[]> {
  return ctx.database.many<{ id: number; name: string; phone: string; created_at: number }>(
    sql`SELECT id, name, phone, created_at FROM creators WHERE invitation_id = ${invitationId}
         ORDER BY created_at DESC, id DESC LIMIT 500`,
  );
}

/** Why an invitation code cannot be used now, or null when it can. */
async function invitationProblem(ctx: ServerContext, code: string): Promise<string | null> {
  const row = await ctx.database.one<{ expires_at: number; max_uses: number | null; uses: number }>(
    sql`SELECT expires_at, max_uses, uses FROM invitations WHERE code = ${code}`,
  );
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
export async function creatorForSignIn(
  ctx: ServerContext,
  phone: string,
  invite: string,
): Promise<number> {
  const existing = await ctx.database.one<{ id: number }>(
    sql`SELECT id FROM creators WHERE phone = ${phone}`,
  );
  if (existing) return existing.id;
  const policy = await joinPolicy(ctx);
  const code = invite.trim().toUpperCase();
  const problem = code ? await invitationProblem(ctx, code) : INVITATION_NEEDED;
  if (policy !== 'application') {
    if (problem === null) return joinThrough(ctx, phone, code);
    if (policy === 'open') return findOrCreateCreator(ctx, phone);
    throw new ServiceFailure(problem, 403);
  }
  // Read and recorded in one transaction that holds the number, so that two sign-ins at once
  // record one application and count one use of its invitation.
  const declined = await inTransaction(ctx, async (ctx) => {
    await ctx.database.lock(`join-application:${phone}`);
    const application = await ctx.database.one<{ state: string; reason: string }>(
      sql`SELECT state, reason FROM join_applications WHERE phone = ${phone}`,
    );
    if (application?.state === 'declined') return application.reason;
    if (!application) {
      const through = problem === null && (await claimUse(ctx, code)) ? code : null;
      await ctx.database.run(
        sql`INSERT INTO join_applications (phone, state, applied_at, invitation_id)
            VALUES (${phone}, 'pending', ${ctx.now().getTime()},
                    (SELECT id FROM invitations WHERE code = ${through}))`,
      );
    }
    return null;
  });
  if (declined !== null) throw new ServiceFailure(`申请未通过：${declined}`, 403);
  throw new ServiceFailure(PENDING_MESSAGE, 403);
}

/** Counts one use of an invitation, unless it has expired or reached its limit meanwhile. */
async function claimUse(ctx: ServerContext, code: string): Promise<boolean> {
  const claimed = await ctx.database.run(
    sql`UPDATE invitations SET uses = uses + 1
         WHERE code = ${code} AND expires_at > ${ctx.now().getTime()}
           AND (max_uses IS NULL OR uses < max_uses)`,
  );
  return claimed.changes === 1;
}

async function joinThrough(ctx: ServerContext, phone: string, code: string): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    // The number is held from before the use is counted: of two first sign-ins at once, the
    // second finds the creator the first made, and counts no use.
    await ctx.database.lock(`creator-phone:${phone}`);
    const existing = await ctx.database.one<{ id: number }>(
      sql`SELECT id FROM creators WHERE phone = ${phone}`,
    );
    if (existing) return existing.id;
    if (!(await claimUse(ctx, code))) {
      throw new ServiceFailure((await invitationProblem(ctx, code)) ?? '邀请链接无效', 403);
    }
    const id = await findOrCreateCreator(ctx, phone);
    await ctx.database.run(
      sql`UPDATE creators SET invitation_id = (SELECT id FROM invitations WHERE code = ${code})
           WHERE id = ${id}`,
    );
    return id;
  });
}

export interface ApplicationRow {
  id: number;
  phone: string;
  state: 'pending' | 'declined';
  reason: string;
  applied_at: number;
  decided_at: number | null;
}

export async function listApplications(ctx: ServerContext): Promise<ApplicationRow[]> {
  return ctx.database.many<ApplicationRow>(
    sql`SELECT id, phone, state, reason, applied_at, decided_at FROM join_applications
         ORDER BY state = 'pending' DESC, applied_at DESC, id DESC LIMIT 500`,
  );
}

export async function hasApplication(ctx: ServerContext, id: number): Promise<boolean> {
  const row = await ctx.database.one<{ id: number }>(
    sql`SELECT id FROM join_applications WHERE id = ${id}`,
  );
  return row !== undefined;
}

/** The waiting application, held until the decision on it is written. */
async function pendingApplication(ctx: ServerContext, id: number): Promise<ApplicationRow> {
  const row = await ctx.database.one<ApplicationRow>(
    sql`SELECT id, phone, state, reason, applied_at, decided_at FROM join_applications
         WHERE id = ${id}${forUpdate}`,
  );
  if (!row) throw new ServiceFailure('申请不存在或已处理', 404);
  if (row.state !== 'pending') throw new ServiceFailure('这条申请已处理', 409);
  return row;
}

/** Approves a waiting application: the phone becomes a creator; gives the phone. */
export async function approveApplication(ctx: ServerContext, id: number): Promise<string> {
  return inTransaction(ctx, async (ctx) => {
    const row = await pendingApplication(ctx, id);
    const creatorId = await findOrCreateCreator(ctx, row.phone);
    await ctx.database.run(
      sql`UPDATE creators SET invitation_id = (SELECT invitation_id FROM join_applications WHERE id = ${id})
           WHERE id = ${creatorId}`,
    );
    await ctx.database.run(sql`DELETE FROM join_applications WHERE id = ${id}`);
    return row.phone;
  });
}

/** Declines a waiting application with the reason the next sign-in shows; gives the phone. */
export async function declineApplication(
  ctx: ServerContext,
  id: number,
  reason: string,
  operatorId: number | null,
): Promise<string> {
  return inTransaction(ctx, async (ctx) => {
    const row = await pendingApplication(ctx, id);
    await ctx.database.run(
      sql`UPDATE join_applications
             SET state = 'declined', reason = ${reason}, decided_at = ${ctx.now().getTime()},
                 operator_id = ${operatorId}
           WHERE id = ${id}`,
    );
    return row.phone;
  });
}
