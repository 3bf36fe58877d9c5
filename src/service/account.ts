import { settings } from '../config';
import { signInSession } from './auth';
import { SocialMediaAccountBindingStatus } from './enums';
import { PROFILE_PATH } from './homeCalls';
import { toAppId } from './ids';
import { post } from './transport';
import { wrapWithSharedFlight } from './wrappers';
import type {
  ServicePlatformAccount as PlatformAccountRecord,
  ServiceProfile,
} from '../../contract';
import type { Received } from './received';

/** One linked platform account; the three flags are independent of each other. */
export type SocialMediaAccount = {
  userId: string;
  nickname: string;
  avatarUrl: string;
  /** As the service sends it (number or text). */
  fansCount: number | string | undefined;
  needRebind: boolean;
  isUnbind: boolean;
  isBound: boolean;
};

export type AccountInfo = {
  id: string;
  nickname: string;
  avatarUrl: string;
  phone: string;
  tags: string[];
  description: string;
  personalityDescription: string;
  introduction: string;
  /** Spendable: the store takes only these. */
  points: number;
  /** Held until the platforms show the shares they were earned by; never spendable. */
  heldPoints: number;
  theXiaohongshuAccount: SocialMediaAccount;
  theDouyinAccount: SocialMediaAccount;
  teamName: string;
  isAllSocialMediaAccountsBound: boolean;
  isTheTestAccount: boolean;
};

/** The service's platform record; field names are the service's. */
export type ServicePlatformAccount = Received<PlatformAccountRecord>;

/** The service's record of "/vomar/kos/me". */
export type ServiceAccount = Received<ServiceProfile, 'id'>;

export function toSocialMediaAccount(
  record: ServicePlatformAccount | null | undefined,
): SocialMediaAccount {
  const { account, nike, photo, fansCount, status } = record ?? {};
  // An absent record has no status at all; it must not count as "Invalid" (0) and ask to re-bind.
  const code =
    status === undefined || status === null || status === '' ? undefined : Number(status);
  return {
    userId: account ?? '',
    nickname: nike ?? '',
    avatarUrl: photo ?? '',
    fansCount: fansCount ?? undefined,
    needRebind: code === SocialMediaAccountBindingStatus.Invalid,
    isUnbind: !account,
    isBound: code === SocialMediaAccountBindingStatus.Normal,
  };
}

/** Whether `phone` is the build's test account, which never sees the binding prompts. */
export function isTestAccountPhone(
  phone: string,
  testAccountPhone: string = settings.TEST_ACCOUNT_PHONE,
): boolean {
  return testAccountPhone !== '' && phone === testAccountPhone;
}

// Full-width punctuation carries its own space, so a break beside it joins the lines without one.
const BREAK_AT_PUNCTUATION = /\s*([，。、；：！？）」』】])\s+|\s+([（「『【])/g;

/** A text on one line: each run of white space one blank, none beside full-width punctuation. */
export function oneLine(text: string): string {
  return text.replace(BREAK_AT_PUNCTUATION, '$1$2').replace(/\s+/g, ' ');
}

export function toAccountInfo(
  record: ServiceAccount,
  testAccountPhone: string = settings.TEST_ACCOUNT_PHONE,
): AccountInfo {
  // A profile without `intro` or `contentProfile` still shows the rest of the creator's data;
  // the missing texts map as empty instead of failing the whole profile.
  const intro = record.intro ?? '';
  const contentProfile = record.contentProfile ?? '';
  const points = Number(record.points ?? 0);
  const heldPoints = Number(record.heldPoints ?? 0);
  const phone = record.phone ?? '';
  const theXiaohongshuAccount = toSocialMediaAccount(record.xhsAccount);
  const theDouyinAccount = toSocialMediaAccount(record.douYinAccount);
  return {
    id: toAppId(record.id),
    nickname: record.name ?? '',
    avatarUrl: record.avatarUrl ?? '',
    phone,
    tags: contentProfile.split(','),
    description: intro,
    personalityDescription: record.personalIntro ?? '',
    introduction: oneLine(intro),
    points: Number.isNaN(points) ? 0 : points,
    heldPoints: Number.isNaN(heldPoints) ? 0 : heldPoints,
    theXiaohongshuAccount,
    theDouyinAccount,
    teamName: record.teamName ?? '',
    isAllSocialMediaAccountsBound: theXiaohongshuAccount.isBound && theDouyinAccount.isBound,
    isTheTestAccount: isTestAccountPhone(phone, testAccountPhone),
  };
}

/**
 * The signed-in creator's profile; may bring up the login screen first. Several screens load it
 * on their own when the home tab opens (and the binding popup polls it), so a call made while
 * another of the same sign-in is in flight shares that one's request and answer.
 */
export const fetchAccount = wrapWithSharedFlight(async (): Promise<AccountInfo> => {
  const record = await post<ServiceAccount>(PROFILE_PATH);
  return toAccountInfo(record);
}, signInSession);
