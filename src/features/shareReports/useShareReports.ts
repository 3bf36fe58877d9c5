import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import {
  shareReports,
  type ShareAcknowledgement,
  type ShareReport,
  type SharedPlatform,
} from '../../service/shareReports';
import type { ShareAward } from '../../service/taskShare';
import { heldText } from '../../service/verification';
import { showToast } from '../../utils/toast';

export const CREDITING = '积分到账中';

/** What a report that earned points says when the service takes it. */
export function earnedText(points: number): string {
  return `+${points}积分`;
}

/** What the service's taking of a report says: the points paid, else those it holds; or nothing. */
export function acknowledgementText({ points, heldPoints }: ShareAward): string | undefined {
  if (points > 0) return earnedText(points);
  if (heldPoints > 0) return heldText(heldPoints);
  return undefined;
}

/**
 * Runs the app's share report queue while the app is shown: it sends what was kept from the last
 * run, and says what each report earned or holds. Its timer ends with it (and at every sign-out).
 */
export function useShareReportQueue(): void {
  useEffect(() => {
    shareReports.start();
    const unsubscribe = shareReports.onAcknowledged((award) => {
      const text = acknowledgementText(award);
      if (text) showToast(text);
    });
    return () => {
      unsubscribe();
      shareReports.stop();
    };
  }, []);
}

/** The platforms on which this post or creation was shared and the service has not heard yet. */
export function useWaitingShareReports(
  kind: ShareReport['kind'],
  id: string,
): readonly SharedPlatform[] {
  const waiting = useSyncExternalStore(shareReports.onChange, shareReports.waiting);
  return useMemo(
    () =>
      waiting
        .filter((report) => report.kind === kind && report.id === id)
        .map((report) => report.platform),
    [waiting, kind, id],
  );
}

/** Calls `listener` each time the service takes a report of this post or creation. */
export function useShareAcknowledged(
  kind: ShareReport['kind'],
  id: string,
  listener: (ack: ShareAcknowledgement) => void,
): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(
    () =>
      shareReports.onAcknowledged((ack) => {
        if (ack.report.kind === kind && ack.report.id === id) latest.current(ack);
      }),
    [kind, id],
  );
}
