/*
 * Gives contract values app-side names, pairing each constant object with a same-named type
 * derived from its values, while the plain enums hold their numbers here.
 */
import { PLATFORMS, SHARE_STATES, TASK_FILTERS } from '../../contract/constants';

// The app's names for the values the service defines; the values themselves live in the contract.

export const TaskStatus = {
  All: TASK_FILTERS.all,
  Pending: TASK_FILTERS.pending,
  Finished: TASK_FILTERS.finished,
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

export const PlatformContentDistributionStatus = {
  Ignore: SHARE_STATES.ignore,
  Pending: SHARE_STATES.pending,
  Finished: SHARE_STATES.shared,
} as const;
export type PlatformContentDistributionStatus =
  (typeof PlatformContentDistributionStatus)[keyof typeof PlatformContentDistributionStatus];

export enum MediaType {
  Image = 0,
  Video = 1,
}

export enum SocialMediaAccountBindingStatus {
  Invalid = 0,
  Normal = 1,
  Abnormal = 2,
}

/**
 * Codes are picked by position, so reordering the contract's list would swap the two platforms
 * without a type error here.
 */
export const SocialMediaPlatform = {
  Xiaohongshu: PLATFORMS[0].code,
  Douyin: PLATFORMS[1].code,
} as const;
export type SocialMediaPlatform = (typeof SocialMediaPlatform)[keyof typeof SocialMediaPlatform];

/**
 * Alarm labels are keyed by these numbers in a full Record, so a new member needs a label there to
 * compile.
 */
export enum CommentType {
  Normal = 0,
  PotentialCustomer = 1,
  Competitor = 2,
  AntiFans = 3,
}
