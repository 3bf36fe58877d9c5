/** The invitation code of the link the app was opened from, when there is one. */
export type OpenedInvitation = () => string | undefined;

/** The phone app is not opened by invitation links yet: creators there join as the brand allows. */
export const openedInvitation: OpenedInvitation = () => undefined;
