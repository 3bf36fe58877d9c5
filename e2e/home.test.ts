/*
 * Drives a signed-in creator through the home tab, its task list, the message centre and the
 * comment alarms, then reloads the page to check what is drawn while scripts are held back or
 * cannot be fetched. The tests share one `page` and the state it is left in: the first signs in,
 * and the alarm report starts on the screen opened by the test before it. The reload tests
 * intercept requests with `page.route` and undo that in `finally`, so a failed step does not leave
 * the next test with blocked requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page, Route } from 'playwright-core';

import { openApp, screenshot, setUpJourney, signIn, tapBack, visibleByTestId } from './support';

const journey = setUpJourney();
/**
 * Opened by the first test and kept for the rest, together with its session and the home data that
 * the reload tests depend on.
 */
let page: Page;

// The test account is never sent to the binding flow, so the home tab stays on top.
const PHONE = '19900000000';
// Seed posts: one still pending on both platforms, one shared everywhere it goes.
const PENDING_POST = '618必囤！樱花精华真实测评';
const FINISHED_POST = '清爽不油腻的夏日底妆';

/** A post row of the home tab's list by its title. */
function postRow(title: string): Locator {
  // Looks through the whole document without a visibility filter, so the tests wait for the state
  // they need, visible or attached, on the row it returns.
  return page.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

/**
 * Insists on digits before converting, because `Number('')` is 0 and a text such as "99+" gives
 * NaN. A badge without a plain count fails here with its text in the message.
 */
async function numberIn(locator: Locator): Promise<number> {
  const text = (await locator.textContent())?.trim() ?? '';
  assert.match(text, /^\d+$/, `a count, got "${text}"`);
  return Number(text);
}

/**
 * Waits for the tab to be marked as selected, which does not say that its posts have arrived.
 * Callers wait for a row of the new list before checking that another is absent.
 */
async function selectTaskTab(id: 'all' | 'pending' | 'finished') {
  const tabButton = page.getByTestId(`tasks.tab.${id}`);
  await tabButton.click();
  await page
    .locator(`[data-testid="tasks.tab.${id}"][aria-selected="true"]`)
    .waitFor({ state: 'attached' });
}

test('a signed-in creator sees the profile card, the unread badge, the notices and the tasks', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });

  const nickname = page.getByTestId('home.profile.nickname');
  // The card can be on screen before its nickname is filled in, and the checks below read the
  // texts once without retrying.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="home.profile.nickname"]')?.textContent !== '',
  );
  assert.match((await nickname.textContent()) ?? '', /^创作者\d{4}$/);
  assert.ok((await numberIn(page.getByTestId('home.profile.points'))) > 0, 'a points balance');
  assert.match(
    (await page.getByTestId('home.profile.fans').textContent()) ?? '',
    /小红书粉丝：.*抖音粉丝：/,
  );

  const badge = page.getByTestId('home.messages.badge');
  await badge.waitFor({ state: 'visible' });
  assert.ok((await numberIn(badge)) > 0, 'the seed has unhandled comment alarms');

  // A slide may be in the document while the carousel shows another one, so being attached is
  // enough to read its text.
  const firstNotice = page.getByTestId('home.notices.slide.0');
  await firstNotice.waitFor({ state: 'attached' });
  assert.match((await firstNotice.textContent()) ?? '', /前$/, 'the notice ends with its age');

  assert.match((await page.getByTestId('tasks.title').textContent()) ?? '', /品牌通告$/);
  for (const label of ['全部', '待分享', '已完成']) {
    // A role query matches names by substring, so this also fails if a second tab's name contains
    // the same label.
    assert.equal(await page.getByRole('tab', { name: label }).count(), 1, `one tab ${label}`);
  }
  await postRow(PENDING_POST).waitFor({ state: 'visible' });
  await postRow(PENDING_POST).locator('[data-testid$=".douyin"]').waitFor();
  await screenshot(page, 'home-tab');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('the task tabs show their own posts', async () => {
  await selectTaskTab('finished');
  await postRow(FINISHED_POST).waitFor({ state: 'visible' });
  // `count` answers at once, so this comes after the finished post is visible. On a list still
  // loading, zero would prove nothing.
  assert.equal(await postRow(PENDING_POST).count(), 0, 'no pending post under 已完成');
  const finishTime = await postRow(FINISHED_POST)
    .locator('[data-testid$=".finishTime"]')
    .textContent();
  // Month and day need two digits: 2025.05.06 passes and 2025.5.6 does not.
  assert.match(finishTime ?? '', /^完成时间：\d{4}\.\d{2}\.\d{2}$/);
  await screenshot(page, 'home-tab-finished');

  await selectTaskTab('pending');
  await postRow(PENDING_POST).waitFor({ state: 'visible' });
  assert.equal(await postRow(FINISHED_POST).count(), 0, 'no finished post under 待分享');

  // The next test measures the title of the finished post, so the list has to go back to a tab
  // that shows it.
  await selectTaskTab('all');
  await postRow(FINISHED_POST).waitFor({ state: 'attached' });
});

