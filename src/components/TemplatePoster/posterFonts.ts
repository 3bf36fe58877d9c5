import type { PosterFontFamily } from '../../service/creation';

/**
 * The app ships no font files for the poster families: none under a licence we may bundle is
 * at hand. On the phone a family the system does not know is drawn in the system typeface, so
 * the titles keep their size and weight; registering therefore has nothing to do here.
 */
export async function registerPosterFonts(): Promise<void> {}

export const POSTER_FONT_FAMILIES: readonly PosterFontFamily[] = [
  'ZiHunBianTaoTi',
  'AliMaMaShuHeiTi-Bold',
];
