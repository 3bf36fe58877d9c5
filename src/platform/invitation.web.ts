import type { OpenedInvitation } from './invitation';

// Read once as the page loads: the first navigation rewrites the address without its query.
const atStart =
  typeof window === 'undefined' ? null : new URLSearchParams(window.location.search).get('invite');
const code = atStart !== null && /^[A-Za-z0-9]{1,32}$/.test(atStart) ? atStart : undefined;

/** The "invite" of the address the page was opened at ("/?invite=CODE"), if well formed. */
export const openedInvitation: OpenedInvitation = () => code;
