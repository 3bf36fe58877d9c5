import type { ServiceNoteCheck, ServiceShareTicket } from '../../contract';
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

export const NOTE_LINK_PATH = '/vomar/share/note_link';

/**
 * What the service made of a pasted note link: the share's state, what to tell the creator, and
 * the points the check paid (those held for the share, now that the note is seen).
 */
export type NoteLinkCheck = { isVerified: boolean; message: string; paidPoints: number };

/** Sends what the creator pasted after a Xiaohongshu share, for the service to check the note. */
export async function checkNoteLink(
  target: Pick<ShareTicketTarget, 'kind' | 'id'>,
  link: string,
): Promise<NoteLinkCheck> {
  const answer = await post<ServiceNoteCheck | null>(NOTE_LINK_PATH, {
    kind: target.kind,
    id: toServiceId(target.id),
    link,
  });
  return {
    isVerified: answer?.state === 'live',
    message: typeof answer?.message === 'string' ? answer.message : '',
    paidPoints:
      typeof answer?.paidPoints === 'number' && answer.paidPoints > 0 ? answer.paidPoints : 0,
  };
}
