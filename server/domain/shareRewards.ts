import type { ServerContext } from '../context';
import { prepared } from '../db';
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
import type { ShareKind, TicketRow } from './shareTickets';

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
export function ruleOfInst(ctx: ServerContext, instId: number): PointsRule {
  const row = prepared<[number], { points_rule: PointsRuleKind; protection_days: number }>(
    ctx.db,
    `SELECT g.points_rule, g.protection_days FROM task_insts i
       JOIN task_posts p ON p.id = i.post_id JOIN task_groups g ON g.id = p.group_id
      WHERE i.id = ?`,
  ).get(instId);
  return row ? ruleOf(row) : ruleOf({ points_rule: 'onShare', protection_days: 0 });
}

export function ruleOfTarget(ctx: ServerContext, kind: ShareKind, id: number): PointsRule {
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
export function shareStateOf(ctx: ServerContext, target: ShareTarget): VerificationState | null {
  return (
    prepared<[number, string, number, number], { state: VerificationState }>(
      ctx.db,
      `SELECT state FROM share_tickets
        WHERE creator_id = ? AND kind = ? AND target_id = ? AND platform = ? AND state <> 'issued'
        ORDER BY state = 'live' DESC, issued_at DESC, rowid DESC LIMIT 1`,
    ).get(target.creator_id, target.kind, target.target_id, target.platform)?.state ?? null
  );
}

const VERIFY_COLUMN = { 0: 'xhs_verify', 1: 'douyin_verify' } as const;

function titleOf(ctx: ServerContext, instId: number): string {
  return (
    prepared<[number], { title: string }>(
      ctx.db,
      'SELECT p.title FROM task_insts i JOIN task_posts p ON p.id = i.post_id WHERE i.id = ?',
    ).get(instId)?.title ?? ''
  );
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
export function applyShareState(
  ctx: ServerContext,
  target: ShareTarget,
  change?: StateChange,
): number {
  if (target.kind !== 'task') return 0;
  const state = shareStateOf(ctx, target);
  prepared(
    ctx.db,
    `UPDATE task_insts SET ${VERIFY_COLUMN[target.platform]} = ?
      WHERE id = ? AND ${VERIFY_COLUMN[target.platform]} IS NOT ?`,
  ).run(state, target.target_id, state);
  const reference = { kind: 'task', id: target.target_id, platform: target.platform };
  if (state === 'live') {
    return settleHeld(ctx, target.creator_id, reference, { pay: true, reason: null });
  }
  if (state === 'unpublished') {
    settleHeld(ctx, target.creator_id, reference, { pay: false, reason: DROPPED_REASON });
  }
  if (state === 'deleted' && change?.goneAsOf !== undefined && change.ticket.verified_at !== null) {
    const rule = ruleOfInst(ctx, target.target_id);
    const within = change.goneAsOf <= change.ticket.verified_at + rule.protectionDays * DAY_MS;
    if (rule.protectionDays > 0 && within) {
      takeBackShare(ctx, target.creator_id, reference, {
        title: titleOf(ctx, target.target_id),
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

/**
 * Settles the points still held once the verification window has passed: a share the platform
 * could not be asked about is paid (the creator did their part; the fault is not theirs), any
 * other (no ticket, no evidence) is dropped. Gives how many were settled.
 */
export function settleOverdueHeld(ctx: ServerContext, batch = 500): number {
  const cutoff = ctx.now().getTime() - ctx.config.verifyWindowDays * DAY_MS;
  const rows = prepared<[number, number], HeldShare>(
    ctx.db,
    `SELECT creator_id, ref_id, ref_platform FROM points_log INDEXED BY points_log_held
      WHERE state = 'held' AND insert_time <= ? ORDER BY insert_time LIMIT ?`,
  ).all(cutoff, batch);
  for (const row of rows) {
    ctx.db.transaction(() => {
      const target: ShareTarget = {
        creator_id: row.creator_id,
        kind: 'task',
        target_id: row.ref_id,
        platform: row.ref_platform,
      };
      const state = shareStateOf(ctx, target);
      const reference = { kind: 'task', id: row.ref_id, platform: row.ref_platform };
      if (state === 'live' || state === 'unverifiable') {
        settleHeld(ctx, row.creator_id, reference, {
          pay: true,
          reason: state === 'live' ? null : UNVERIFIABLE_REASON,
        });
      } else if (state !== 'pending') {
        settleHeld(ctx, row.creator_id, reference, { pay: false, reason: DROPPED_REASON });
      }
    })();
  }
  return rows.length;
}
