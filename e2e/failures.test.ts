import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tab,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();
let page: Page;

// The test account is never sent to the binding flow, so the tabs stay on top after sign-in.
const PHONE = '19900000000';
const PICTURE_CREATION = '樱花粉腮红这样画';

/** The toast's text while it is in view (it slides up out of the window when it goes). */
async function toastInView(text: string): Promise<boolean> {
  return page.evaluate((expected) => {
    const toast = document.querySelector('[data-testid="toastText1"]');
    return toast?.textContent === expected && toast.getBoundingClientRect().bottom > 0;
  }, text);
}

test('a failure shown as the share sheet closes stays in view', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.myCreations').click();
  await page
    .locator('[data-testid^="myCreations.item."][role="link"]', { hasText: PICTURE_CREATION })
    .first()
    .click();
  await page.getByRole('heading', { name: PICTURE_CREATION }).waitFor({ state: 'visible' });

  // The reload that follows a completed share fails.
  await page.route('**/vomar/creation/detail', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ statusCode: 500, message: '详情加载失败', data: null }),
    }),
  );
  await visibleByTestId(page, 'creationDetail.share').click();
  await visibleByTestId(page, 'share.tile.xiaohongshu').click();
  await visibleByTestId(page, 'standin.confirm').click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="toastText1"]')?.textContent === '详情加载失败',
  );
  // Long after the sheet has gone the toast is still there to read.
  await page.waitForTimeout(800);
  assert.equal(await toastInView('详情加载失败'), true, 'the toast outlived the sheet');
  await screenshot(page, 'failures-toast-after-sheet');
  await page.unroute('**/vomar/creation/detail');
  await tapBack(page);
  await tapBack(page);
  // The browser's history carries these backs; the next journey step reloads the page, which
  // a back still on its way would abort.
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.screen').waitFor({ state: 'visible' });
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('template posters whose covers fail to load draw their titles on a ground of their own', async () => {
  await page.route('**/*', (route) =>
    route.request().resourceType() === 'image' ? route.abort() : route.continue(),
  );
  await openApp(page);
  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  const ground = page.locator('[data-testid^="creation.template."][data-testid$=".poster.ground"]');
  await ground.first().waitFor({ state: 'visible' });
  const colour = await ground
    .first()
    .evaluate(
      (node) => getComputedStyle(node).backgroundImage || getComputedStyle(node).backgroundColor,
    );
  assert.match(colour, /gradient|rgb/, 'the ground is painted');
  await screenshot(page, 'failures-poster-ground');
  await page.unroute('**/*');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
