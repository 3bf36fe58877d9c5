import type { RootRouteName } from '../../navigation/types';
import type { AccountInfo } from '../../service/account';

export const LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP = 'LATEST_ACCOUNT_BINDING_IGNORE_TIMESTAMP';

/** How long "暂不绑定" keeps the popup away. */
export const QUIET_PERIOD_MS = 1_800_000;

export const PROFILE_POLL_MS = 60_000;

/**
 * Whether the quiet period after the last dismissal is over. A stored text that is not a time
 * (left by an older build or damaged) counts as no dismissal, so the popup is not silenced for good.
 */
export function isQuietPeriodOver(storedDismissal: string | null, nowMs: number): boolean {
  if (!storedDismissal) return true;
  const dismissedAt = Number(storedDismissal);
  if (!Number.isFinite(dismissedAt)) return true;
  return nowMs - dismissedAt > QUIET_PERIOD_MS;
}

export type PopupDecisionInput = {
  account: Pick<AccountInfo, 'theXiaohongshuAccount' | 'theDouyinAccount' | 'isTheTestAccount'>;
  inAccountBindingProcess: boolean;
  storedDismissal: string | null;
  nowMs: number;
};

/** Whether a fresh profile opens the popup; nothing here ever closes it. */
export function shouldShowPopupAccountBindingExpired({
  account,
  inAccountBindingProcess,
  storedDismissal,
  nowMs,
}: PopupDecisionInput): boolean {
  if (inAccountBindingProcess || account.isTheTestAccount) return false;
  if (!account.theXiaohongshuAccount.needRebind && !account.theDouyinAccount.needRebind) {
    return false;
  }
  return isQuietPeriodOver(storedDismissal, nowMs);
}

/**
 * Where "重新绑定" leads: straight to the QR screen of the one platform whose binding lapsed; with
 * both lapsed, to the entry screen, where the creator picks the platform.
 */
export function rebindRouteOf(
  account: Pick<AccountInfo, 'theXiaohongshuAccount' | 'theDouyinAccount'>,
): RootRouteName {
  const xiaohongshu = account.theXiaohongshuAccount.needRebind;
  const douyin = account.theDouyinAccount.needRebind;
  if (xiaohongshu && !douyin) return 'AccountBindingByScanQRCodeOnXiaohongshu';
  if (douyin && !xiaohongshu) return 'AccountBindingByScanQRCodeOnDouyin';
  return 'InquireAboutSocialMediaAccountBinding';
}
