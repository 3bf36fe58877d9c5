/**
 * U+2060 WORD JOINER: no line may break beside it. It is drawn as nothing and read aloud as
 * nothing, on the phone, in the browser and in a poster's capture alike.
 */
export const WORD_JOINER = '\u2060';

// Punctuation and spaces go with the character before them, so they do not count as one.
const NOT_A_CHARACTER = /[\s\p{P}\p{S}]/u;

/**
 * Chinese breaks between any two characters, so a text one character too long for its lines
 * ends on a lone character. Joining its last `count` characters (with the punctuation after
 * them) moves the last break before them, so the last line holds at least that many; a text too
 * short to give a line that many is left as it is. With `count` Infinity the whole text stays on
 * one line, when it fits on one.
 */
export function keepLastCharactersTogether(text: string, count = 2): string {
  const glyphs = Array.from(text.replaceAll(WORD_JOINER, ''));
  let start = glyphs.length;
  let counted = 0;
  while (start > 0 && counted < count) {
    start -= 1;
    if (!NOT_A_CHARACTER.test(glyphs[start]!)) counted += 1;
  }
  if (counted < count && count !== Infinity) return text;
  if (glyphs.length - start < 2) return text;
  return glyphs.slice(0, start).join('') + glyphs.slice(start).join(WORD_JOINER);
}
