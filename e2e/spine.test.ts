import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  isTabSelected,
  loginRoute,
  openApp,
  screenshot,
  signIn,
  tab,
  setUpJourney,
  waitForTabSelected,
} from './support';

const TEST_ACCOUNT_PHONE = '19900000000';

const journey = setUpJourney();
let page: Page;

test('a first start opens on the tabs with 首页 focused and Login on top', async () => {
  page = await journey.newPage();
  await openApp(page);

  // The home screen's first call needs credentials and nothing is stored yet, so Login comes up
  // above the tabs, whose first tab stays the focused one underneath.
  await loginRoute(page).waitFor({ state: 'visible' });
  await waitForTabSelected(page, '首页');
  for (const label of ['首页', '创作', '我的']) {
    assert.equal(await tab(page, label).count(), 1, `one tab labelled ${label}`);
  }
  assert.equal(await isTabSelected(page, '创作'), false);
  assert.equal(await isTabSelected(page, '我的'), false);
  await screenshot(page, 'spine-login');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('signing in closes Login onto the home tab, and the tabs switch', async () => {
  // The test account: a new creator's unbound accounts would send Home on to the binding screens.
  await signIn(page, TEST_ACCOUNT_PHONE);
  await tab(page, '首页').first().waitFor({ state: 'visible' });
  assert.equal(await isTabSelected(page, '首页'), true);
  await screenshot(page, 'spine-home');

  // 我的 shows a header, so this screenshot has the header and the tab bar colours together.
  await tab(page, '我的').click();
  await waitForTabSelected(page, '我的');
  assert.equal(await isTabSelected(page, '首页'), false);
  await screenshot(page, 'spine-mine');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
