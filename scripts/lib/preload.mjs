// Preload links for the pictures the first screen draws. The page's script is what asks for them,
// so without a link the browser starts fetching them only once the whole entry bundle has been
// downloaded and run; with one it fetches them beside the bundle.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addEarlyCalls } from './earlyCalls.mjs';

/** Source pictures drawn before the home tab is ready (the signed-out Login lies over it). */
export const FIRST_PICTURES = ['src/pages/Home/background.jpg'];

/** The picture that the page draws itself, where the home tab draws it, until the script runs. */
export const FIRST_SCREEN = FIRST_PICTURES[0];

const MARK = 'data-first-picture';

/** The exported file of a source picture: Metro puts a hash of its content before the extension. */
export function exportedPicture(dir, source) {
  const folder = path.join(dir, 'assets', path.dirname(source));
  const ext = path.extname(source);
  const stem = path.basename(source, ext);
  const hashed = new RegExp(
    `^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{32}${ext}$`,
  );
  const found = existsSync(folder) ? readdirSync(folder).filter((name) => hashed.test(name)) : [];
  if (found.length !== 1) {
    throw new Error(
      `Expected one exported file for ${source} under ${path.relative(process.cwd(), folder)}, ` +
        `found ${found.length}. Was the picture renamed? Update FIRST_PICTURES in scripts/lib/preload.mjs.`,
    );
  }
  return `/${path.posix.join('assets', path.dirname(source), found[0])}`;
}

/** Adds one preload link per first picture to dir/index.html; running it again changes nothing. */
export function addPreloads(dir, sources = FIRST_PICTURES) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(
    new RegExp(`\\s*<link [^>]*${MARK}[^>]*>`, 'g'),
    '',
  );
  const links = sources
    .map((source) => {
      const href = exportedPicture(dir, source);
      return `<link rel="preload" as="image" href="${href}" fetchpriority="high" ${MARK} />`;
    })
    .join('\n    ');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head> to put the preloads in.`);
  writeFileSync(file, html.replace('</head>', `  ${links}\n  </head>`));
  return sources.length;
}

const EMPTY_ROOT = /<div id="root">(?:<img [^>]*data-first-screen[^>]*>)?<\/div>/;

/**
 * Puts the home header's picture into the page's root element, placed as the home tab places
 * it (index.html's style). The page is painted with it as soon as the picture has arrived
 * instead of after the whole script has been fetched and run; the script's first render
 * replaces the root's content with the same picture in the same place. Running it again
 * changes nothing.
 */
export function addFirstScreen(dir, source = FIRST_SCREEN) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!EMPTY_ROOT.test(html)) {
    throw new Error(`${file} has no empty <div id="root"> to put the first screen's picture in.`);
  }
  const picture = `<img class="first-screen" src="${exportedPicture(dir, source)}" alt="" data-first-screen />`;
  writeFileSync(file, html.replace(EMPTY_ROOT, `<div id="root">${picture}</div>`));
}

// `node --import tsx scripts/lib/preload.mjs DIR`, after an export made without buildWebApp
// (tsx reads the service address's default from app.config.ts, as the export did).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Usage: node --import tsx scripts/lib/preload.mjs WEB_BUILD_DIR');
    process.exit(1);
  }
  console.log(`Preloading ${addPreloads(dir)} picture(s) from ${path.join(dir, 'index.html')}`);
  addFirstScreen(dir);
  // Not awaited at the top: the journeys and benchmarks load this file through require.
  import('../../app.config.ts')
    .then(({ buildSettingDefaults }) =>
      addEarlyCalls(dir, process.env.SERVICE_BASE_URL ?? buildSettingDefaults.SERVICE_BASE_URL),
    )
    .catch((error) => {
      console.error(error);
      process.exit(1);
    });
}
