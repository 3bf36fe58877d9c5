import { keyValueStorage } from '../platform/keyValueStorage';
import { fetchAccount } from './account';
import { checkAuthenticatedAccount, onSignInChange, signInSession } from './auth';
import { onConnectionRestored } from './connectivity';
import { updateStatusByDouyin, updateStatusByXiaohongshu } from './creationPublish';
import { APIError } from './errors';
import {
  completePublishMissionStatusOnDouyin,
  completePublishMissionStatusOnXiaohongshu,
  type ShareAward,
} from './taskShare';

export type SharedPlatform = 'Xiaohongshu' | 'Douyin';

/**
 * A share the service is to be told of: a task post ("task") or an own creation ("creation"),
 * with the ticket the service gave for it (none when it could not be had).
 */
export type ShareReport = {
  kind: 'task' | 'creation';
  id: string;
  platform: SharedPlatform;
  ticket?: string;
};

type QueuedReport = ShareReport & { queuedAt: number };

/** A report the service has taken, with the points it paid or holds for it. */
export type ShareAcknowledgement = { report: ShareReport } & ShareAward;

const SENDERS: Record<
  ShareReport['kind'],
  Record<SharedPlatform, (id: string, ticket?: string) => Promise<ShareAward>>
> = {
  task: {
    Douyin: completePublishMissionStatusOnDouyin,
    Xiaohongshu: completePublishMissionStatusOnXiaohongshu,
  },
  creation: { Douyin: updateStatusByDouyin, Xiaohongshu: updateStatusByXiaohongshu },
};

export const FIRST_RETRY_MS = 2_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** Doubling waits after each failed round, from two seconds up to five minutes. */
export function retryDelayOf(failedRounds: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failedRounds - 1), LONGEST_RETRY_MS);
}

// The reports wait per creator, under the creator's id: a creator who signs out with reports
// still unsent finds them sent at the next sign-in, and another creator never sends them.
const OWNER_KEY = 'SHARE_REPORTS_OWNER';
// Shares made before the signed-in creator's id was first learned; they belong to that sign-in.
const UNOWNED = 'unowned';
const listKeyOf = (owner: string) => `SHARE_REPORTS:${owner}`;

export function isSameReport(a: ShareReport, b: ShareReport): boolean {
  return a.kind === b.kind && a.id === b.id && a.platform === b.platform;
}

function readList(text: string | null): QueuedReport[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as QueuedReport[]) : [];
  } catch {
    return [];
  }
}

function withoutTwins(reports: QueuedReport[]): QueuedReport[] {
  return reports.filter((report, i) => reports.findIndex((r) => isSameReport(r, report)) === i);
}

/**
 * A service that refused a report would refuse it again (the post was withdrawn, or is not meant
 * for that platform); anything else (no answer, a full disk, a busy service) passes.
 */
function isFinalRefusal(error: unknown): boolean {
  return (
    error instanceof APIError &&
    error.statusCode >= 400 &&
    error.statusCode < 500 &&
    error.statusCode !== 408 &&
    error.statusCode !== 429
  );
}

/**
 * The reports of shares that the service has not yet taken, kept on the device and sent until it
 * does: at once, then after doubling waits, and at once again when the connection returns. The
 * service counts a share reported twice once, so a report whose answer was lost is simply sent
 * again.
 */
