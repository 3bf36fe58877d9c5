/*
 * Walks one creator through binding both platforms in the browser, then lets one binding lapse and
 * follows the popup back to the QR code. Both tests share one journey and one page, so order
 * matters: the second needs the signed-in, fully bound creator that the first leaves behind. A
 * plain request to the address behind the QR code stands for the scan, and the SMS codes are read
 * from a development route, so no real phone takes part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  nextScanUrl,
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  smallTouchTargets,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();
let page: Page;

// A number the seed does not know: it signs in with nothing linked and is sent to bind.
const PHONE = '13812345678';
/**
 * These are the platform numbers the service uses: `nextScanUrl` is given them, and the lapse
 * request sends this one in its body.
 */
const DOUYIN = 1;
const XIAOHONGSHU = 0;

async function scan(scanUrl: string) {
  const answer = await page.request.get(scanUrl);
  assert.equal(answer.status(), 200, 'the QR code is still good when scanned');
}

async function lastSmsCode(): Promise<string | undefined> {
  const answer = await page.request.get(`/dev/sms/last?phone=${PHONE}`, {
    failOnStatusCode: false,
  });
  // A refused lookup counts as "no code yet" and does not fail the test, so the polling loop below
  // can simply ask again.
  if (!answer.ok()) return undefined;
  const { code } = (await answer.json()) as { code?: string };
  return code ?? undefined;
}

/** The platform's code, once the service has sent one after `previous` (or the same, in time). */
async function waitForBindingSmsCode(previous: string | undefined): Promise<string> {
  // A new code may happen to equal the old one. With 123456 as `previous`, another 123456 is
  // passed over at 1 second but accepted once 2 seconds have gone by. Without this the loop would
  // reject a repeated code until the deadline.
  const sameCodeAcceptedAfter = Date.now() + 2000;
  const deadline = Date.now() + 15_000;
  for (;;) {
    const code = await lastSmsCode();
    if (code && (code !== previous || Date.now() > sameCodeAcceptedAfter)) return code;
    // The deadline is checked after the read, so a code found by the last poll still counts.
    assert.ok(Date.now() < deadline, 'the service sent the binding SMS code');
    await page.waitForTimeout(200);
  }
}

test('a new creator binds Douyin with an SMS code, then Xiaohongshu, and reaches the home tab', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  // Both codes go to the same number, so the sign-in code is noted now as the one
  // `waitForBindingSmsCode` must see replaced.
  const signInCode = await lastSmsCode();

  await visibleByTestId(page, 'bindingEntry.screen').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="bindingEntry.teamName"]')?.textContent !== '',
  );
  await screenshot(page, 'binding-entry');
  await visibleByTestId(page, 'bindingEntry.bind').click();
  await page.getByTestId('bindingEntry.douyin').waitFor({ state: 'visible' });
  await screenshot(page, 'binding-entry-sheet');

  // Started before the click but awaited only at the scan. Awaiting it here would hang, because
  // the click below is what asks for the QR code.
  const douyinScan = nextScanUrl(page, DOUYIN);
  await page.getByTestId('bindingEntry.douyin').click();
  await visibleByTestId(page, 'qr.screen').waitFor();
  await visibleByTestId(page, 'qr.image').waitFor({ timeout: 20_000 });
  await visibleByTestId(page, 'qr.guide').waitFor();
  await screenshot(page, 'binding-qr-douyin');
  assert.deepEqual(await smallTouchTargets(page), [], '"刷新" and the back arrow take a finger');

  // For Douyin the scan does not finish the binding: it brings up a dialog, and the SMS path
  // chosen there has to be completed first.
  await scan(await douyinScan);
  await page.getByText('抖音创作者中心需要您的授权').waitFor({ state: 'visible' });
  await screenshot(page, 'binding-qr-douyin-dialog');
  await page.getByTestId('qr.dialog.sms').click();

  await visibleByTestId(page, 'sms.screen').waitFor();
  const code = await waitForBindingSmsCode(signInCode);
  await visibleByTestId(page, 'sms.code.input').fill(code);
  await screenshot(page, 'binding-sms-douyin');
  await visibleByTestId(page, 'sms.confirm').click();

  await visibleByTestId(page, 'bindingSuccess.screen').waitFor({ timeout: 20_000 });
  await visibleByTestId(page, 'bindingSuccess.xiaohongshu').waitFor();
  // `count()` does not wait, so the two waits above must come first. Douyin is bound by now and
  // must no longer be offered.
  assert.equal(
    await page.getByTestId('bindingSuccess.douyin').filter({ visible: true }).count(),
    0,
  );
  assert.equal(
    await visibleByTestId(page, 'bindingSuccess.home').textContent(),
    '暂不绑定，进入首页',
  );
  await screenshot(page, 'binding-success-douyin');

  const xiaohongshuScan = nextScanUrl(page, XIAOHONGSHU);
  await visibleByTestId(page, 'bindingSuccess.xiaohongshu').click();
  await visibleByTestId(page, 'qr.image').waitFor({ timeout: 20_000 });
  await page.getByText('保存二维码至本地，使用小红书APP扫码完成绑定').waitFor({ state: 'visible' });
  await screenshot(page, 'binding-qr-xiaohongshu');
  await scan(await xiaohongshuScan);

  const home = visibleByTestId(page, 'bindingSuccess.home');
  // The anchors matter: "暂不绑定，进入首页" also contains "进入首页", so a loose match would pass before the
  // second binding is done. The changed label is the sign that nothing is left to bind.
  await page
    .locator('[data-testid="bindingSuccess.home"]', { hasText: /^进入首页$/ })
    .filter({ visible: true })
    .waitFor({ timeout: 20_000 });
  await screenshot(page, 'binding-success-all');
  await home.click();

  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await waitForTabSelected(page, '首页');
  assert.equal(
    await page.getByTestId('bindingExpired.popup').count(),
    0,
    'no popup over a fully bound creator',
  );
  // The list covers the whole journey up to here. Errors are turned into strings so that a failure
  // prints their messages.
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('a lapsed Douyin binding brings up the popup, which leads to the Douyin QR code', async () => {
  const lapse = await page.request.post('/dev/bind/lapse', {
    data: { phone: PHONE, platform: DOUYIN },
  });
  assert.equal(lapse.status(), 200);
  // A fresh start reads the profile at once instead of at the next minute's poll.
  await openApp(page);

  const popup = page.getByTestId('bindingExpired.popup');
  await popup.waitFor({ state: 'visible' });
  await popup.getByText('以下账号已失效，请重新绑定').waitFor();
  await popup.getByTestId('account.douyin').getByText('账号失效').waitFor();
  // The popup lists the lapsed account alone; Xiaohongshu is still bound from the first test.
  assert.equal(await popup.getByTestId('account.xiaohongshu').count(), 0);
  await screenshot(page, 'binding-expired-popup');

  await page.getByTestId('bindingExpired.rebind').click();
  await visibleByTestId(page, 'qr.screen').waitFor();
  // `qr.screen` does not say which platform it is for, so the title proves that the popup led to
  // Douyin.
  await page.waitForFunction(() => document.title === '抖音扫码绑定');
  await popup.waitFor({ state: 'hidden' });

  await tapBack(page);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
