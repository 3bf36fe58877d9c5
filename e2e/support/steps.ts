import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { repoRoot } from '../../scripts/lib/project.mjs';

// Helpers running journeys side by side each give their own folder, so one run's pictures are
// not overwritten by another's before they are looked at.
export const SCREENSHOT_DIR =
  process.env.E2E_SCREENSHOT_DIR ?? path.join(repoRoot, 'e2e', 'screenshots');

/** Opens the web app (the page's base address is the service) and waits until React has drawn. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(route);
  await page.locator('#root > *').first().waitFor({ state: 'attached' });
}

/**
 * Writes a screenshot of the current viewport to e2e/screenshots/<name>.png. Sheets and screens
 * slide in with script-driven animations that the browser cannot switch off, so the picture is
 * taken again until two in a row are the same (or a few seconds have gone).
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  const deadline = Date.now() + 3000;
  let picture = await page.screenshot();
  for (;;) {
    await page.waitForTimeout(100);
    const next = await page.screenshot();
    const settled = next.equals(picture);
    picture = next;
    if (settled || Date.now() > deadline) break;
  }
  writeFileSync(file, picture);
  return file;
}

/**
 * A tab of the bottom tab bar by its label. In the web build a tab's screen stays mounted under
 * aria-hidden after another tab is chosen, and the whole tab bar is display:none while a stack
 * screen covers it, so this locates by role attribute rather than by accessibility tree.
 */
export function tab(page: Page, label: string): Locator {
  return page.locator('[role="tab"]').filter({ hasText: label });
}

/** Whether the tab with this label is the focused one, read from its aria-selected mark. */
export async function isTabSelected(page: Page, label: string): Promise<boolean> {
  return (await tab(page, label).first().getAttribute('aria-selected')) === 'true';
}

/** Waits until the tab with this label is the focused one. */
export async function waitForTabSelected(
  page: Page,
  label: string,
  timeout = 15_000,
): Promise<void> {
  await tab(page, label)
    .and(page.locator('[aria-selected="true"]'))
    .first()
    .waitFor({ state: 'attached', timeout });
}

/** The login route on top: the login screen itself, or while it is being built its title. */
export function loginRoute(page: Page): Locator {
  return page
    .getByTestId('login.screen')
    .or(page.getByText('登录', { exact: true }))
    .first();
}

export async function readLatestSmsCode(page: Page, phone: string): Promise<string | undefined> {
  // The development route only answers loopback callers, which the test process is.
  const answer = await page.request.get(`/dev/sms/last?phone=${encodeURIComponent(phone)}`, {
    failOnStatusCode: false,
  });
  if (!answer.ok()) return undefined;
  const body = (await answer.json().catch(() => ({}))) as { code?: unknown };
  return typeof body.code === 'string' && /^\d{6}$/.test(body.code) ? body.code : undefined;
}

/**
 * The code the service just sent to the phone. A code from an earlier sign-in may still be on
 * record, so a new code is awaited; the same code again is accepted after a while, because the
 * service may be set to send one fixed code.
 */
export async function waitForNewSmsCode(page: Page, phone: string, previous: string | undefined) {
  const sameCodeAcceptedAfter = Date.now() + 2000;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const code = await readLatestSmsCode(page, phone);
    if (code && (code !== previous || Date.now() > sameCodeAcceptedAfter)) return code;
    if (Date.now() > deadline) {
      throw new Error(`No SMS code was sent to ${phone} (GET /dev/sms/last gave none).`);
    }
    await page.waitForTimeout(200);
  }
}

/**
 * Signs in on the login screen that is on top: agrees in the consent sheet that opens by itself,
 * types the number, asks for a code, reads it from the service's development route, types it,
 * ticks the agreement box and presses login; resolves when the login screen has closed.
 */
