/*
 * Walks the app in a browser as a creator would and checks each screen it stops at for
 * accessibility problems. Every stop calls `check`, which gathers findings in a shared list
 * instead of failing, so one run reports the problems of all screens; the last test asserts that
 * the list is empty. The first four tests share one signed-in page and each starts where the one
 * before stopped, so they depend on file order and on the closing `tapBack` calls. The last opens
 * a new page for an account with nothing linked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { findA11yProblems, type A11yFinding } from './support/a11y';
import {
  nextScanUrl,
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tab,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './support';

// Long enough to look at the waiting screen, short enough not to slow the journey.
const journey = setUpJourney({ serviceEnv: { AI_DELAY_MS: '1500', BIND_QR_DELAY_MS: '300' } });
/**
 * Set by the first test and used by those after it until the last one replaces it; a middle test
 * run alone finds no page.
 */
let page: Page;

// The test account is never sent to the binding flow, so the tabs stay on top after sign-in.
const PHONE = '19900000000';
// A number the seed does not know: it signs in with nothing linked and is sent to bind.
const NEW_PHONE = '13812345678';
const IMAGE_POST = '618必囤！樱花精华真实测评';
const VIDEO_POST = '30秒看懂樱花精华的正确用法';
// A product that the test account's balance pays for.
const MASK_ID = '1';

/**
 * Filled by `check` throughout the file and never cleared, so the final assertion covers earlier
 * tests too.
 */
const findings: { screen: string; finding: A11yFinding }[] = [];

/** Controls drawn as links that a keyboard cannot reach (no tab stop). */
async function unreachableLinks(): Promise<string[]> {
  // Runs inside the page, so it can use only browser globals. Links that are hidden or under an
  // `aria-hidden` ancestor are skipped. A `div` with the link role and no `tabindex` has a
  // `tabIndex` of -1 and is reported by its test id, else by its text.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="link"]')]
      .filter((link) => !link.closest('[aria-hidden="true"]') && link.checkVisibility())
      .filter((link) => link.tabIndex < 0)
      .map((link) => link.getAttribute('data-testid') ?? link.textContent ?? link.tagName),
  );
}

/**
 * Checks the screen in front of the creator: every WCAG 2.1 A and AA rule axe knows, the page's
 * title (the route's own title, also where the header shows none), and a tab stop on every link.
 */
async function check(screen: string, title: string) {
  // Titles follow the focused route a moment after it changes.
  await page
    .waitForFunction((expected) => document.title === expected, title)
    .catch(() => {
      // A title that never matches becomes a finding once the wait times out, so the rest of the
      // screen and the journey are still checked.
      findings.push({
        screen,
        finding: { rule: 'title', target: 'document', summary: `"${title}" expected` },
      });
    });
  for (const finding of await findA11yProblems(page)) findings.push({ screen, finding });
  for (const link of await unreachableLinks()) {
    findings.push({ screen, finding: { rule: 'keyboard', target: link, summary: 'no tab stop' } });
  }
  await screenshot(page, `a11y-${screen}`);
}

/** Opens a control the way a keyboard does: a tab stop on it, then the key. */
async function press(control: Locator, key: 'Enter' | ' ' = 'Enter') {
  // `focus()` also works on an element with a `tabindex` of -1, so this alone does not prove a tab
  // stop; `unreachableLinks` covers that. An element that takes no focus leaves the key without
  // effect, and the caller's next wait then fails.
  await control.focus();
  await page.keyboard.press(key);
}

/**
 * Matches by title because post ids are not known here. Mounted but invisible copies are passed
 * over, and `first()` keeps Playwright from rejecting several matches.
 */
function taskPost(title: string): Locator {
  return page
    .locator('[data-testid^="tasks.post."][role="link"]', { hasText: title })
    .filter({ visible: true })
    .first();
}

/**
 * A wrong title on the home tab would read `home title: document`, with `"首页" expected` indented
 * on the next line.
 */
function report(): string {
  return findings
    .map(
      ({ screen, finding }) => `${screen} ${finding.rule}: ${finding.target}\n  ${finding.summary}`,
    )
    .join('\n');
}

