/*
 * Follows one creator account from two sides: signed in to the app on one page, and found,
 * disabled and enabled again in the operator's console on another. A test in between checks that
 * the campaign form's audience search can find the same creator. Both pages and the creator's
 * console path are module variables, and each test picks up where the one before it stopped, so
 * the order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  loginRoute,
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tab,
  waitForTabSelected,
} from './support';
import {
  consoleServiceEnv,
  expectConsolePageAccessible,
  signInToConsole,
  submitConfirmed,
} from './support/console';

// The test account: a new creator's unbound accounts would send the home tab on to the binding.
const PHONE = '19900000000';
const DISABLED_MESSAGE = '该账号已停用，请联系品牌方';

const journey = setUpJourney({ serviceEnv: consoleServiceEnv });
let app: Page;
/**
 * This name hides the global `console` throughout the module: `console.log` would not work here.
 */
let console: Page;
let creatorPath: string;

test('the creator signs in to the app, and the operator finds them on the dashboard and list', async () => {
  app = await journey.newPage();
  await openApp(app);
  await loginRoute(app).waitFor({ state: 'visible' });
  await signIn(app, PHONE);
  await waitForTabSelected(app, '首页');

  console = await journey.newDesktopPage();
  await signInToConsole(console);
  await console.getByTestId('dash.creators').waitFor();
  // `textContent` joins the label and the number without regard to layout, so the pattern allows
  // no space between them.
  assert.match((await console.getByTestId('dash.creators').textContent()) ?? '', /创作者总数\s*1/);
  await expectConsolePageAccessible(console);
  await screenshot(console, 'console-dashboard');

  await console.getByTestId('dash.creators').click();
  // Searches with "1990000", the first seven digits, to show that part of a number is enough even
  // though the result shows it masked.
  await console.getByLabel('手机号或昵称').fill(PHONE.slice(0, 7));
  await console.getByRole('button', { name: '搜索' }).click();
  const row = console.locator('[data-testid^="creators.row."]');
  assert.equal(await row.count(), 1);
  assert.match((await row.textContent()) ?? '', /199\*\*\*\*0000/);
  await expectConsolePageAccessible(console);
  await row.getByRole('link').click();
  await console.getByTestId('creator.name').waitFor();
  // Kept because the later tests return to this creator directly, without searching again.
  creatorPath = new URL(console.url()).pathname;
  await expectConsolePageAccessible(console);
  await screenshot(console, 'console-creator');
  assert.deepEqual(journey.pageErrors.map(String), [], 'no page threw');
});

test("the campaign form's audience list narrows to the creators typed, as the operator types", async () => {
  await console.goto('/console/campaigns/new');
  // The locator is evaluated anew at each use and takes in visible labels alone, so it follows the
  // filter as it hides entries.
  const listed = console.getByTestId('campaign.audience.list').locator('label:visible');
  assert.equal(await listed.count(), 1);
  await expectConsolePageAccessible(console);
  // 8888 does not occur in the creator's number, so the list must become empty.
  await console.getByLabel('查找创作者').fill('8888');
  await listed.first().waitFor({ state: 'hidden' });
  await console.getByText('没有符合条件的创作者').waitFor();
  // The phone is shown masked; its shown digits still find the creator.
  await console.getByLabel('查找创作者').fill(PHONE.slice(-4));
  // "0000" brings the entry back. `textContent` waits for a visible label to exist, so no separate
  // wait is needed.
  assert.match((await listed.first().textContent()) ?? '', /199\*\*\*\*0000/);
  // The next test presses the disable button without navigating first, so this one has to end on
  // the creator's page.
  await console.goto(creatorPath);
});

test('an admin disables the creator: their next action brings up login, and sign-in is refused', async () => {
  // Disabling goes through a confirmation, while enabling in the last test is a single click.
  await submitConfirmed(console, '停用账号');
  await console.getByText('已停用该创作者，其登录已全部失效').waitFor();
  assert.match((await console.getByTestId('creator.state').textContent()) ?? '', /已停用/);
  await expectConsolePageAccessible(console);

  // Opening 我的 reads the profile with the creator's token, which no longer works.
  await tab(app, '我的').click();
  await loginRoute(app).waitFor({ state: 'visible' });

  // The consent may or may not come up again at this point. `isVisible()` answers at once without
  // waiting, so the step is skipped when it is not there.
  const agree = app.getByTestId('consent.agree');
  if (await agree.isVisible()) await agree.click();
  await app.getByTestId('login.phone.input').fill(PHONE);
  // The service sends no code to a disabled account, and says why.
  await app.getByTestId('login.code.send').click();
  await app.getByText(DISABLED_MESSAGE).first().waitFor();
  // Seeing the message is not enough: the creator must also not have been let past the login
  // screen.
  assert.equal(await app.getByTestId('login.phone.input').isVisible(), true, 'still on login');
  await screenshot(app, 'console-creators-refused');
});

test('the admin enables the creator again', async () => {
  // Loads the page afresh, so the enable button reflects the state the service has stored.
  await console.goto(creatorPath);
  await console.getByRole('button', { name: '启用账号' }).click();
  await console.getByText('已启用该创作者').waitFor();
  assert.match((await console.getByTestId('creator.state').textContent()) ?? '', /正常/);
  await expectConsolePageAccessible(console);
  assert.deepEqual(journey.pageErrors.map(String), [], 'no page threw');
});
