/*
 * Takes an invitation from its creation to its use: the admin asks for applications and makes a
 * link, a creator opens it and applies by signing in, and after approval the same creator gets in.
 * The link and both pages are kept between the tests, which must run in order. The sign-in is done
 * step by step, because the first attempt has to end on the login screen with a notice, not inside
 * the app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openApp,
  readLatestSmsCode,
  screenshot,
  setUpJourney,
  visibleByTestId,
  waitForNewSmsCode,
} from './support';
import { consoleServiceEnv, expectConsolePageAccessible, signInToConsole } from './support/console';

/**
 * The masked form, 137****4444, is written out in the approval test; change both together.
 */
const PHONE = '13700004444';
// The login screen lets a number ask for a new code once a minute.
const RESEND_WAIT_MS = 75_000;

const journey = setUpJourney({ serviceEnv: consoleServiceEnv });
let operator: Page;
let app: Page;
let link = '';

test('an admin makes joining by application and an invitation with its QR code', async () => {
  operator = await journey.newDesktopPage();
  await signInToConsole(operator, undefined, undefined, '/console/joining');
  await operator.getByLabel('谁可以加入').selectOption('application');
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('joining.savePolicy').click(),
  ]);
  await operator.getByText(/加入方式已改为：申请审核/).waitFor();
  await operator.getByLabel('邀请名称').fill('门店海报');
  await operator.getByLabel('有效天数').fill('7');
  await operator.getByLabel('使用次数上限').fill('50');
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('joining.createInvitation').click(),
  ]);
  await operator.getByText('邀请已创建').waitFor();
  // The row is found by the invitation's name, so no other invitation in this journey may contain
  // it.
  const row = operator.locator('[data-testid^="joining.invitation."]', { hasText: '门店海报' });
  link = (await row.locator('code').innerText()).trim();
  // The code is ten characters from the capital letters and the digits 2 to 9, and nothing may
  // follow it. The digits 0 and 1 are not accepted.
  assert.match(link, /\/\?invite=[A-Z2-9]{10}$/);
  await row.getByRole('img', { name: '门店海报 的邀请二维码' }).waitFor();
  await screenshot(operator, 'console-joining');
  await expectConsolePageAccessible(operator);
});

test('a creator opens the invitation, signs in and is told the application waits', async () => {
  app = await journey.newPage();
  // Drops the host and keeps the path and query, for example `/?invite=ABCDEFGH23`. The query must
  // stay, since it carries the invitation.
  await openApp(app, new URL(link).pathname + new URL(link).search);
  const agree = app.getByTestId('consent.agree');
  await agree.click();
  await agree.waitFor({ state: 'hidden' });
  await app.getByTestId('login.phone.input').fill(PHONE);
  // Read before asking for a code: afterwards it might already be the new one, and the wait would
  // then look for yet another.
  const previous = await readLatestSmsCode(app, PHONE);
  await app.getByTestId('login.code.send').click();
  await app.getByTestId('login.code.input').fill(await waitForNewSmsCode(app, PHONE, previous));
  // Ticked here and not again in the next test, which goes on with the same login page.
  await app.getByTestId('login.agree.checkbox').click();
  await app.getByTestId('login.submit').click();
  await app.getByText('申请审核中').first().waitFor();
  assert.ok(await app.getByTestId('login.phone.input').isVisible(), 'still on the login screen');
  await screenshot(app, 'joining-pending');
});

test('the admin approves the application and the creator gets in', async () => {
  await operator.goto('/console/joining');
  const row = operator.locator('[data-testid^="joining.application."]', { hasText: '137****4444' });
  await Promise.all([
    operator.waitForLoadState('load'),
    row.getByRole('button', { name: '通过' }).click(),
  ]);
  await operator.getByText('已通过申请').waitFor();
  const invitation = operator.locator('[data-testid^="joining.invitation."]', {
    hasText: '门店海报',
  });
  // One use of the fifty allowed by the form is taken, and the invitation can still be used.
  assert.match(await invitation.innerText(), /1 \/ 50\s+1\s+可用/);

  await app.bringToFront();
  const send = app.getByTestId('login.code.send');
  // The button must be there before the next check: with no button the attribute reads as
  // undefined, which is not 'true', and the wait would end at once.
  await send.waitFor();
  // Waits out the resend pause by watching `aria-disabled`; an absent attribute counts as enabled.
  // The limit of 75 seconds leaves 15 beyond the minute. The `undefined` fills the argument slot,
  // because the options come third.
  await app.waitForFunction(
    () =>
      document.querySelector('[data-testid="login.code.send"]')?.getAttribute('aria-disabled') !==
      'true',
    undefined,
    { timeout: RESEND_WAIT_MS },
  );
  // The first attempt's code is now the old one, so the starting point is read again.
  const previous = await readLatestSmsCode(app, PHONE);
  await send.click();
  await app.getByTestId('login.code.input').fill(await waitForNewSmsCode(app, PHONE, previous));
  await app.getByTestId('login.submit').click();
  // Reaching the binding step proves that the creator is in: this new account has no platform
  // bound yet.
  await visibleByTestId(app, 'bindingEntry.skip').waitFor({ timeout: 20_000 });
  await screenshot(app, 'joining-approved');
  assert.deepEqual(journey.pageErrors.map(String), [], 'no page threw');
});
