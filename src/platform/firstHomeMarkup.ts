/**
 * The browser's markup of the home tab as the app first drew it, drawn by the page before the
 * app's script has run. The phone starts its script at once: there is no page to draw first.
 */
export type FirstHomeMarkup = {
  /** Draws the kept markup over the page when it fits the stored sign-in and this page; says whether it did. */
  draw(): boolean;
  /** Keeps the home the app has just drawn from the kept home, for the next start. */
  keep(): void;
  /** The app has drawn: the markup goes (nothing is drawn after this); says whether there was one. */
  takeOver(): boolean;
};

export const firstHomeMarkup: FirstHomeMarkup = {
  draw: () => false,
  keep: () => undefined,
  takeOver: () => false,
};