test('sign-in, the home tab and a task post with its share sheets', async () => {
  page = await journey.newPage();
  await openApp(page);
  await visibleByTestId(page, 'consent.agree').waitFor();
  // The sheet fades in; its text is judged once it is drawn at full strength.
  await page.waitForFunction(() => {
    // The computed opacity is a string, so 0.99 does not pass, and a card not yet in the document
    // keeps the wait going.
    const card = document.querySelector('[data-testid="consent.sheet"] [role="dialog"]');
    return card !== null && getComputedStyle(card).opacity === '1';
  });
  await check('login-consent', '登录');
  // A link inside a sentence opens from the keyboard too.
  await press(page.getByTestId('consent.link.userServiceAgreement'));
  // Unlike the title wait in `check`, this one throws, so a link that opens nothing stops the test
  // here.
  await page.waitForFunction(() => document.title === '用户服务协议');
  await check('agreement', '用户服务协议');
  await tapBack(page);
  await visibleByTestId(page, 'consent.agree').waitFor();
  await page.getByTestId('consent.agree').click();
  // The sheet must be gone first, or the check would judge it instead of the sign-in form.
  await page.getByTestId('consent.agree').waitFor({ state: 'hidden' });
  await check('login', '登录');
  await page.reload();
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  // The screen shows before its list is filled; waiting for a post puts the posts into the check.
  await taskPost(IMAGE_POST).waitFor();
  await check('home', '首页');

  await press(taskPost(IMAGE_POST));
  await visibleByTestId(page, 'post.share').waitFor();
  await visibleByTestId(page, 'photoPost.slide.0').waitFor();
  await check('post', IMAGE_POST);
  await visibleByTestId(page, 'post.share').click();
  await visibleByTestId(page, 'share.tile.douyin').waitFor();
  await check('share-sheet', IMAGE_POST);
  await visibleByTestId(page, 'share.tile.xiaohongshu').click();
  await visibleByTestId(page, 'standin.confirm').waitFor();
  await check('share-stand-in', IMAGE_POST);
  await page.getByTestId('standin.cancel').click();
  await page.getByTestId('standin.sheet').waitFor({ state: 'detached' });
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  await tapBack(page);

  await press(taskPost(VIDEO_POST));
  // Waits for `attached`, since a progress bar of zero width does not count as visible in
  // Playwright.
  await visibleByTestId(page, 'videoPost.progress.fill').waitFor({ state: 'attached' });
  await check('video-post', VIDEO_POST);
  await tapBack(page);
  // The next test starts from the home tab, so the return has to be complete.
  await taskPost(VIDEO_POST).waitFor();
});

test('the message centre and its lists', async () => {
  await visibleByTestId(page, 'home.messages.entry').click();
  await visibleByTestId(page, 'messages.alarms.digest').waitFor();
  await check('message-centre', '消息中心');
  await press(visibleByTestId(page, 'messages.alarms'));
  // Any alarm's report control will do; it shows that the list has loaded.
  await page.locator('[data-testid$=".report"]').first().waitFor({ state: 'visible' });
  await check('alarms', '评论告警通知');
  await tapBack(page);
  // Opened with the space key, where the other controls use Enter.
  await press(visibleByTestId(page, 'messages.system'), ' ');
  // No element of the new screen is awaited, so the old one's disappearance marks the change, and
  // `check` then waits for the title.
  await visibleByTestId(page, 'messages.screen').waitFor({ state: 'hidden' });
  await check('notifications', '系统通知');
  // Two steps back: to the message centre, then to the home tab.
  await tapBack(page);
  await tapBack(page);
});

test('the creation road: a template rewritten, saved, and found again among my creations', async () => {
  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.create').waitFor();
  const template = page
    .locator('[data-testid^="creation.template."][role="link"]')
    .filter({ visible: true })
    .first();
  await template.waitFor();
  await check('creation-tab', '创作');

  await press(template);
  await visibleByTestId(page, 'templateDetail.screen').waitFor();
  await check('template', '模板详情');
  await visibleByTestId(page, 'templateDetail.aiWrite').click();
  // This screen lasts only while the answer is pending, which `AI_DELAY_MS` stretches to 1.5
  // seconds.
  await page.getByText('预计需要1分钟').waitFor({ state: 'visible' });
  await check('ai-waiting', 'ai智能生成');
  await visibleByTestId(page, 'generatedDetail.screen').waitFor({ timeout: 30_000 });
  await check('ai-result', '仿写结果');
  await visibleByTestId(page, 'generatedDetail.save').click();
  await visibleByTestId(page, 'creationCompletion.card').waitFor();
  await check('completion', '保存成功');
  await visibleByTestId(page, 'creationCompletion.back').click();
  // The completion card leads back to the template, not to the list, so one more `tapBack` is
  // needed to reach the creation tab.
  await visibleByTestId(page, 'templateDetail.screen').waitFor();
  await tapBack(page);

  await page.getByRole('tab', { name: '灵感' }).click();
  const inspiration = page
    .locator('[data-testid^="creation.inspiration."][role="link"]')
    .filter({ visible: true })
    .first();
  // No separate wait is needed, because `focus()` waits for the element to appear.
  await press(inspiration);
  await visibleByTestId(page, 'photoPage').waitFor();
  await check('inspiration', '灵感详情');
  await tapBack(page);
  // Puts the creation tab back on its templates before the journey goes on.
  await page.getByRole('tab', { name: '模板' }).click();

  await press(visibleByTestId(page, 'creation.myCreations'));
  const creation = page
    .locator('[data-testid^="myCreations.item."][role="link"]')
    .filter({ visible: true })
    .first();
  await creation.waitFor();
  await check('my-creations', '我的创作');
  // A picture creation's header, and so the page, carries its title.
  const creationTitle = (await creation.textContent()) ?? '';
  await press(creation);
  await visibleByTestId(page, 'creationDetail.share').waitFor();
  await visibleByTestId(page, 'photoPost.slide.0').waitFor();
  // The card's whole text is the expected title, so this holds only while the card shows nothing
  // besides the title.
  await check('creation-detail', creationTitle);
  await tapBack(page);
  await tapBack(page);

  await press(visibleByTestId(page, 'creation.create'));
  await visibleByTestId(page, 'creationEdit.save').waitFor();
  await check('editor', '编辑创作');
  // Leaves the editor without saving; it is opened only to be checked.
  await tapBack(page);
});

