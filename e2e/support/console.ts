import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

import { expectAccessible } from './a11y';

/**
 * Steps of the brand console. The journey's service is a development one, which makes the demo
 * admin "admin" at start with the password of CONSOLE_DEMO_PASSWORD: pass `consoleServiceEnv` to
 * setUpJourney and sign in with `signInToConsole(page)`. The password is new for every run.
 */
export const CONSOLE_ADMIN = 'admin';
export const CONSOLE_PASSWORD = `journey-${randomBytes(12).toString('base64url')}`;
export const consoleServiceEnv: Record<string, string> = {
  CONSOLE_DEMO_PASSWORD: CONSOLE_PASSWORD,
};

/** Opens the console's sign-in page, signs in and waits for the page behind it. */
export async function signInToConsole(
  page: Page,
  name = CONSOLE_ADMIN,
  password = CONSOLE_PASSWORD,
  path = '/console/',
): Promise<void> {
  await page.goto(`/console/login?next=${encodeURIComponent(path)}`);
  await expectConsolePageAccessible(page);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码').fill(password);
  await Promise.all([
    page.waitForURL((url) => url.pathname !== '/console/login'),
    page.getByRole('button', { name: '登录' }).click(),
  ]);
  await page.getByTestId('console.operator').waitFor();
}

/** Submits the console form holding the button, answering its confirmation question with yes. */
export async function submitConfirmed(page: Page, buttonName: string): Promise<void> {
  page.once('dialog', (dialog) => void dialog.accept());
  await Promise.all([
    page.waitForLoadState('load'),
    page.getByRole('button', { name: buttonName, exact: true }).click(),
  ]);
}

/**
 * What every console page owes an operator on assistive technology or a dim screen: named fields,
 * buttons and links, a page title, and text at 4.5:1 on its ground.
 */
export const CONSOLE_A11Y_RULES = {
  rules: ['label', 'button-name', 'color-contrast', 'document-title', 'link-name'],
};

/** Fails with axe's findings on the console page as it is drawn now, named by its path. */
export async function expectConsolePageAccessible(page: Page): Promise<void> {
  const url = new URL(page.url());
  await expectAccessible(page, `${url.pathname}${url.search}`, CONSOLE_A11Y_RULES);
}
