import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import {
  shareReports,
  type ShareAcknowledgement,
  type ShareReport,
  type SharedPlatform,
} from '../../service/shareReports';
import { showToast } from '../../utils/toast';

export const CREDITING = '积分到账中';

/** What a report that earned points says when the service takes it. */
export function earnedText(points: number): string {
  return `+${points}积分`;
}

/**
 * Runs the app's share report queue while the app is shown: it sends what was kept from the last
 * run, and says what each report earned. Its timer ends with it (and at every sign-out).
 */
export function useShareReportQueue(): void {
  useEffect(() => {
    shareReports.start();
    const unsubscribe = shareReports.onAcknowledged(({ points }) => {
      if (points > 0) showToast(earnedText(points));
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