test('a post title that wraps never ends on a lone character', async () => {
  const title = postRow(FINISHED_POST).locator('[data-testid$=".title"]');
  // Titles of every length from one line to past the two lines the row shows, drawn in the
  // row's own title element; each line's characters are counted by where they are drawn.
  const lastLines = await title.evaluate((element) => {
    const original = element.textContent;
    const counts: number[] = [];
    for (let length = 2; length <= 40; length += 1) {
      // Setting `textContent` replaces the text node, so the node for the ranges is fetched anew
      // for each length.
      element.textContent = '测'.repeat(length);
      const text = element.firstChild!;
      const tops: number[] = [];
      for (let at = 0; at < length; at += 1) {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        // Characters on one line share the same top. Rounding keeps fractions of a pixel from
        // splitting a line in two.
        tops.push(Math.round(range.getBoundingClientRect().top));
      }
      // A Set keeps insertion order and the characters are visited from first to last, so
      // `lines[1]` is the second line. With 12 tops at 100 and 2 at 120, the count is 2 and
      // passes; 12 and 1 would be a lone character. Lengths that give one line or more than two
      // are left out.
      const lines = [...new Set(tops)];
      if (lines.length === 2) counts.push(tops.filter((top) => top === lines[1]).length);
    }
    // The app's own text goes back before the function returns, as later tests find this row by
    // its title.
    element.textContent = original;
    return counts;
  });
  // `every` is true for an empty array, so without this check a title that never wrapped to two
  // lines would pass.
  assert.ok(lastLines.length > 0, 'some lengths wrap to two lines');
  assert.ok(
    lastLines.every((count) => count >= 2),
    `the last line's characters: ${lastLines.join(', ')}`,
  );
});

