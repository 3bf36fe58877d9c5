import {
  POINTS_RULE_KINDS,
  PROTECTION_DAYS,
  VERIFICATION_LABELS,
  VERIFICATION_STATES,
  type PointsRuleKind,
  type ProtectionDays,
  type VerificationState,
} from '../../contract/constants';
import type { ServicePointsRule } from '../../contract';
import type { Received } from './received';

export { VERIFICATION_LABELS, type VerificationState };

/** When a share of a post or creation earns its points, and how many. */
export type PointsRule = {
  kind: PointsRuleKind;
  /** What one share on one platform earns. */
  points: number;
  /** A share deleted within this many days of going live takes its points back (0: never). */
  protectionDays: ProtectionDays;
};

/**
 * A service that names no rule pays at the report, as every service did before rules existed;
 * its points are then unknown, which no text shows.
 */
export const PAID_ON_SHARE: PointsRule = { kind: 'onShare', points: 0, protectionDays: 0 };

export function toPointsRule(record: Received<ServicePointsRule> | null | undefined): PointsRule {
  if (!record) return PAID_ON_SHARE;
  const kind = POINTS_RULE_KINDS.find((known) => known === record.kind) ?? 'onShare';
  const points = Number(record.points ?? 0);
  const days = Number(record.protectionDays ?? 0);
  return {
    kind,
    points: Number.isInteger(points) && points > 0 ? points : 0,
    protectionDays: PROTECTION_DAYS.find((known) => known === days) ?? 0,
  };
}

/** A platform's verification as sent; anything unknown is a share nobody has checked. */
export function toVerificationState(value: unknown): VerificationState | undefined {
  return VERIFICATION_STATES.find((known) => known === value);
}

/**
 * What the post and completion screens promise under a rule that pays once the platform shows
 * the share. A rule paying at the report keeps the screens as they always were: no text.
 */
export function pointsPromiseOf(rule: PointsRule | undefined): string | undefined {
  if (rule?.kind !== 'onVerify' || rule.points <= 0) return undefined;
  return promiseText(rule.points);
}

/** What a report says when the service holds its points until the share is verified. */
export function heldText(points: number): string {
  return `${VERIFICATION_LABELS.pending}，${promiseText(points)}`;
}

function promiseText(points: number): string {
  return `核验后发放${points}积分`;
}
