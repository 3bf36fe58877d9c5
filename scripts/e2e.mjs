// Runs the browser journeys in e2e/ against a web build made for the journeys' own service port.
//
//   node scripts/e2e.mjs                      every journey
//   node scripts/e2e.mjs e2e/spine.test.ts    the named journeys only
//   node scripts/e2e.mjs --reuse-build ...    skip the web build when one is already there
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { findChromium } from './lib/chromium.mjs';
import { buildWebApp, checkServiceEntry, readPort, repoRoot, run } from './lib/project.mjs';

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

// The browser is checked before anything slow, so a machine without it hears so at once.
const chromium = findChromium();
if ('problem' in chromium) fail(chromium.problem);

const missingService = checkServiceEntry();
if (missingService) fail(missingService);

const args = process.argv.slice(2);
const reuseBuild = args.includes('--reuse-build');
const named = args.filter((arg) => !arg.startsWith('--'));

let port;
try {
  port = readPort('E2E_PORT', 3199);
} catch (error) {
  fail(error.message);
}
const serviceBaseUrl = `http://127.0.0.1:${port}`;
// E2E_WEB_DIR lets two checkouts' runs on one machine keep their builds apart.
const webDir = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.join(repoRoot, 'dist', 'web-e2e');

// Node 20's test runner takes paths, not patterns, so the journey files are listed here.
const e2eDir = path.join(repoRoot, 'e2e');
const journeys = named.length
  ? named.map((file) => path.resolve(file))
  : readdirSync(e2eDir)
      .filter((name) => name.endsWith('.test.ts'))
      .sort()
      .map((name) => path.join(e2eDir, name));
const absent = journeys.filter((file) => !existsSync(file));
if (absent.length) fail(`No such journey: ${absent.join(', ')}`);
if (!journeys.length) fail('No journeys found in e2e/ (files ending in .test.ts).');

if (!(reuseBuild && existsSync(path.join(webDir, 'index.html')))) {
  try {
    // FILING_LOOKUP_URL follows the port too: a value meant for `npm start` would point elsewhere.
    await buildWebApp({
      outDir: webDir,
      serviceBaseUrl,
      env: { ...process.env, SERVICE_BASE_URL: undefined, FILING_LOOKUP_URL: undefined },
    });
  } catch (error) {
    fail(error.message);
  }
}

const code = await run(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    // A journey that hangs (a service that never answers, a screen that never shows) must not
    // hold CI for ever.
    '--test-timeout=180000',
    ...journeys.map((file) => path.relative(repoRoot, file)),
  ],
  {
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium.executablePath,
      E2E_PORT: String(port),
      E2E_WEB_DIR: webDir,
    },
  },
);
process.exit(code);
