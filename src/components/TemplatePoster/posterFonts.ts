import { fonts, type FontFamilies } from '../../platform/fonts';
import type { PosterFontFamily } from '../../service/creation';

// The brand's poster faces cannot be shipped, so each family name carries an open-licensed face
// of the same character (SIL Open Font Licence; the licence travels with each font package): a
// rounded display face for 字魂扁桃体, a heavy geometric one for 数黑体. Required here rather than
// at start-up so that a browser fetches the 10 MB of font files only once a poster is drawn.
function posterFontFiles(): Record<PosterFontFamily, FontFamilies[string]> {
  return {
    ZiHunBianTaoTi: require('@expo-google-fonts/zcool-kuaile/400Regular/ZCOOLKuaiLe_400Regular.ttf'),
    'AliMaMaShuHeiTi-Bold': require('@expo-google-fonts/zcool-qingke-huangyou/400Regular/ZCOOLQingKeHuangYou_400Regular.ttf'),
  };
}

let registered: Promise<void> | undefined;

/**
 * Registers both families once and resolves when they can be drawn; a capture waits for it,
 * because a picture taken before the face has loaded would keep the fallback face for good.
 * A failed load is forgotten, so the next poster tries again.
 */
export function registerPosterFonts(): Promise<void> {
  registered ??= fonts.register(posterFontFiles()).catch((error: unknown) => {
    registered = undefined;
    throw error;
  });
  return registered;
}
