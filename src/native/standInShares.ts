/** What a share would hand to a platform, shown where the platform's SDK is not in the build. */
export type StandInShare = {
  platform: '小红书' | '抖音';
  title: string;
  content: string;
  /** Addresses an <Image> can show, in the order they are handed over. */
  imageUris: string[];
  coverUri?: string;
  /** The video as it is handed over (a remote URL, or a local path for Douyin). */
  videoAddress?: string;
};

type Entry = { share: StandInShare; settle: (isConfirmed: boolean) => void };

// Module-level, so a bridge call anywhere reaches the one sheet that App mounts. Shares are
// shown one at a time, in the order they were asked for.
const queue: Entry[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function settleFirst(isConfirmed: boolean): void {
  const entry = queue.shift();
  if (!entry) return;
  notify();
  entry.settle(isConfirmed);
}

export const standInShares = {
  /** Shows the share and resolves true when the creator confirms it, false when cancelled. */
  request(share: StandInShare): Promise<boolean> {
    return new Promise((resolve) => {
      queue.push({ share, settle: resolve });
      notify();
    });
  },
  /** The share on show, if any. */
  current(): StandInShare | undefined {
    return queue[0]?.share;
  },
  pending(): StandInShare[] {
    return queue.map((entry) => entry.share);
  },
  confirm(): void {
    settleFirst(true);
  },
  cancel(): void {
    settleFirst(false);
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
