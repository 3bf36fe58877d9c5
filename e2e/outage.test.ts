/*
 * Checks how the app copes with failed calls by intercepting requests in the browser while the
 * service itself keeps running. The first test blocks the app's calls around a share and expects
 * the points to arrive after the connection returns; the second lets an order reach the service,
 * drops its answer and expects the repeated press to add no second order. Both use one page and
 * one signed-in account, and the second starts on the home tab where the first ends. Balances are
 * compared with a value read at the start of each test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openApp, screenshot, setUpJourney, signIn, tapBack, visibleByTestId } from './support';
import { PRESS_SETTLE_MS } from '../src/utils/pressSettle';

const journey = setUpJourney();
let page: Page;

// The test account: never sent to the binding flow, and it starts with the seed's 920 points.
const PHONE = '19900000000';
const XHS_ONLY_POST = '大促囤货清单｜学生党也能买';
const MASK = { id: '1', price: 120 };

/**
 * The role narrows the match to the row itself, since parts inside it, such as the crediting mark,
 * have test ids of their own. A locator is looked up afresh at each use, so the row is found again
 * after a reload.
 */
function postRow(title: string): Locator {
  return page.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

/**
 * Waits for a text of digits alone before converting it, because `Number('')` is 0 and an unfilled
 * profile would otherwise pass for an empty balance.
 */
async function homePoints(): Promise<number> {
  await page.waitForFunction(() =>
    /^\d+$/.test(document.querySelector('[data-testid="home.profile.points"]')?.textContent ?? ''),
  );
  return Number(await page.getByTestId('home.profile.points').textContent());
}

/** The service goes away: every call of the app gets no answer, as with a stopped service. */
async function stopService() {
  // Aborting makes the request fail at network level, so the app gets no status or body at all.
  await page.route('**/vomar/**', (route) => route.abort('connectionrefused'));
}

async function startService() {
  // The block is lifted before the event is sent, so a call the app makes in response to it can
  // get through. The pattern must equal the one in `stopService`, or the block stays.
  await page.unroute('**/vomar/**');
  // The browser tells the app its network is back, as it does when a connection returns.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

test('a share made while the service is out of reach is credited once it is back', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  const before = await homePoints();

  await postRow(XHS_ONLY_POST).click();
  await page.getByTestId('post.share').filter({ hasText: '分享' }).waitFor();
  await page.getByTestId('post.share').click();
  // The cut comes after the post has loaded, so opening it is not disturbed, and before the
  // platform is picked, so the report of the share cannot get out.
  await stopService();
  await page.getByTestId('share.tile.xiaohongshu').click();
  await visibleByTestId(page, 'standin.confirm').click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });

  // Shared at once, with its points still on their way.
  await page.getByTestId('post.share').filter({ hasText: '已分享' }).waitFor();
  await visibleByTestId(page, 'post.share.crediting').filter({ hasText: '积分到账中' }).waitFor();
  await screenshot(page, 'outage-share-crediting');
  await tapBack(page);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await postRow(XHS_ONLY_POST)
    .locator('[data-testid$=".crediting"]')
    .filter({ hasText: '积分到账中' })
    .waitFor();

  // Even a reload while the service is down keeps the report on the device.
  await page.reload();
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await postRow(XHS_ONLY_POST).locator('[data-testid$=".crediting"]').waitFor();

  await startService();
  await page.getByText('+10积分').first().waitFor();
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="home.profile.points"]')?.textContent === expected,
    String(before + 10),
  );
  // `count` does not wait, so the finish time is awaited first; the missing crediting mark is then
  // read from an updated row.
  const row = postRow(XHS_ONLY_POST);
  await row.locator('[data-testid$=".finishTime"]').waitFor();
  assert.equal(await row.locator('[data-testid$=".crediting"]').count(), 0, 'credited');
  await screenshot(page, 'outage-share-credited');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('an order whose answer was lost is placed once when 确定 is pressed again', async () => {
  const start = await homePoints();
  await page.getByTestId('home.profile.exchange').click();
  await visibleByTestId(page, 'points.screen').waitFor();
  await visibleByTestId(page, `points.product.${MASK.id}.exchange`).click();
  await visibleByTestId(page, 'productDetail.redeem').filter({ hasText: '立即兑换' }).waitFor();
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.screen').waitFor();
  await visibleByTestId(page, 'order.address').click();
  await visibleByTestId(page, 'address.recipient').fill('林小满');
  await visibleByTestId(page, 'address.street').fill('杭州市幸福路 1 号');
  await visibleByTestId(page, 'address.save').click();
  await visibleByTestId(page, 'order.address').filter({ hasText: '林小满' }).waitFor();
  // The order screen takes no press just after it comes back; without this pause the press on 确定
  // could be dropped and `placed` would stay 0.
  await page.waitForTimeout(PRESS_SETTLE_MS);

  // The service places the order, and its answer is lost on the way back.
  let placed = 0;
  // `route.fetch` carries out the real request, so the order exists before the abort hides its
  // answer. Counting ahead of the abort means `placed` is already up to date when the error
  // message shows.
  await page.route('**/vomar/goods/order', async (route) => {
    await route.fetch();
    placed += 1;
    await route.abort('connectionreset');
  });
  await visibleByTestId(page, 'order.submit').click();
  await page.getByText('网络连接失败，请检查网络后重试').first().waitFor();
  assert.equal(placed, 1);
  await page.unroute('**/vomar/goods/order');
  await page.waitForTimeout(PRESS_SETTLE_MS);
  await visibleByTestId(page, 'order.submit').click();
  await page.getByText('兑换成功').first().waitFor();
  await visibleByTestId(page, 'productDetail.screen').waitFor();
  await tapBack(page);
  // From 930 points, the seed's 920 and the 10 just credited, one mask leaves 810; a second order
  // would leave 690 and this wait would time out.
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('[data-testid="points.balance"]')].some(
        (node) => node.textContent === expected,
      ),
    String(start - MASK.price),
  );

  await visibleByTestId(page, 'points.orders').click();
  const rows = page.locator('[data-testid^="orders.row."]').filter({ visible: true });
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1, 'one order for the lost answer and its retry');
  await screenshot(page, 'outage-order-once');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
