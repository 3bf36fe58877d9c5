// Where the last home is kept, shared with the page's own early script
// (src/platform/earlyCalls.page.ts), which reads it before the app's script has run: nothing
// here may pull in the rest of the app.

/** The storage keys of the kept home's parts: the profile and the first tab's task list. */
export const LAST_HOME_KEYS = {
  profile: 'LAST_HOME_PROFILE',
  tasks: 'LAST_HOME_TASKS',
};

export type LastHomePart = keyof typeof LAST_HOME_KEYS;

/** The storage key of the page's markup of the kept home, drawn before the app's script runs. */
export const FIRST_HOME_MARKUP_KEY = 'FIRST_HOME_MARKUP';

/**
 * A short hash (FNV-1a) of a text: which sign-in a kept home belongs to, without keeping the
 * token (which cannot be read back from it), and which kept home a markup was drawn from.
 */
export function signInMark(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
