/*
 * Walks the web app through its main screens in one browser page and measures on each whether the
 * controls answer a touch near the edge of a 44-pixel square. Most steps wait for an element of
 * the new screen and then call check, which adds the offenders to one shared list. The list is
 * judged only at the end, so a single run names the small controls of all the screens visited. The
 * steps build on each other, as each starts from the screen the one before left open.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openApp,
  setUpJourney,
  signIn,
  smallTouchTargets,
  tab,
  visibleByTestId,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();
let page: Page;

// The test account is never sent to the binding flow, so the tabs stay on top after sign-in.
const PHONE = '19900000000';
// A product that the test account's balance pays for.
const MASK_ID = '1';
// A post of several pictures, with a dot for each under them.
const IMAGE_POST = '618必囤！樱花精华真实测评';

/**
 * Offenders found so far, each led by its screen, in the form "login: some.control (0, 21 lands on
 * DIV ...)".
 */
const small: string[] = [];

// The browser's back button is the app's back action; the header's arrow is measured as a control.

async function check(screen: string) {
  for (const control of await smallTouchTargets(page)) small.push(`${screen}: ${control}`);
}

test('every control on the main screens answers a touch over 44 x 44 points', async () => {
  page = await journey.newPage();
  await openApp(page);
  await visibleByTestId(page, 'consent.agree').waitFor();
  await check('consent');
  await page.getByTestId('consent.agree').click();
  await page.getByTestId('consent.agree').waitFor({ state: 'hidden' });
  await page.getByTestId('login.phone.input').fill('1');
  await check('login');
  await page.getByTestId('login.phone.clear').click();
  // signIn starts by agreeing in the consent sheet, which was closed above, so the page is loaded
  // afresh to have the sheet open again.
  await page.reload();
  await signIn(page, PHONE);
  await page.locator('[data-testid^="tasks.post."][role="link"]').first().waitFor();
  await check('home');

  await page
    .locator('[data-testid^="tasks.post."][role="link"]', { hasText: IMAGE_POST })
    .first()
    .click();
  await visibleByTestId(page, 'photoPost.dot.1').waitFor();
  await check('post');
  await page.goBack();

  await visibleByTestId(page, 'home.messages.entry').click();
  await visibleByTestId(page, 'messages.alarms.digest').waitFor();
  await check('message-centre');
  await visibleByTestId(page, 'messages.alarms').click();
  await page.locator('[data-testid$=".report"]').first().waitFor({ state: 'visible' });
  await check('alarms');
  // Two steps back: from the alarms to the message centre, then to the home screen, where the tab
  // bar is needed next.
  await page.goBack();
  await page.goBack();

  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  await visibleByTestId(page, 'mine.accounts').waitFor();
  await check('mine');
  await visibleByTestId(page, 'mine.more').click();
  await visibleByTestId(page, 'more.logout').waitFor();
  await check('more');
  await page.goBack();

  await tab(page, '首页').first().click();
  await waitForTabSelected(page, '首页');
  await visibleByTestId(page, 'home.profile.exchange').click();
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).waitFor();
  await check('store');
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).click();
  await visibleByTestId(page, 'productDetail.redeem').filter({ hasText: '立即兑换' }).waitFor();
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.quantity.input').waitFor();
  await check('order');
  await visibleByTestId(page, 'order.address').click();
  await visibleByTestId(page, 'address.street').waitFor();
  await check('address');

  // Comparing with an empty list makes a failure print the offenders themselves, not just that
  // there were some.
  assert.deepEqual(small, [], 'controls with a touch area under 44 x 44 points');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
