import type { TextStyle } from 'react-native';

import type { LastLineWrap } from './lastLineWrap';

// react-native-web hands style properties it does not know on to the page's CSS as they are;
// React Native's style type has no entry for this one, which only browsers have.
const prettyWrap = { textWrap: 'pretty' } as TextStyle;

/**
 * The browser's "pretty" wrapping pulls a character down to a last line that would hold one
 * alone, also when the text is clamped to its lines.
 */
export const lastLineWrap: LastLineWrap = { style: prettyWrap };
