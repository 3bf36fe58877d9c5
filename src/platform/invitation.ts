import { Linking } from 'react-native';

import { type Invitation, invitationOfLink } from './invitationLink';

export type { Invitation };

export interface InvitationLinks {
  /** The invitation of the latest link that opened the app, if any. */
  opened(): Invitation | undefined;
  /** Calls `listener` for each invitation link opened while the app runs; gives the unsubscribe. */
  onOpened(listener: (invitation: Invitation) => void): () => void;
}

type LinkEvents = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * Invitation links as the phone hands them over: the one the app was started with, and those
 * opened later while it runs (Android brings the running app forward with the new link).
 */
export function invitationLinksOf(links: LinkEvents): InvitationLinks {
  let latest: Invitation | undefined;
  let isLaterLinkSeen = false;
  const listeners = new Set<(invitation: Invitation) => void>();
  links
    .getInitialURL()
    .then((link) => {
      // A link opened since the start is the newer one.
      if (!isLaterLinkSeen) latest = invitationOfLink(link) ?? latest;
    })
    .catch(() => undefined);
  links.addEventListener('url', ({ url }) => {
    const invitation = invitationOfLink(url);
    if (!invitation) return;
    isLaterLinkSeen = true;
    latest = invitation;
    for (const listener of [...listeners]) listener(invitation);
  });
  return {
    opened: () => latest,
    onOpened(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

// Listening from the start of the run: a link may arrive before any screen asks for it.
export const invitationLinks: InvitationLinks = invitationLinksOf(Linking);
