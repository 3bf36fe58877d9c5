// The page's early script: src/platform/earlyCalls.page.ts bundled on its own, with the build's
// service address, and loaded by index.html without waiting for the app's script, so the home
// tab's first calls go out while the app's script is still on its way, and the kept home is
// drawn before it runs.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const ENTRY = path.join(repoRoot, 'src', 'platform', 'earlyCalls.page.ts');
const FOLDER = '_expo/static/js/web';
const MARK = 'data-early-calls';
const OLD_SCRIPT = /^early-[0-9a-f]{32}\.js(\.br|\.gz)?$/;

/** Bundles the early script into dir and loads it from dir/index.html; running it again replaces it. */
export async function addEarlyCalls(dir, serviceBaseUrl) {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    define: { SERVICE_BASE_URL: JSON.stringify(serviceBaseUrl) },
    logLevel: 'warning',
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error(`${path.relative(repoRoot, ENTRY)} bundled to nothing.`);
  const folder = path.join(dir, FOLDER);
  mkdirSync(folder, { recursive: true });
  for (const name of readdirSync(folder)) {
    if (OLD_SCRIPT.test(name)) rmSync(path.join(folder, name));
  }
  const name = `early-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(path.join(folder, name), code);

  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8').replace(
    new RegExp(`\\s*<script [^>]*${MARK}[^>]*></script>`, 'g'),
    '',
  );
  if (!html.includes('</body>'))
    throw new Error(`${file} has no </body> to load the early script from.`);
  // At the end of the body, so that the page's root and the app's script tag are there when it
  // runs, and neither async nor deferred, so that it runs before the app's script (which is
  // deferred) even when both come from the cache: only the end of the body waits for it, and
  // the preload scanner has found the app's script by then.
  const tag = `<script src="/${FOLDER}/${name}" ${MARK}></script>`;
  writeFileSync(file, html.replace('</body>', `  ${tag}\n</body>`));
  return code.length;
}
