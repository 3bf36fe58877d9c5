export type SharePlatform = 'Xiaohongshu' | 'Douyin';

/** What a screen hands the share sheet; a request carries exactly one of the two media lists. */
export type ShareRequest = {
  title: string;
  /** Passed to the platforms as the post's content, followed by `topics`. */
  description: string;
  /** Each with its leading "#"; handed over after the description in each platform's form. */
  topics?: string[];
  imageUrls?: string[];
  /** Only the first is shared. */
  videoUrls?: string[];
  /** Cover of a Xiaohongshu video share; "" for none. */
  poster?: string;
  isXiaohongshuNeedToShare: boolean;
  isDouyinNeedToShare: boolean;
};

/** How the sheet closed: without `platform` it was dismissed, and nothing was shared. */
export type ShareResult = {
  platform?: SharePlatform;
  isShared?: boolean;
};

export const DISMISSED: ShareResult = {};
