import type { ServiceShareTicket } from '../../contract';
import { toServiceId } from './ids';
import { post } from './transport';

export const SHARE_TICKET_PATH = '/vomar/share/ticket';

/**
 * A share waits for its ticket, so the ticket may not hold it up for long: past this the share
 * goes on without one, reported as shares always were.
 */
export const SHARE_TICKET_TIME_LIMIT_MS = 5_000;

export type ShareTicketTarget = {
  kind: 'task' | 'creation';
  /** The post's `missionId` or the creation's id. */
  id: string;
  platform: 'Xiaohongshu' | 'Douyin';
};

export function shareTicketBody({ kind, id, platform }: ShareTicketTarget) {
  return { kind, id: toServiceId(id), platform: platform === 'Douyin' ? 1 : 0 };
}

/**
 * The service's ticket for a share about to be made, which the platform and the share's report
 * carry back; without one (no answer in time, a refusal) the share is made and reported anyway.
 */
export async function requestShareTicket(target: ShareTicketTarget): Promise<string | undefined> {
  try {
    const answer = await post<ServiceShareTicket | null>(
      SHARE_TICKET_PATH,
      shareTicketBody(target),
      { timeLimitMs: SHARE_TICKET_TIME_LIMIT_MS },
    );
    return typeof answer?.ticket === 'string' ? answer.ticket : undefined;
  } catch (error) {
    console.warn('share ticket not given', error);
    return undefined;
  }
}
