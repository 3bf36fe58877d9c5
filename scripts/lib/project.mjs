import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { addEarlyCalls } from './earlyCalls.mjs';
import { precompressDir } from './precompress.mjs';
import { addFirstScreen, addPreloads } from './preload.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const serviceEntry = path.join(repoRoot, 'server', 'main.ts');

/** The reference service's entry, or a readable reason why it cannot be started. */
export function checkServiceEntry() {
  if (existsSync(serviceEntry)) return null;
  return (
    `The reference service is not here yet: ${path.relative(repoRoot, serviceEntry)} is missing.\n` +
    'It serves the web app and answers its calls; without it there is nothing to start.'
  );
}

/** Reads a TCP port from a setting, with the setting's name in the message when it is wrong. */
export function readPort(name, fallback, env = process.env) {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/**
 * Exports the web app into outDir with the service address baked in. The build settings are read
 * by app.config.ts from the environment at export time, so they are passed here, not at run time.
 * --clear keeps Metro's cache from handing back a bundle made with another address.
 * index.html then gets preload links for the first screen's pictures, the home header's
 * picture in its root element and the early script of the home tab's first calls, and the text files their
 * brotli and gzip copies, which the service sends by Accept-Encoding.
 */
export async function buildWebApp({
  outDir,
  serviceBaseUrl,
  env = process.env,
  sourceMaps = false,
}) {
  const settings = {
    SERVICE_BASE_URL: serviceBaseUrl,
    FILING_LOOKUP_URL: env.FILING_LOOKUP_URL ?? `${serviceBaseUrl}/filing`,
  };
  console.log(`Building the web app into ${path.relative(repoRoot, outDir)} for ${serviceBaseUrl}`);
  const code = await run(
    process.execPath,
    [
      path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
      // For the load benchmark's map of what the entry chunk holds.
      ...(sourceMaps ? ['--source-maps'] : []),
    ],
    { env: { ...env, ...settings, CI: env.CI ?? '1' } },
  );
  if (code !== 0) throw new Error(`The web build failed (exit code ${code}).`);
  addPreloads(outDir);
  addFirstScreen(outDir);
  await addEarlyCalls(outDir, serviceBaseUrl);
  const { raw, brotli } = precompressDir(outDir);
  const kb = (bytes) => `${Math.round(bytes / 1024)} KB`;
  console.log(`Compressed the build's text files: ${kb(raw)} → ${kb(brotli)} with brotli`);
}
