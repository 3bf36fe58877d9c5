// Builds the web app for this machine's reference service and starts the service, which serves
// the app and answers its calls on one address.
import path from 'node:path';
import { spawn } from 'node:child_process';

import {
  buildWebApp,
  checkServiceEntry,
  readPort,
  repoRoot,
  serviceEntry,
} from './lib/project.mjs';

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

const missingService = checkServiceEntry();
if (missingService) fail(missingService);

let port;
try {
  port = readPort('PORT', 3000);
} catch (error) {
  fail(error.message);
}
const host = process.env.HOST?.trim() || '127.0.0.1';
// A wildcard host listens everywhere, but the browser on this machine still reaches it on loopback.
const browserHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const serviceBaseUrl = (
  process.env.SERVICE_BASE_URL ??
  process.env.PUBLIC_BASE_URL ??
  `http://${browserHost}:${port}`
).replace(/\/+$/, '');
const webDir = path.join(repoRoot, 'dist', 'web');

try {
  await buildWebApp({ outDir: webDir, serviceBaseUrl });
} catch (error) {
  fail(error.message);
}

const service = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(port), HOST: host, WEB_DIR: webDir },
});

// Ctrl-C reaches the whole process group already; forwarding covers a plain `kill <pid>` too.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('error', (error) => fail(`Could not start the reference service: ${error.message}`));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
