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
  /**
   * Asks the service for the ticket of a share to `platform` as its tile is tapped; the ticket
   * goes to Douyin as the share's state and comes back in the result. Absent: no ticket.
   */
  ticketFor?: (platform: SharePlatform) => Promise<string | undefined>;
};

/** How the sheet closed: without `platform` it was dismissed, and nothing was shared. */
export type ShareResult = {
  platform?: SharePlatform;
  isShared?: boolean;
  /** The ticket of this share, for its report. */
  ticket?: string;
};

export const DISMISSED: ShareResult = {};
