import type { ServerContext } from '../context';
import { byDialect, identifier, sql } from '../database/sql';
import {
  type PlatformCode,
  type PointsRuleKind,
  type ProtectionDays,
  type VerificationState,
  platformLabel,
} from '../../contract/constants';
import {
  CREATION_SHARE_POINTS,
  DROPPED_REASON,
  TASK_SHARE_POINTS,
  UNVERIFIABLE_REASON,
  settleHeld,
  takeBackShare,
} from './points';
import { ISSUE_ORDER, type ShareKind, type TicketRow } from './shareTickets';
import { inTransaction } from './transaction';

/*
 * What the platforms' evidence does to a share's points, by its campaign's rule: held points are
 * paid when the share is seen live and dropped when it ends unpublished, and a share deleted
 * within the protection period gives back what it was paid. Every step is made at most once
 * (the points log holds one row per share and one take-back), so a retried event, a re-check
 * run again after a restart or a second report never pays or takes twice.
 */

const DAY_MS = 24 * 60 * 60_000;

export interface PointsRule {
  kind: PointsRuleKind;
  points: number;
  protectionDays: ProtectionDays;
}

/** Creations belong to no campaign: paid at the report, never taken back. */
export const CREATION_RULE: PointsRule = {
  kind: 'onShare',
  points: CREATION_SHARE_POINTS,
  protectionDays: 0,
};

/** A campaign's rule as its row stores it. */
export function ruleOf(row: { points_rule: PointsRuleKind; protection_days: number }): PointsRule {
  return {
    kind: row.points_rule,
    points: TASK_SHARE_POINTS,
    protectionDays: row.protection_days as ProtectionDays,
  };
}

/** The rule of the campaign a creator's post belongs to. */
export async function ruleOfInst(ctx: ServerContext, instId: number): Promise<PointsRule> {
  const row = await ctx.database.one<{ points_rule: PointsRuleKind; protection_days: number }>(
    sql`SELECT g.points_rule, g.protection_days FROM task_insts i
          JOIN task_posts p ON p.id = i.post_id JOIN task_groups g ON g.id = p.group_id
         WHERE i.id = ${instId}`,
  );
  return row ? ruleOf(row) : ruleOf({ points_rule: 'onShare', protection_days: 0 });
}

export async function ruleOfTarget(
  ctx: ServerContext,
  kind: ShareKind,
  id: number,
): Promise<PointsRule> {
  return kind === 'task' ? ruleOfInst(ctx, id) : CREATION_RULE;
}

export interface ShareTarget {
  creator_id: number;
  kind: ShareKind;
  target_id: number;
  platform: PlatformCode;
}

/**
 * A share's state on a platform, of all its reported tickets: the live one if any, else the
 * latest; null when none was reported or seen.
 */
export async function shareStateOf(
  ctx: ServerContext,
  target: ShareTarget,
): Promise<VerificationState | null> {
  const row = await ctx.database.one<{ state: VerificationState }>(
    sql`SELECT state FROM share_tickets
         WHERE creator_id = ${target.creator_id} AND kind = ${target.kind}
           AND target_id = ${target.target_id} AND platform = ${target.platform}
           AND state <> 'issued'
         ORDER BY CASE WHEN state = 'live' THEN 0 ELSE 1 END, issued_at DESC, ${ISSUE_ORDER} DESC
         LIMIT 1`,
  );
  return row?.state ?? null;
}

const VERIFY_COLUMN = { 0: identifier('xhs_verify'), 1: identifier('douyin_verify') } as const;

async function titleOf(ctx: ServerContext, instId: number): Promise<string> {
  const row = await ctx.database.one<{ title: string }>(
    sql`SELECT p.title FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         WHERE i.id = ${instId}`,
  );
  return row?.title ?? '';
}

export interface StateChange {
  /** The ticket whose state changed. */
  ticket: Pick<TicketRow, 'verified_at'>;
  /** When the re-check that found it gone was due: the protection period counts to it. */
  goneAsOf?: number;
}

/**
 * Brings a post's recorded state and its points in line with its tickets after one of them
 * changed, inside the caller's transaction. Gives the points paid by this change.
 */
export async function applyShareState(
  ctx: ServerContext,
  target: ShareTarget,
  change?: StateChange,
): Promise<number> {
  if (target.kind !== 'task') return 0;
  const state = await shareStateOf(ctx, target);
  const column = VERIFY_COLUMN[target.platform];
  await ctx.database.run(
    sql`UPDATE task_insts SET ${column} = ${state}
         WHERE id = ${target.target_id} AND ${column} IS DISTINCT FROM ${state}`,
  );
  const reference = { kind: 'task', id: target.target_id, platform: target.platform };
  if (state === 'live') {
    return settleHeld(ctx, target.creator_id, reference, { pay: true, reason: null });
  }
  if (state === 'unpublished') {
    await settleHeld(ctx, target.creator_id, reference, { pay: false, reason: DROPPED_REASON });
  }
  if (state === 'deleted' && change?.goneAsOf !== undefined && change.ticket.verified_at !== null) {
    const rule = await ruleOfInst(ctx, target.target_id);
    const within = change.goneAsOf <= change.ticket.verified_at + rule.protectionDays * DAY_MS;
    if (rule.protectionDays > 0 && within) {
      await takeBackShare(ctx, target.creator_id, reference, {
        title: await titleOf(ctx, target.target_id),
        platformLabel: platformLabel(target.platform),
        protectionDays: rule.protectionDays,
      });
    }
  }
  return 0;
}

interface HeldShare {
  creator_id: number;
  ref_id: number;
  ref_platform: PlatformCode;
}

// The partial index of held points, which SQLite's planner is told to take.
const HELD_POINTS = byDialect({
  sqlite: sql`points_log INDEXED BY points_log_held`,
  postgres: sql`points_log`,
});

/**
 * Settles the points still held once the verification window has passed: a share the platform
 * could not be asked about is paid (the creator did their part; the fault is not theirs), any
 * other (no ticket, no evidence) is dropped. Gives how many were settled.
 */
export async function settleOverdueHeld(ctx: ServerContext, batch = 500): Promise<number> {
  const cutoff = ctx.now().getTime() - ctx.config.verifyWindowDays * DAY_MS;
  const rows = await ctx.database.many<HeldShare>(
    sql`SELECT creator_id, ref_id, ref_platform FROM ${HELD_POINTS}
         WHERE state = 'held' AND insert_time <= ${cutoff} ORDER BY insert_time LIMIT ${batch}`,
  );
  for (const row of rows) {
    await inTransaction(ctx, async (ctx) => {
      const target: ShareTarget = {
        creator_id: row.creator_id,
        kind: 'task',
        target_id: row.ref_id,
        platform: row.ref_platform,
      };
      const state = await shareStateOf(ctx, target);
      const reference = { kind: 'task', id: row.ref_id, platform: row.ref_platform };
      if (state === 'live' || state === 'unverifiable') {
        await settleHeld(ctx, row.creator_id, reference, {
          pay: true,
          reason: state === 'live' ? null : UNVERIFIABLE_REASON,
        });
      } else if (state !== 'pending') {
        await settleHeld(ctx, row.creator_id, reference, { pay: false, reason: DROPPED_REASON });
      }
    });
  }
  return rows.length;
}
