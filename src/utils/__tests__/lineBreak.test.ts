/*
 * Pins where the joiner goes: by default before the last character, and also before the one ahead
 * of it when the text ends in punctuation. Joining must add nothing else to the text.
 */
import { keepLastCharactersTogether, WORD_JOINER } from '../lineBreak';

const J = WORD_JOINER;

describe('keeping the last characters of a Chinese text on one line', () => {
  it.each([
    ['a title ending in a character that wrapped alone', '油皮夏日控油', `油皮夏日控${J}油`],
    ['a sentence', '可以更便捷地发内容和看数据', `可以更便捷地发内容和看数${J}据`],
    ['punctuation goes with the character before it', '看数据。', `看数${J}据${J}。`],
    ['a text of one character has nothing to balance', '油', '油'],
    ['an empty text', '', ''],
    ['a text joined before is joined once', `控${J}油`, `控${J}油`],
    ['letters and figures count as characters', '618必囤', `618必${J}囤`],
  ])('%s', (_, text, expected) => {
    expect(keepLastCharactersTogether(text)).toBe(expected);
  });

  it('keeps a short link whole', () => {
    // With no limit on the count, each gap gets a joiner: five characters, four joiners.
    expect(keepLastCharactersTogether('查看指引>', Infinity)).toBe(
      ['查', '看', '指', '引', '>'].join(J),
    );
  });

  it('reads the same once the joiners are taken out', () => {
    const text = '绑定小红书/抖音账号可以更便捷地发内容和看数据';
    expect(keepLastCharactersTogether(text).replaceAll(J, '')).toBe(text);
  });
});
