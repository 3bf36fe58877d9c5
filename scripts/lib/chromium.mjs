import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_INSTALL_HINT = [
  'The browser journeys need Chromium, and none was found.',
  `Looked for ${CHROMIUM_NAMES.join(', ')} on PATH and for the setting CHROMIUM_PATH.`,
  'Install it with:  sudo apt-get update && sudo apt-get install -y chromium',
  'or point CHROMIUM_PATH at a Chromium executable.',
].join('\n');

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium to drive: the CHROMIUM_PATH setting when given, otherwise the first of
 * CHROMIUM_NAMES on PATH. A CHROMIUM_PATH that points nowhere is reported rather than silently
 * replaced by whatever is on PATH, because whoever set it meant that browser.
 *
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ executablePath: string } | { problem: string }}
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutableFile(configured)) return { executablePath: configured };
    return {
      problem: `CHROMIUM_PATH is set to "${configured}", which is not an executable file.\n${CHROMIUM_INSTALL_HINT}`,
    };
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return { executablePath: candidate };
    }
  }
  return { problem: CHROMIUM_INSTALL_HINT };
}
