/** An invitation the app was opened with: the code the sign-in sends as "invite". */
export type Invitation = { code: string };

// The codes the console makes, with room to spare; anything else is not one of its links.
const CODE = /^[A-Za-z0-9]{1,32}$/;

/**
 * The invitation of a link: the service's page ("https://host/?invite=CODE") or the app's own
 * scheme ("qarvix://?invite=CODE"). Read by hand rather than with URL, whose query parts React
 * Native does not implement, so that the phone and the browser read a link alike.
 */
export function invitationOfLink(link: string | null | undefined): Invitation | undefined {
  if (!link) return undefined;
  const query = link.split('#')[0]?.split('?')[1];
  if (!query) return undefined;
  for (const pair of query.split('&')) {
    const [name, value = ''] = pair.split('=');
    if (name !== 'invite') continue;
    let code: string;
    try {
      code = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return undefined;
    }
    return CODE.test(code) ? { code } : undefined;
  }
  return undefined;
}
