import type { PosterFontFamily } from '../../service/creation';

export const POSTER_FONT_FAMILIES: readonly PosterFontFamily[] = [
  'ZiHunBianTaoTi',
  'AliMaMaShuHeiTi-Bold',
];

// Without font files of our own, each family name is registered over bold system faces: a serif
// for 字魂扁桃体 and a black sans for 数黑体, so the two stay told apart. The first face the
// system has is used; with none the rule is dropped and the text takes the page's own font.
const SYSTEM_FACES: Record<PosterFontFamily, string[]> = {
  ZiHunBianTaoTi: [
    'Noto Serif CJK SC Bold',
    'NotoSerifCJKsc-Bold',
    'Source Han Serif SC Bold',
    'STZhongsong',
    'SimSun Bold',
  ],
  'AliMaMaShuHeiTi-Bold': [
    'Noto Sans CJK SC Bold',
    'NotoSansCJKsc-Bold',
    'Source Han Sans SC Bold',
    'PingFang SC Semibold',
    'Microsoft YaHei Bold',
  ],
};

function fontFaceRule(family: PosterFontFamily): string {
  const sources = SYSTEM_FACES[family].map((face) => `local("${face}")`).join(', ');
  return `@font-face { font-family: "${family}"; src: ${sources}; font-display: block; }`;
}

let registered: Promise<void> | undefined;

/** Adds the families to the page once and waits until the browser can draw them. */
export function registerPosterFonts(): Promise<void> {
  registered ??= (async () => {
    const style = document.createElement('style');
    style.setAttribute('data-poster-fonts', '');
    style.textContent = POSTER_FONT_FAMILIES.map(fontFaceRule).join('\n');
    document.head.appendChild(style);
    // A capture draws into a canvas, which uses only faces already loaded.
    await Promise.all(
      POSTER_FONT_FAMILIES.map((family) =>
        document.fonts.load(`32px "${family}"`, '字').catch(() => []),
      ),
    );
  })();
  return registered;
}
