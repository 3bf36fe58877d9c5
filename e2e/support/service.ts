import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { checkServiceEntry, repoRoot, serviceEntry } from '../../scripts/lib/project.mjs';

export type RunningService = {
  baseUrl: string;
  dataDir: string;
  /** What the service printed so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
};

export type ServiceOptions = {
  port: number;
  webDir: string;
  /** Extra settings of the service for one journey file (e.g. `{ BIND_QR_DELAY_MS: '500' }`). */
  env?: Record<string, string>;
};

const OUTPUT_KEPT = 20_000;

function isPortTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export function delay(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether `child` has exited, waiting at most `ms` for it. */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Stops `child` (SIGTERM, then SIGKILL if it lingers) and waits for it to be gone. */
export async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await waitForExit(child, 5000))) {
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
  }
}

/**
 * Starts the reference service on a fresh temporary database, serving the given web build, and
 * resolves once it answers HTTP. The web build has the service address baked in, so the port is
 * fixed: a port already in use is reported instead of testing against whatever holds it.
 */
export async function startService({
  port,
  webDir,
  env = {},
}: ServiceOptions): Promise<RunningService> {
  const missing = checkServiceEntry();
  if (missing) throw new Error(missing);
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(
      `No web build in ${path.relative(repoRoot, webDir)}. Run the journeys with ` +
        "`npm run test:e2e` (it builds the app for the journeys' port first).",
    );
  }
  if (await isPortTaken(port)) {
    throw new Error(`Port ${port} is already in use; stop whatever listens there and run again.`);
  }

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'voxelle-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-OUTPUT_KEPT);
    if (process.env.E2E_VERBOSE) process.stderr.write(chunk);
  };

  const child = spawn(process.execPath, ['--import', 'tsx', serviceEntry], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VOXELLE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_BASE_URL: baseUrl,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      ...env,
    },
  });
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const stop = async () => {
    await endProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`The reference service stopped while starting:\n${output}`);
    }
    try {
      await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) });
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error(
          `The reference service did not answer on ${baseUrl} within 60 s:\n${output}`,
        );
      }
      await delay(200);
    }
  }

  return { baseUrl, dataDir, output: () => output, stop };
}
