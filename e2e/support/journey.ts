import path from 'node:path';
import { after, before } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { readPort, repoRoot } from '../../scripts/lib/project.mjs';
import { launchBrowser, newDesktopPage, newPhonePage } from './browser';
import { type RunningService, startService } from './service';
import { screenshot } from './steps';

// Under node's test runner each journey file runs in its own process, started with the file.
const journeyName = path.basename(process.argv[1] ?? 'journey').replace(/\.test\.ts$/, '');

export type Journey = {
  /** The service's address, which is also the web app's. */
  readonly baseUrl: string;
  /** A fresh phone-sized page in its own browser context (its own storage, so signed out). */
  newPage(): Promise<Page>;
  /** A fresh desktop-sized page in its own browser context, for the brand console. */
  newDesktopPage(): Promise<Page>;
  /** Uncaught errors of the app's pages, in the order they happened. */
  readonly pageErrors: Error[];
  /** What the service printed so far. */
  serviceOutput(): string;
};

/**
 * Registers the hooks of one journey file: before its tests the reference service starts on a
 * fresh database and the browser launches; after them both go and the database is removed.
 * The port and web build are the ones scripts/e2e.mjs prepared.
 */
export function setUpJourney(options: { serviceEnv?: Record<string, string> } = {}): Journey {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: Error[] = [];

  before(
    async () => {
      service = await startService({
        port: readPort('E2E_PORT', 3199),
        webDir: process.env.E2E_WEB_DIR ?? path.join(repoRoot, 'dist', 'web-e2e'),
        env: options.serviceEnv,
      });
      browser = await launchBrowser();
    },
    { timeout: 90_000 },
  );

  after(
    async () => {
      // The last picture of every page is what a failed journey was looking at.
      for (const [index, context] of contexts.entries()) {
        for (const page of context.pages()) {
          await screenshot(page, `${journeyName}-end-${index + 1}`).catch(() => undefined);
        }
        await context.close().catch(() => undefined);
      }
      await browser?.close();
      await service?.stop();
    },
    { timeout: 30_000 },
  );

  const started = () => {
    if (!service || !browser) throw new Error('The journey has not started (see the before hook).');
    return { service, browser };
  };

  return {
    get baseUrl() {
      return started().service.baseUrl;
    },
    async newPage() {
      const { service: running, browser: launched } = started();
      const { context, page } = await newPhonePage(launched, running.baseUrl);
      contexts.push(context);
      page.on('pageerror', (error) => pageErrors.push(error));
      return page;
    },
    async newDesktopPage() {
      const { service: running, browser: launched } = started();
      const { context, page } = await newDesktopPage(launched, running.baseUrl);
      contexts.push(context);
      page.on('pageerror', (error) => pageErrors.push(error));
      return page;
    },
    pageErrors,
    serviceOutput: () => service?.output() ?? '',
  };
}