export async function signIn(page: Page, phone: string): Promise<void> {
  const agree = page.getByTestId('consent.agree');
  await agree.click();
  await agree.waitFor({ state: 'hidden' });

  await page.getByTestId('login.phone.input').fill(phone);
  const previous = await readLatestSmsCode(page, phone);
  await page.getByTestId('login.code.send').click();
  const code = await waitForNewSmsCode(page, phone, previous);
  await page.getByTestId('login.code.input').fill(code);

  // Agreeing in the sheet leaves the box unticked, so one tap ticks it.
  await page.getByTestId('login.agree.checkbox').click();
  await page.getByTestId('login.submit').click();
  // The sign-in shows its spinner for at least 1.5 s before the screen closes.
  await page.getByTestId('login.phone.input').waitFor({ state: 'hidden', timeout: 20_000 });
}

/** The element with `testID` that is on show: tabs and covered screens stay mounted, hidden. */
export function visibleByTestId(page: Page, testID: string): Locator {
  return page.getByTestId(testID).filter({ visible: true }).first();
}

/** The header's back arrow of the screen on top. */
export async function tapBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: '返回', exact: true })
    .filter({ visible: true })
    .first()
    .click();
}

/**
 * The controls on screen that do not answer a touch 21 px left, right, above and below their
 * centre (just inside a 44 px square), named by testID or label. A point is answered when the element found there
 * is the control or lies inside it; points covered by another control count as answered, since
 * the nearer control takes that touch.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  // A control that just appeared measures its reach on the next frames.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return page.evaluate((reach) => {
    const CONTROLS =
      '[role="button"], [role="link"], [role="checkbox"], [role="tab"], button, a[href], input, textarea';
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (element.closest('[aria-hidden="true"]') || !element.checkVisibility()) continue;
      // A disabled control takes no touch, and a link inside a sentence is exempt by its nature.
      if (element.closest('[aria-disabled="true"]')) continue;
      if (getComputedStyle(element).display === 'inline') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // A control under a sheet or a dialog takes no touch at all; only those on top count.
      const top = document.elementFromPoint(x, y);
      if (!top || !element.contains(top)) continue;
      const around: Array<[number, number]> = [
        [-reach, 0],
        [reach, 0],
        [0, -reach],
        [0, reach],
      ];
      for (const [dx, dy] of around) {
        const px = x + dx;
        const py = y + dy;
        if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) continue;
        const hit = document.elementFromPoint(px, py);
        if (!hit || element.contains(hit)) continue;
        // The nearer control takes a touch where two meet, and a bar fixed over the list
        // covers what scrolls beneath it.
        if (hit.closest(CONTROLS) && !hit.contains(element)) continue;
        let covered = false;
        for (let node: Element | null = hit; node && !node.contains(element);) {
          if (['absolute', 'fixed'].includes(getComputedStyle(node).position)) covered = true;
          node = node.parentElement;
        }
        if (covered) continue;
        const name =
          element.getAttribute('data-testid') ??
          element.getAttribute('aria-label') ??
          element.textContent?.trim() ??
          element.tagName;
        const where = hit.getAttribute('data-testid') ?? hit.textContent?.trim().slice(0, 12);
        found.push(`${name} (${dx}, ${dy} lands on ${hit.tagName} ${where ?? ''})`);
        break;
      }
    }
    return found;
  }, 21);
}

/**
 * The scan address of the next QR code the app receives, for the platform when one is named. The
 * service shows it beside the picture so that a test can "scan" without reading the picture.
 */
export function nextScanUrl(page: Page, platform?: number): Promise<string> {
  return new Promise((resolve) => {
    const listener = async (response: import('playwright-core').Response) => {
      if (!response.url().endsWith('/vomar/bind/check_status')) return;
      if (platform !== undefined) {
        const body = response.request().postDataJSON() as { platform?: number } | null;
        if (body?.platform !== platform) return;
      }
      const envelope = (await response.json().catch(() => ({}))) as {
        data?: { type?: string; scanUrl?: string };
      };
      if (envelope.data?.type === 'get_code' && envelope.data.scanUrl) {
        page.off('response', listener);
        resolve(envelope.data.scanUrl);
      }
    };
    page.on('response', listener);
  });
}
