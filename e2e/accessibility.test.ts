import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { findA11yProblems, type A11yFinding } from './support/a11y';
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
const IMAGE_POST = '618必囤！樱花精华真实测评';
// A product that the test account's balance pays for.
const MASK_ID = '1';

const findings: { screen: string; finding: A11yFinding }[] = [];

/**
 * Checks the screen in front of the creator: names for screen readers, the page's title (the
 * route's own title, also where the header shows none) and the contrast of its text.
 */
async function check(screen: string, title: string) {
  // Titles follow the focused route a moment after it changes.
  await page
    .waitForFunction((expected) => document.title === expected, title)
    .catch(() => {
      findings.push({
        screen,
        finding: { rule: 'title', target: 'document', summary: `"${title}" expected` },
      });
    });
  for (const finding of await findA11yProblems(page)) findings.push({ screen, finding });
  await screenshot(page, `a11y-${screen}`);
}

function report(): string {
  return findings
    .map(
      ({ screen, finding }) => `${screen} ${finding.rule}: ${finding.target}\n  ${finding.summary}`,
    )
    .join('\n');
}

test('the main screens name their controls and dialogs, carry a title and keep text legible', async () => {
  page = await journey.newPage();
  await openApp(page);
  await visibleByTestId(page, 'consent.agree').waitFor();
  // The sheet fades in; its text is judged once it is drawn at full strength.
  await page.waitForFunction(() => {
    const card = document.querySelector('[data-testid="consent.sheet"] [role="dialog"]');
    return card !== null && getComputedStyle(card).opacity === '1';
  });
  await check('login-consent', '登录');
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await page.locator('[data-testid^="tasks.post."][role="link"]').first().waitFor();
  await check('home', '首页');

  await page
    .locator('[data-testid^="tasks.post."][role="link"]', { hasText: IMAGE_POST })
    .first()
    .click();
  await visibleByTestId(page, 'post.share').waitFor();
  await visibleByTestId(page, 'photoPost.slide.0').waitFor();
  await check('post', IMAGE_POST);
  await visibleByTestId(page, 'post.share').click();
  await visibleByTestId(page, 'share.tile.douyin').waitFor();
  await check('share-sheet', IMAGE_POST);
  await page.getByTestId('share.cancel').click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  await tapBack(page);

  await visibleByTestId(page, 'home.messages.entry').click();
  await visibleByTestId(page, 'messages.alarms.digest').waitFor();
  await check('message-centre', '消息中心');
  await visibleByTestId(page, 'messages.alarms').click();
  await page.locator('[data-testid$=".report"]').first().waitFor({ state: 'visible' });
  await check('alarms', '评论告警通知');
  await tapBack(page);
  await tapBack(page);

  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.create').waitFor();
  await check('creation-tab', '创作');
  await visibleByTestId(page, 'creation.create').click();
  await visibleByTestId(page, 'creationEdit.save').waitFor();
  await check('editor', '编辑创作');
  await tapBack(page);

  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  await visibleByTestId(page, 'mine.accounts').waitFor();
  await check('mine', '我的');
  await visibleByTestId(page, 'mine.more').click();
  await visibleByTestId(page, 'more.logout').waitFor();
  await check('more', '更多');
  await tapBack(page);

  await tab(page, '首页').first().click();
  await waitForTabSelected(page, '首页');
  await visibleByTestId(page, 'home.profile.exchange').click();
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).waitFor();
  await check('store', '积分兑换');
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).click();
  await visibleByTestId(page, 'productDetail.redeem').filter({ hasText: '立即兑换' }).waitFor();
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.quantity.input').waitFor();
  await check('order', '确认订单');

  assert.equal(findings.length, 0, `accessibility problems:\n${report()}`);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
