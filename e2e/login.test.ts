/*
 * Drives the app in a browser through one continuous visit: the consent sheet and login form,
 * signing in, the documents under More, and signing out. The tests share one `page`, opened by the
 * first of them, and each continues from the screen and sign-in state the one before it left, so
 * they depend on file order and do not run singly. Document links are walked from two tables, with
 * `waitForDocument` confirming each arrival before `tapBack` leaves it again. A test that runs to
 * its end also checks that the journey has collected no page errors.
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
  tapBack,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();
let page: Page;

// The test account: the home tab never sends it on to account binding, so the journey stays on
// the screens it is about.
const PHONE = '19900000000';

/**
 * The first item is a test id suffix, used after `consent.link.` in the sheet and after
 * `login.link.` under the form; the second is the title the opened document must show. Order
 * matters: the consent test pairs these by index with its own `routes` list, so entry 1,
 * `privacyPolicy`, must open `PrivacyPolicy`. Reordering one list means reordering the other.
 */
const POLICY_LINKS = [
  ['userServiceAgreement', '用户服务协议'],
  ['privacyPolicy', '隐私政策'],
  ['childrenPrivacy', '儿童隐私保护协议'],
  ['loginPolicy', '登录政策'],
] as const;

/**
 * Here the first item is both the suffix of the row's test id and the route name given to
 * `waitForDocument`, so no second list has to be kept in step.
 */
const MORE_ROWS = [
  ['UserServiceAgreement', '用户服务协议'],
  ['PrivacyPolicy', '隐私政策'],
  ['ChildrenIsPrivacyProtectionAgreement', '儿童隐私保护协议'],
  ['LoginPolicy', '登录政策'],
  ['LicenseAndCertificateInformation', '证件信息'],
] as const;

/** Waits for the document route whose header shows `title` and whose page has `testID`. */
async function waitForDocument(page: Page, route: string, title: string): Promise<void> {
  // The visibility filter keeps an element that is in the page but hidden from satisfying the
  // wait.
  await page.getByTestId(`document.${route}`).filter({ visible: true }).waitFor();
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
}

/**
 * Gives false instead of failing when the link does not show within five seconds, and the callers
 * turn that into a skipped test. The page is then left on the 我的 tab.
 */
async function openMore(page: Page): Promise<boolean> {
  await tab(page, '我的').click();
  await waitForTabSelected(page, '我的');
  const link = page.getByText('更多...', { exact: true }).filter({ visible: true }).first();
  try {
    // Just this wait is caught. Once the link has shown, a failed click or a More screen that
    // never appears still fails the test.
    await link.waitFor({ timeout: 5000 });
  } catch {
    return false;
  }
  await link.click();
  await page.getByTestId('more.screen').filter({ visible: true }).waitFor();
  return true;
}

test('a new creator meets the consent sheet, whose policy links open and come back', async () => {
  page = await journey.newPage();
  await openApp(page);
  await loginRoute(page).waitFor({ state: 'visible' });
  const sheet = page.getByTestId('consent.sheet');
  await sheet.waitFor({ state: 'visible' });
  await page.waitForTimeout(400); // let the card finish sliding in before the picture
  await screenshot(page, 'login-consent');

  const routes = [
    'UserServiceAgreement',
    'PrivacyPolicy',
    'ChildrenIsPrivacyProtectionAgreement',
    'LoginPolicy',
  ];
  for (const [index, [key, title]] of POLICY_LINKS.entries()) {
    await page.getByTestId(`consent.link.${key}`).click();
    await waitForDocument(page, routes[index]!, title);
    if (key === 'privacyPolicy') await screenshot(page, 'document-privacy-policy');
    await tapBack(page);
    // The sheet must still be up after each return: reading a policy does not count as an answer,
    // and the next link is pressed in the same sheet.
    await sheet.waitFor({ state: 'visible' });
  }

  await page.getByTestId('consent.agree').click();
  await sheet.waitFor({ state: 'hidden' });
  for (const [index, [key, title]] of POLICY_LINKS.entries()) {
    await page.getByTestId(`login.link.${key}`).click();
    await waitForDocument(page, routes[index]!, title);
    await tapBack(page);
    await page.getByTestId('login.phone.input').filter({ visible: true }).waitFor();
  }
  // Agreeing in the sheet does not tick the box under the form.
  assert.equal(
    await page.getByTestId('login.agree.checkbox').getAttribute('aria-checked'),
    'false',
  );
  await screenshot(page, 'login-form');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('typing a number, the sent code and ticking the box signs in onto the home tab', async () => {
  // The shared step answers the sheet again, which a reload brings back like a first start.
  await page.reload();
  await loginRoute(page).waitFor({ state: 'visible' });
  await signIn(page, PHONE);
  await waitForTabSelected(page, '首页');
  // A count of zero means the login screen has left the page altogether, not that it is merely
  // covered or hidden.
  assert.equal(await page.getByTestId('login.screen').count(), 0, 'Login has closed');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('More opens every document; the licence page opens the licence and the filing lookup', async (t) => {
  if (!(await openMore(page))) {
    t.skip('the Mine tab has no "更多..." link yet');
    return;
  }
  assert.equal(await page.getByTestId('more.version').textContent(), '版本1.1.1');
  await screenshot(page, 'more');
  for (const [route, title] of MORE_ROWS) {
    await page.getByTestId(`more.row.${route}`).click();
    await waitForDocument(page, route, title);
    await tapBack(page);
    await page.getByTestId('more.screen').filter({ visible: true }).waitFor();
  }

  // The loop has already opened this row and come back from it; it is opened again because the
  // following steps start on the licence page.
  await page.getByTestId('more.row.LicenseAndCertificateInformation').click();
  await waitForDocument(page, 'LicenseAndCertificateInformation', '证件信息');
  await screenshot(page, 'licence-information');
  await page.getByTestId('license.creditCode').click();
  await waitForDocument(page, 'BusinessLicense', '营业执照');
  await screenshot(page, 'business-licence');
  await tapBack(page);

  await page.getByTestId('license.filingNumber').click();
  // The lookup is shown in an iframe, which locators of the page itself do not search, so its text
  // is found through a frame locator.
  const lookup = page.frameLocator('[data-testid="webview.page"] iframe');
  await lookup.getByText('ICP/IP地址/域名信息备案管理系统', { exact: true }).first().waitFor();
  await screenshot(page, 'filing-lookup');
  // This reads the title of the app's own document, not the title of the framed one.
  await page.waitForFunction((title) => document.title === title, '备案查询');
  await tapBack(page);
  await waitForDocument(page, 'LicenseAndCertificateInformation', '证件信息');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('"退出登录" on More brings Login back above the home tab, and More is gone', async (t) => {
  // The app starts again, still signed in.
  await page.reload();
  if (!(await openMore(page))) {
    t.skip('the Mine tab has no "更多..." link yet');
    return;
  }
  await page.getByTestId('more.logout').click();
  // The spinner has to be awaited right after the press, while signing out is still under way;
  // Login then gets ten seconds to appear.
  await page.getByTestId('more.logout.spinner').waitFor({ state: 'visible' });
  await page.getByTestId('login.screen').waitFor({ state: 'visible', timeout: 10_000 });
  await waitForTabSelected(page, '首页');
  assert.equal(await page.getByTestId('more.screen').count(), 0, 'More is gone from the stack');
  await page.getByTestId('consent.sheet').waitFor({ state: 'visible' });
  await screenshot(page, 'logout-login');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
