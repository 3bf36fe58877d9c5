/*
 * The values that the service and the app (and the console) must agree on, each spelled once.
 * Plain values only, without imports: the app reads them at run time, and nothing here may pull
 * the schema library into its bundle.
 */

/** A post's state on one platform for one creator: not meant for it, still to share, shared. */
export const SHARE_STATES = { ignore: 0, pending: 1, shared: 2 } as const;
export type ShareState = (typeof SHARE_STATES)[keyof typeof SHARE_STATES];

/** The task list's filters: every post, posts still pending somewhere, posts shared everywhere. */
export const TASK_FILTERS = { all: 0, pending: 1, finished: 2 } as const;
export type TaskFilter = (typeof TASK_FILTERS)[keyof typeof TASK_FILTERS];

/** The platforms a creator shares to, by their code in requests and answers. */
export const PLATFORMS = [
  { code: 0, key: 'xhs', label: '小红书' },
  { code: 1, key: 'douyin', label: '抖音' },
] as const;
export type PlatformCode = (typeof PLATFORMS)[number]['code'];
export type PlatformKey = (typeof PLATFORMS)[number]['key'];
export const PLATFORM_CODES = PLATFORMS.map((platform) => platform.code);

/** The platform of a code, or the first for a code that names none (the caller has checked it). */
export function platformLabel(code: number): string {
  return (PLATFORMS.find((platform) => platform.code === code) ?? PLATFORMS[0]).label;
}

/**
 * A topic in a post's text: "#" and a run of characters that are neither "#" nor white space, so
 * "#a#b" is two. Global: use it with `match` and `replace`, which start from the beginning.
 */
export const TOPIC_PATTERN = /#[^#\s]+/g;

/** A mainland mobile number as the sign-in and the receiver's number take it. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;

/** The paged calls' bounds: pages count from 1; a list's pages hold at most `maxPageSize`. */
export const PAGING = {
  firstPage: 1,
  maxPageNo: 1_000_000,
  defaultPageSize: 10,
  maxPageSize: 100,
  /** The task list is read whole, in one page of at most this many groups. */
  maxTaskPageSize: 1000,
} as const;

/** The most pictures and videos one creation holds. */
export const MAX_CREATION_MEDIA = 20;

/** Where an order is, from its placing to its end. */
export const ORDER_STATES = ['待发货', '已发货', '已完成', '已取消'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** A reported share's verification state, as every screen and page names it. */
export const VERIFICATION_LABELS = {
  /** Reported, no evidence yet. */
  pending: '待核验',
  /** The platform shows it. */
  live: '已上线',
  /** Seen once, gone at a re-check. */
  deleted: '已删除',
  /** No evidence within the window. */
  unpublished: '未发布',
  /** The platform could not be asked. */
  unverifiable: '无法核验',
} as const;
export type VerificationState = keyof typeof VERIFICATION_LABELS;
export const VERIFICATION_STATES = Object.keys(VERIFICATION_LABELS) as VerificationState[];

/** When a campaign pays for a share: at the report, or once the platform shows it. */
export const POINTS_RULE_LABELS = { onShare: '分享即得积分', onVerify: '核验后发放' } as const;
export type PointsRuleKind = keyof typeof POINTS_RULE_LABELS;
export const POINTS_RULE_KINDS = Object.keys(POINTS_RULE_LABELS) as PointsRuleKind[];

/** The days after a share went live within which its deletion takes its points back (0: never). */
export const PROTECTION_DAYS = [0, 7, 30] as const;
export type ProtectionDays = (typeof PROTECTION_DAYS)[number];

/** Where a row of the points log stands. */
export const POINTS_ENTRY_LABELS = {
  /** In the spendable balance: awards, spends, refunds, adjustments. */
  paid: '已发放',
  /** Held until the share is verified; never spendable. */
  held: '待发放',
  /** Was held and will never be paid. */
  dropped: '未发放',
  /** Points taken back because a share was deleted. */
  takenBack: '已收回',
} as const;
export type PointsEntryState = keyof typeof POINTS_ENTRY_LABELS;
export const POINTS_ENTRY_STATES = Object.keys(POINTS_ENTRY_LABELS) as PointsEntryState[];