export function createShareReportQueue() {
  let isRunning = false;
  let owner: string | undefined;
  let reports: readonly QueuedReport[] = [];
  let loaded: Promise<void> = Promise.resolve();
  let flushing: Promise<void> | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let failedRounds = 0;
  let unsubscribes: (() => void)[] = [];
  const changeListeners = new Set<() => void>();
  const acknowledgementListeners = new Set<(ack: ShareAcknowledgement) => void>();

  const setReports = (next: QueuedReport[]) => {
    reports = next;
    for (const listener of [...changeListeners]) listener();
  };

  async function persist() {
    const key = listKeyOf(owner ?? UNOWNED);
    if (reports.length === 0) await keyValueStorage.removeItem(key);
    else await keyValueStorage.setItem(key, JSON.stringify(reports));
    if (owner) await keyValueStorage.removeItem(listKeyOf(UNOWNED));
  }

  async function load() {
    owner = (await keyValueStorage.getItem(OWNER_KEY)) ?? undefined;
    const own = owner ? readList(await keyValueStorage.getItem(listKeyOf(owner))) : [];
    const unowned = readList(await keyValueStorage.getItem(listKeyOf(UNOWNED)));
    setReports(withoutTwins([...own, ...unowned]));
  }

  /** Makes `creatorId` the owner: the reports waiting for that creator join those of this run. */
  async function adopt(creatorId: string) {
    if (owner === creatorId) return;
    const stored = readList(await keyValueStorage.getItem(listKeyOf(creatorId)));
    // Reports held under another owner stay stored for that creator; unowned ones are this
    // sign-in's.
    const unowned = owner ? [] : reports;
    owner = creatorId;
    await keyValueStorage.setItem(OWNER_KEY, creatorId);
    setReports(withoutTwins([...stored, ...unowned]));
    await persist();
  }

  function scheduleRetry() {
    clearTimeout(retryTimer);
    failedRounds += 1;
    retryTimer = setTimeout(() => void flush(), retryDelayOf(failedRounds));
  }

  async function sendAll() {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    const session = signInSession();
    const isCurrent = () => isRunning && session === signInSession();
    await loaded;
    if (!isCurrent()) return;
    // Signed out: the reports wait for the next sign-in rather than asking for one.
    const isSignedIn = await checkAuthenticatedAccount().then(
      () => true,
      () => false,
    );
    if (!isSignedIn || !isCurrent()) return;
    try {
      if (!owner) {
        const account = await fetchAccount();
        if (!isCurrent()) return;
        await adopt(account.id);
      }
      for (let report = reports[0]; report && isCurrent(); report = reports[0]) {
        let award: ShareAward | undefined;
        try {
          award = await SENDERS[report.kind][report.platform](report.id, report.ticket);
        } catch (error) {
          if (!isFinalRefusal(error)) throw error;
          console.warn('share report refused', error);
        }
        if (!isCurrent()) return;
        const sent = report;
        setReports(reports.filter((queued) => !isSameReport(queued, sent)));
        await persist();
        if (award !== undefined) {
          const { kind, id, platform } = sent;
          for (const listener of [...acknowledgementListeners]) {
            listener({ report: { kind, id, platform }, ...award });
          }
        }
      }
      failedRounds = 0;
    } catch (error) {
      if (!isCurrent()) return;
      console.warn('share reports not sent yet', error);
      scheduleRetry();
    }
  }

  // A report added while a round is ending would be left for the next trigger; it asks for
  // another round instead.
  let isAnotherRoundWanted = false;
  function flush(): Promise<void> {
    if (flushing) {
      isAnotherRoundWanted = true;
      return flushing;
    }
    flushing = sendAll().finally(() => {
      flushing = undefined;
      if (isAnotherRoundWanted && isRunning) {
        isAnotherRoundWanted = false;
        void flush();
      }
    });
    return flushing;
  }

  /** A fresh try now, as the first of a new round of waits. */
  function retryNow() {
    failedRounds = 0;
    if (reports.length > 0) void flush();
  }

  function forgetSignedOut() {
    clearTimeout(retryTimer);
    retryTimer = undefined;
    failedRounds = 0;
    // The creator's own reports stay stored under the creator's id; the unowned ones were made
    // by a sign-in that is over, and are nobody's to send.
    const wasOwner = owner;
    owner = undefined;
    setReports([]);
    loaded = Promise.all([
      keyValueStorage.removeItem(OWNER_KEY),
      wasOwner ? undefined : keyValueStorage.removeItem(listKeyOf(UNOWNED)),
    ]).then(() => undefined);
  }

  async function learnOwnerAfterSignIn() {
    await loaded;
    try {
      const account = await fetchAccount();
      if (!isRunning) return;
      await adopt(account.id);
      retryNow();
    } catch {
      // Learned at the next report instead.
    }
  }

  return {
    /** Loads what was kept and sends it; listens for the connection and for sign-in changes. */
    start() {
      if (isRunning) return;
      isRunning = true;
      loaded = load().catch((error: unknown) => console.warn('share reports unreadable', error));
      unsubscribes = [
        onConnectionRestored(retryNow),
        onSignInChange((isSignedIn) => {
          if (isSignedIn) void learnOwnerAfterSignIn();
          else forgetSignedOut();
        }),
      ];
      void loaded.then(retryNow);
    },
    /** Stops every timer and forgets the reports in memory; what is stored stays. */
    stop() {
      isRunning = false;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      for (const unsubscribe of unsubscribes) unsubscribe();
      unsubscribes = [];
      failedRounds = 0;
      owner = undefined;
      setReports([]);
    },
    /**
     * Keeps the report (once, however often it is added: a report already waiting keeps its
     * ticket) and sends it.
     */
    async add(report: ShareReport) {
      await loaded;
      if (!reports.some((queued) => isSameReport(queued, report))) {
        setReports([...reports, { ...report, queuedAt: Date.now() }]);
        await persist();
      }
      retryNow();
    },
    /** The reports not yet taken by the service, oldest first; a new array after each change. */
    waiting: (): readonly ShareReport[] => reports,
    onChange(listener: () => void) {
      changeListeners.add(listener);
      return () => {
        changeListeners.delete(listener);
      };
    },
    onAcknowledged(listener: (ack: ShareAcknowledgement) => void) {
      acknowledgementListeners.add(listener);
      return () => {
        acknowledgementListeners.delete(listener);
      };
    },
    /** Whether a retry is waiting on its timer. */
    isRetryScheduled: () => retryTimer !== undefined,
  };
}

export type ShareReportQueue = ReturnType<typeof createShareReportQueue>;

/** The app's one queue; the app shell runs it while it is shown. */
export const shareReports = createShareReportQueue();
