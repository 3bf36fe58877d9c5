import { getDefaultNormalizer } from '@testing-library/react-native';

import { WORD_JOINER } from '../utils/lineBreak';

const normalize = getDefaultNormalizer();

/** Text as a reader sees it: the line-break joiners are drawn as nothing. */
function readable(text: string): string {
  return normalize(text.replaceAll(WORD_JOINER, ''));
}

/** Options of `getByText` and friends that find text as it is drawn. */
export const asShown = { normalizer: readable };

/** What of a rendered element the text is read from. */
type Rendered = { children: ReadonlyArray<Rendered | string> };

/** The text inside an element, as it is drawn. */
export function shownText(element: Rendered): string {
  const parts: string[] = [];
  const walk = (node: Rendered | string) => {
    if (typeof node === 'string') parts.push(node);
    else node.children.forEach(walk);
  };
  walk(element);
  return readable(parts.join(''));
}
