import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { findChromium } from '../../scripts/lib/chromium.mjs';

// Without the background-networking flags the browser keeps dialling out, and the closed network
// here refuses those connections many at a time.
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if ('problem' in found) throw new Error(found.problem);
  return chromium.launch({ executablePath: found.executablePath, args: CHROMIUM_ARGS });
}

// The service writes its times in the brand's zone without naming it, as the creators' phones,
// all in that zone, read them; a browser left in the machine's zone would see them hours off.
const BRAND_TIME_ZONE = 'Asia/Shanghai';

/** A phone-sized page: the app is laid out for a 375-point-wide window. */
export async function newPhonePage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: BRAND_TIME_ZONE,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** A desktop-sized page, for the brand console (laid out for a desktop browser first). */
export async function newDesktopPage(
  browser: Browser,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: BRAND_TIME_ZONE,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}