test('the profile tab, the store and an order', async () => {
  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  await visibleByTestId(page, 'mine.accounts').waitFor();
  await check('mine', '我的');
  await press(visibleByTestId(page, 'mine.more'));
  await visibleByTestId(page, 'more.logout').waitFor();
  await check('more', '更多');
  await tapBack(page);

  await tab(page, '首页').first().click();
  await waitForTabSelected(page, '首页');
  await press(visibleByTestId(page, 'home.profile.exchange'));
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).waitFor();
  await check('store', '积分兑换');
  await press(visibleByTestId(page, 'points.transactions'));
  await visibleByTestId(page, 'transactions.list').waitFor();
  await check('points-log', '积分明细');
  await tapBack(page);
  await press(visibleByTestId(page, 'points.orders'));
  await visibleByTestId(page, 'orders.list').waitFor();
  await check('my-orders', '我的兑换');
  await tapBack(page);
  await press(visibleByTestId(page, 'points.rule'));
  await visibleByTestId(page, 'pointsRule.screen').waitFor();
  await check('points-rule', '积分规则');
  await tapBack(page);
  await visibleByTestId(page, `points.product.${MASK_ID}.exchange`).click();
  // Matching the label as well as the id waits until the button offers the exchange, which needs a
  // product the balance can pay for.
  await visibleByTestId(page, 'productDetail.redeem').filter({ hasText: '立即兑换' }).waitFor();
  await check('product', '商品详情');
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.quantity.input').waitFor();
  await check('order', '确认订单');
  await press(visibleByTestId(page, 'order.address'));
  await visibleByTestId(page, 'address.street').waitFor();
  // The journey ends on the address form and no order is submitted. Nothing is closed, as the next
  // test opens its own page.
  await check('address', '添加收货地址');
});

test('the binding screens and lapsed accounts', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, NEW_PHONE);
  await visibleByTestId(page, 'bindingEntry.screen').waitFor();
  await check('binding-entry', '绑定账号');
  await visibleByTestId(page, 'bindingEntry.bind').click();
  await page.getByTestId('bindingEntry.douyin').waitFor({ state: 'visible' });
  // Called before the click and awaited later, so the address is not missed if the code appears at
  // once.
  const scanUrl = nextScanUrl(page);
  await page.getByTestId('bindingEntry.douyin').click();
  await visibleByTestId(page, 'qr.image').waitFor({ timeout: 20_000 });
  await check('binding-qr', '抖音扫码绑定');
  // Requesting the code's address stands for scanning it with a phone; the SMS dialog follows on
  // the page.
  assert.equal((await page.request.get(await scanUrl)).status(), 200, 'the code is scanned');
  await page.getByTestId('qr.dialog.sms').waitFor({ state: 'visible' });
  await check('binding-qr-dialog', '抖音扫码绑定');

  // Both platform codes are lapsed, 0 Xiaohongshu and 1 Douyin, through a development route; each
  // request must succeed or the cards below would not appear.
  for (const platform of [0, 1]) {
    const lapse = await page.request.post('/dev/bind/lapse', {
      data: { phone: NEW_PHONE, platform },
    });
    assert.equal(lapse.status(), 200);
  }
  // A creator with nothing bound is shown the binding invitation again first; the lapsed
  // accounts' cards are on the profile tab.
  await openApp(page);
  await visibleByTestId(page, 'bindingEntry.skip').click();
  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  // Several cards can carry this label, and one is enough to show that the lapse has arrived.
  await visibleByTestId(page, 'mine.accounts').getByText('账号失效').first().waitFor();
  await check('mine-lapsed', '我的');

  // The only place where findings fail the run. Earlier tests can pass although their screens had
  // problems, so a failure here may concern any screen named in the report.
  assert.equal(findings.length, 0, `accessibility problems:\n${report()}`);
  // Errors are turned into strings so that a failure prints their messages.
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
