/*
 * Tests the pure helpers for masked phone numbers and saved file names, with fixed times and
 * random draws in place of the real ones.
 */
import { maskPhone } from '../profileRows';
import { extensionOf, savedFileName } from '../saveFile';

describe('maskPhone', () => {
  // Digits four to seven are masked when at least eleven digits stand together; ten stay as they
  // are.
  it.each([
    ['13800138000', '138****8000'],
    ['138001380001', '138****80001'],
    ['1380013800', '1380013800'],
    ['+86 13800138000', '+86 138****8000'],
    ['', ''],
  ])('%j shows as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('saved file names', () => {
  // A dot counts in the last path segment alone, and a query or fragment is ignored.
  it.each([
    ['https://media.test/a/b/face.jpg', '.jpg'],
    ['https://media.test/a/b/face.tar.gz', '.gz'],
    ['https://media.test/a/face.png?size=large&v=1.2', '.png'],
    ['https://media.test/a/face.webp#top', '.webp'],
    ['https://media.test/avatar', ''],
    ['https://media.test/a.b/avatar', ''],
  ])('%j gets the extension %j', (url, extension) => {
    expect(extensionOf(url)).toBe(extension);
  });

  // The draw is scaled by 1,000,000 and cut, not rounded: 0.9999999 gives 999999.
  it.each([
    [0, '1700000000000-0.jpg'],
    [0.9999999, '1700000000000-999999.jpg'],
    [0.000042, '1700000000000-42.jpg'],
  ])('a random draw of %p names the file %j', (random, name) => {
    expect(savedFileName('https://media.test/face.jpg', 1700000000000, random)).toBe(name);
  });
});