test('the message centre leads to the system notifications and the comment alarms', async () => {
  // Read before leaving the home tab, to be compared with the message centre's alarm badge, which
  // has to show the same number.
  const homeBadge = await numberIn(page.getByTestId('home.messages.badge'));
  await page.getByTestId('home.messages.entry').click();
  await page.getByTestId('messages.screen').waitFor({ state: 'visible' });
  const alarmsBadge = visibleByTestId(page, 'messages.alarms.badge');
  await alarmsBadge.waitFor();
  assert.equal(await numberIn(alarmsBadge), homeBadge);
  assert.equal(
    await visibleByTestId(page, 'messages.system.digest').textContent(),
    '欢迎来到Voxelle',
  );
  assert.notEqual(await visibleByTestId(page, 'messages.alarms.digest').textContent(), '');
  // There is no system badge to wait for, so its absence is checked after the alarm badge and both
  // digests have been read.
  assert.equal(await page.getByTestId('messages.system.badge').count(), 0);
  await screenshot(page, 'message-centre');

  await visibleByTestId(page, 'messages.system').click();
  await page.getByText('重要通知').waitFor({ state: 'visible' });
  await page.getByText('2025-5-6').waitFor({ state: 'visible' });
  await screenshot(page, 'system-notifications');
  await tapBack(page);
  await page.getByTestId('messages.screen').waitFor({ state: 'visible' });

  await visibleByTestId(page, 'messages.alarms').click();
  await page.getByTestId('alarms.screen').waitFor({ state: 'visible' });
  await page.locator('[data-testid$=".report"]').first().waitFor({ state: 'visible' });
  await page.getByText('如需回复与删除评论内容，请前往小红书/抖音APP操作').waitFor();
  await screenshot(page, 'comment-alarms');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('a creator reports an alarm as replied and sees it handled', async () => {
  // A locator is resolved again at each use. Once an alarm is reported its text changes and it
  // drops out of this one, which is why the same locator can count the alarms before and after.
  const pending = page.locator('[data-testid$=".report"]', { hasText: '上报处理结果' });
  const pendingBefore = await pending.count();
  assert.ok(pendingBefore > 0, 'an alarm still to handle');
  const button = pending.first();
  // The test id is kept because `pending.first()` would point to another alarm after the report.
  // It finds the same button again under its new text.
  const testID = (await button.getAttribute('data-testid')) ?? '';

  await button.click();
  await page.getByTestId('alarm.report.replied').waitFor({ state: 'visible' });
  await screenshot(page, 'comment-alarms-report-sheet');
  await page.getByTestId('alarm.report.replied').click();
  await page.getByTestId('alarm.report.replied').waitFor({ state: 'detached' });

  const reported = page.getByTestId(testID);
  await reported.filter({ hasText: '已回复' }).waitFor({ state: 'visible' });
  assert.equal(await reported.getAttribute('aria-disabled'), 'true');
  assert.equal(await pending.count(), pendingBefore - 1);
  await screenshot(page, 'comment-alarms-replied');

  // The message centre counts one unhandled alarm fewer when it is opened again.
  await tapBack(page);
  await page.getByTestId('messages.screen').waitFor({ state: 'visible' });
  await tapBack(page);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  // Taken as the count before the report: with 5 here, the message centre has to come to 4.
  const homeBadge = await numberIn(page.getByTestId('home.messages.badge'));
  await page.getByTestId('home.messages.entry').click();
  const alarmsBadge = visibleByTestId(page, 'messages.alarms.badge');
  // The badge may show the earlier count until the new one arrives, so the text is polled. `some`
  // allows for more than one such badge in the document, and the visible one is checked
  // afterwards.
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('[data-testid="messages.alarms.badge"]')].some(
        (node) => node.textContent === expected,
      ),
    String(homeBadge - 1),
  );
  assert.equal(await numberIn(alarmsBadge), homeBadge - 1);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('on a reload the kept home is drawn before the rest of the script, keeping its scroll and a tap', async () => {
  // The second script (navigators and every other screen) is held back until released.
  let release = () => {};
  // A promise runs its executor at once, so `release` already opens the gate before the route
  // below is set up.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/navigatedShell-*.js', async (route) => {
    await released;
    // The page may have gone by then (a failed step closes it).
    await route.continue().catch(() => undefined);
  });
  const calls: string[] = [];
  // Kept under a name so that `page.off` can remove this very function. It records just the path,
  // so a query string does not affect the comparisons.
  const recordCall = (request: { url: () => string }) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/vomar/')) calls.push(pathname);
  };
  // Attached before the reload, since the early script's calls are among the first requests the
  // page makes.
  page.on('request', recordCall);
  try {
    await page.reload();
    await postRow(PENDING_POST).waitFor({ state: 'visible' });
    await page.locator('[data-testid="tabs.home"][aria-selected="true"]').waitFor();
    await screenshot(page, 'home-tab-first-drawing');
    // Only the page's early script has called: the profile and the task list, once each.
    assert.deepEqual(
      [...calls].sort(),
      ['/vomar/kos/me', '/vomar/kos/task/inst/select/list'],
      'no call of the app before its navigators are there',
    );
    // Scrolled a little, then tapped twice, all before the navigators have arrived.
    const list = page.getByTestId('tasks.list').filter({ visible: true });
    // A browser limits `scrollTop` to the range it can scroll, so reading it back shows whether
    // the list was long enough. The string also carries that range for the failure message.
    const scrolled = await list.evaluate((element) => {
      element.scrollTop = 120;
      return `${element.scrollTop} of ${element.scrollHeight - element.clientHeight}`;
    });
    assert.match(scrolled, /^120 of/, 'the first-drawn list scrolls');
    // Two taps may open the post just once: a single tap back has to lead to the home screen.
    await postRow(PENDING_POST).click();
    await postRow(PENDING_POST).click();
    release();
    await page.getByTestId('post.share').filter({ visible: true }).waitFor();
    await tapBack(page);
    await page.getByTestId('home.screen').waitFor({ state: 'visible' });
    await page.getByTestId('home.messages.badge').waitFor({ state: 'visible' });
    assert.equal(
      await list.evaluate((element) => element.scrollTop),
      120,
      'the home tab the navigators drew opened where the first one was scrolled to',
    );
    // The early script's list was taken by the home tab the navigators drew, and the list was
    // asked for again only on coming back to it.
    assert.equal(calls.filter((call) => call === '/vomar/kos/task/inst/select/list').length, 2);
  } finally {
    // Releasing a second time has no effect after a normal run. After a failed step it lets a held
    // request go on before the route is removed.
    page.off('request', recordCall);
    release();
    await page.unroute('**/navigatedShell-*.js');
  }
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('on a reload the page draws the kept home before the app’s script, and the app draws the same picture in its place', async () => {
  // One start that draws the kept home keeps the page's markup of it for the next.
  await page.reload();
  await postRow(PENDING_POST).waitFor({ state: 'visible' });
  await page.getByTestId('home.messages.badge').waitFor({ state: 'visible' });

  // Held back: the app's script, so the markup can be looked at, and what the app asks for
  // after its first drawing (the notices, the unread count, the navigators), which changes it.
  let release = () => {};
  // The first of two gates, for the app's script alone. Opening it lets the app draw its home
  // while the requests behind the second gate still wait.
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const holdBack = async (route: Route) => {
    await released;
    await route.continue().catch(() => undefined);
  };
  // The second gate stays shut until both pictures are taken, as the notices, the unread count or
  // the navigators would alter the app's drawing.
  let releaseLater = () => {};
  const releasedLater = new Promise<void>((resolve) => {
    releaseLater = resolve;
  });
  const holdBackLonger = async (route: Route) => {
    await releasedLater;
    await route.continue().catch(() => undefined);
  };
  // The handlers are named so that `unroute` can take off exactly these two.
  await page.route(/\/index-[0-9a-f]+\.js$/, holdBack);
  await page.route(/\/(navigatedShell-[0-9a-f]+\.js|vomar\/notification\/)/, holdBackLonger);
  try {
    // Its load waits for the app's script.
    await page.goto('/', { waitUntil: 'commit' });
    const markup = page.locator('#first-home');
    await markup.waitFor({ state: 'attached' });
    // Playwright's locators look into the markup's shadow tree.
    await markup.getByText(PENDING_POST).waitFor({ state: 'attached' });
    // Markup carrying the app's ids would be found by the same selectors as the app itself, and
    // the next check could not tell the two apart.
    assert.equal(await markup.locator('[data-testid],[id]').count(), 0, 'none of the app’s ids');
    assert.equal(await page.locator('[data-testid^="tasks.post."]').count(), 0, 'no app yet');
    // The markup's pictures wait for the app's script, held back here: the two drawings are
    // compared without any picture, in the page and in the markup's shadow tree alike.
    const noPictures =
      'img { visibility: hidden !important; } * { background-image: none !important; }';
    // A style in the page does not reach into a shadow tree, so the same rules are added there
    // separately. Hidden images keep their space, which leaves the layout unchanged.
    await page.addStyleTag({ content: noPictures });
    await markup.evaluate((holder, rules) => {
      const style = document.createElement('style');
      style.textContent = rules;
      holder.shadowRoot?.append(style);
    }, noPictures);
    const drawnByPage = await page.screenshot();

    release();
    await postRow(PENDING_POST).waitFor({ state: 'visible' });
    // The app's row can be visible while the markup is still there. The second picture waits until
    // the markup is gone, so that it shows the app's drawing alone.
    await markup.waitFor({ state: 'detached' });
    const drawnByApp = await page.screenshot();
    await screenshot(page, 'home-tab-after-page-markup');
    // The PNG files are compared byte for byte, so a single differing pixel fails the test.
    assert.ok(drawnByPage.equals(drawnByApp), 'the app’s home is the picture the page drew');
  } finally {
    // Both gates open here even after a failure, so no handler is left waiting.
    release();
    releaseLater();
    await page.unroute(/\/index-[0-9a-f]+\.js$/, holdBack);
    await page.unroute(/\/(navigatedShell-[0-9a-f]+\.js|vomar\/notification\/)/, holdBackLonger);
  }
  // With the second gate open the unread count arrives, which shows that the app went on to finish
  // its start.
  await page.getByTestId('home.messages.badge').waitFor({ state: 'visible' });
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('when the rest of the script cannot be fetched, the page says so and loads again on 重试', async () => {
  await page.route('**/navigatedShell-*.js', (route) => route.abort('connectionrefused'));
  try {
    await page.goto('/');
    const failed = page.getByTestId('loadFailed');
    await failed.waitFor({ state: 'visible' });
    // `textContent` joins the heading and the message with nothing between them, so the pattern
    // has no gap either.
    assert.match((await failed.textContent()) ?? '', /页面加载失败网络连接失败，请检查网络后重试/);
    await screenshot(page, 'home-tab-script-failed');
  } finally {
    // Lifted before the retry is tapped, so that the script can be fetched this time.
    await page.unroute('**/navigatedShell-*.js');
  }
  await page.getByTestId('loadFailed.retry').click();
  await page.getByTestId('home.messages.badge').waitFor({ state: 'visible' });
  // Changing to another tab shows that the page is usable after the retry, and not merely drawn.
  await page.getByTestId('tabs.mine').click();
  await page.locator('[data-testid="tabs.mine"][aria-selected="true"]').waitFor();
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
