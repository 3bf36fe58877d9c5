import type { TextProps } from 'react-native';

/** What a wrapping text takes so that its last line never holds one character alone. */
export type LastLineWrap = Pick<TextProps, 'style' | 'textBreakStrategy' | 'lineBreakStrategyIOS'>;

/**
 * Android's balanced breaking evens out the lines of a paragraph, and iOS's push-out strategy
 * moves a character down to the last line rather than leave one there alone.
 */
export const lastLineWrap: LastLineWrap = {
  textBreakStrategy: 'balanced',
  lineBreakStrategyIOS: 'push-out',
};
