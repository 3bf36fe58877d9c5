import { invitationLinks } from '../platform/invitation';
import { tryToAuthenticateWhenRequired } from './auth';

/**
 * An invitation link opened while the app runs brings a signed-out creator to the sign-in, which
 * sends the invitation with the phone number; a creator signed in already is a member and stays
 * where they are. At the start of a run nothing is needed: the first screen's calls ask for the
 * sign-in by themselves. Gives the function that stops listening.
 */
export function startInvitationSignIn(): () => void {
  return invitationLinks.onOpened(() => {
    // Leaving the sign-in screen without signing in ends the wait; the link stays for later.
    tryToAuthenticateWhenRequired().catch(() => undefined);
  });
}
