/*
 * Scans the TypeScript sources under src line by line, leaving out the theme folder and tests, and
 * fails with the file, line number and text of each line that spells a colour.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '../..');
/**
 * Lines are matched as plain text, so a hex colour mentioned in a comment counts too.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|rgba?\(/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the palette', () => {
  it('is the only place that spells a colour', () => {
    const spelled = sourceFiles(SRC)
      .filter((file) => !file.startsWith(path.join(SRC, 'theme')))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .map((line, index) => ({ line, at: `${path.relative(SRC, file)}:${index + 1}` }))
          .filter(({ line }) => COLOUR.test(line))
          .map(({ at, line }) => `${at} ${line.trim()}`),
      );
    expect(spelled).toEqual([]);
  });
});
