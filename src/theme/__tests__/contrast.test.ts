/*
 * Holds pairs of text and fill from the palette to the 4.5:1 that small text needs, then checks
 * the calculator behind those results on pairs with known ratios.
 */
import { colors, whiteAlpha } from '..';
import { contrastRatio } from '../contrast';

describe('contrast of the small texts', () => {
  it.each([
    ['white label on an accent control', colors.white, colors.accentFill],
    ['white label on a pressed accent control', colors.white, colors.accentPressed],
    ['white label on a dark control', colors.white, colors.info],
    ['white label on a dimmed control', colors.white, colors.dimmedFill],
    ['"已分享" on its dimmed pill', colors.sharedText, colors.sharedFill],
    ['a handled alarm’s comment', colors.handledText, colors.ground],
    ['a handled alarm’s class label', colors.handledAccentText, colors.ground],
    ['an alarm’s class label', colors.accentText, colors.ground],
    ['captions', whiteAlpha[45], colors.ground],
    ['captions on a faint panel', colors.captionOnPanel, whiteAlpha[6]],
    ['the selected tab’s label', colors.accentTint, colors.ground],
    ['links', colors.link, colors.ground],
  ])('%s reaches 4.5:1', (_name, text, fill) => {
    // The ground matters even where it is not the fill, because a fill may be translucent: white
    // at 6 % over the ground's red of 20 gives 255 × 0.06 + 20 × 0.94 = 34.1.
    expect(contrastRatio(text, fill, colors.ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures known pairs as WCAG does', () => {
    expect(contrastRatio('#FFFFFF', '#000000', '#000000')).toBeCloseTo(21, 5);
    // Text darker than its fill, so the two luminances must be swapped before dividing.
    expect(contrastRatio('#777', '#FFF', '#FFF')).toBeCloseTo(4.48, 2);
    // The reason for the darker fill: the brand accent itself falls short under white text.
    expect(contrastRatio(colors.white, colors.accent, colors.ground)).toBeLessThan(4.5);
  });
});
