import { randomBytes } from 'node:crypto';

import type { Page } from 'playwright-core';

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
