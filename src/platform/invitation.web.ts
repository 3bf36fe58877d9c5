import type { InvitationLinks } from './invitation';
import { invitationOfLink } from './invitationLink';

// Read once as the page loads: the first navigation rewrites the address without its query.
const atStart = typeof window === 'undefined' ? undefined : invitationOfLink(window.location.href);

/** The invitation of the address the page was opened at ("/?invite=CODE"), if well formed. */
export const invitationLinks: InvitationLinks = {
  opened: () => atStart,
  // Another link opens another page, which reads its own address: this one hears of none.
  onOpened: () => () => undefined,
};
