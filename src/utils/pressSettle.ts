/**
 * How long after a screen comes back into view its presses are still taken for the rest of a
 * double tap: the second tap of a quick pair arrives within 300 ms of the first (the platform's
 * own double-tap window), and the screen beneath shows its own button where the leaving one had
 * its button.
 */
export const PRESS_SETTLE_MS = 400;
