import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request, Route } from 'playwright-core';

import {
  loginRoute,
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tab,
  visibleByTestId,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();

// The first sign-in is the test account's, which the home tab never sends on to binding. A code
// is sent to a number at most once a minute and signs in once, so each round signs in a new
// creator, whom the home tab sends on to account binding.
const TEST_PHONE = '19900000000';
const ROUND_PHONES = ['13800000011', '13800000012', '13800000013', '13800000014'];
const PROFILE = '/vomar/kos/me';
// Round trips of a slow phone network, added to every call of the slowed rounds.
const SLOW_MS = 400;

async function slowDown(route: Route): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
  await route.continue().catch(() => undefined);
}

/**
 * Holds the next profile call that goes out until `answerRefused` is called, then answers it as
 * a service that no longer accepts the token would: an envelope with 401.
 */
async function holdNextProfileCall(page: Page) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let answered: Promise<void> | undefined;
  const handler = (route: Route) => {
    if (answered) return route.fallback();
    answered = released.then(() =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: 401, message: ['登录已失效'], data: null }),
      }),
    );
    return answered;
  };
  await page.route(`**${PROFILE}`, handler);
  return {
    isHeld: () => answered !== undefined,
    answerRefused: async () => {
      release();
      await answered;
      await page.unroute(`**${PROFILE}`, handler);
    },
  };
}

async function openMore(page: Page): Promise<void> {
  await tab(page, '我的').click();
  await waitForTabSelected(page, '我的');
  await page.getByText('更多...', { exact: true }).filter({ visible: true }).first().click();
  await visibleByTestId(page, 'more.screen').waitFor();
}

async function expectLoginAboveHome(page: Page, round: number): Promise<void> {
  // After the reset: a login screen that came up over More went with it.
  await page.getByTestId('more.screen').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('login.screen').waitFor({ state: 'visible', timeout: 10_000 });
  await waitForTabSelected(page, '首页');
  assert.equal(
    await page.getByText('用户未登录', { exact: true }).count(),
    0,
    `round ${round}: no "用户未登录" toast`,
  );
}

async function expectSignedInHome(page: Page, round: number, phone: string): Promise<void> {
  if (phone === TEST_PHONE) {
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="home.profile.nickname"]')].some(
          (element) => (element.textContent ?? '').trim() !== '',
        ),
      undefined,
      { timeout: 15_000 },
    );
  } else {
    // The profile arrived: the home tab sent the new creator on to binding; back to the tabs.
    await visibleByTestId(page, 'bindingEntry.screen').waitFor();
    await page.goBack();
  }
  await waitForTabSelected(page, '首页');
  await visibleByTestId(page, 'home.screen').waitFor();
  assert.equal(await page.getByTestId('login.screen').count(), 0, `round ${round}: Login closed`);
}

test('sign-out and sign-in, four times, at speed and on a slow network with a call refused mid-reset', async () => {
  const page = await journey.newPage();
  await openApp(page);
  await loginRoute(page).waitFor({ state: 'visible' });

  // The home tab's profile loads (three on the tab and the binding popup's) share one request.
  const profileCalls: Request[] = [];
  const countProfile = (request: Request) => {
    if (new URL(request.url()).pathname === PROFILE) profileCalls.push(request);
  };
  page.on('request', countProfile);
  await signIn(page, TEST_PHONE);
  await expectSignedInHome(page, 0, TEST_PHONE);
  page.off('request', countProfile);
  console.log(`profile requests while the home tab opened after sign-in: ${profileCalls.length}`);
  assert.ok(profileCalls.length <= 2, `profile requests on opening home: ${profileCalls.length}`);

  const rounds = [
    { slow: false, refusedMidReset: false },
    { slow: true, refusedMidReset: false },
    { slow: false, refusedMidReset: true },
    { slow: true, refusedMidReset: true },
  ];
  for (const [index, { slow, refusedMidReset }] of rounds.entries()) {
    const round = index + 1;
    if (slow) await page.route('**/vomar/**', slowDown);

    // The Mine tab loads the profile each time it is shown. Held, that call is still out when
    // the sign-out starts; the service then refuses it, so its repeat asks for a sign-in while
    // the spinner turns, just before the stack is reset.
    const held = refusedMidReset ? await holdNextProfileCall(page) : undefined;
    await openMore(page);
    for (let wait = 0; held && !held.isHeld() && wait < 50; wait++) await page.waitForTimeout(100);
    if (held) assert.ok(held.isHeld(), `round ${round}: the Mine tab's profile call is out`);
    await page.getByTestId('more.logout').click();
    await page.getByTestId('more.logout.spinner').waitFor({ state: 'visible' });
    if (held) {
      await held.answerRefused();
      // The refused call's repeat asks for a sign-in while More and its spinner are still there.
      await page.getByTestId('login.screen').waitFor({ state: 'visible' });
      console.log(
        `round ${round}: Login came up over More before the reset: ${
          (await page.getByTestId('more.logout.spinner').count()) > 0
        }`,
      );
    }

    await expectLoginAboveHome(page, round);
    await screenshot(page, `signout-round-${round}`);
    await signIn(page, ROUND_PHONES[index]!);
    await expectSignedInHome(page, round, ROUND_PHONES[index]!);
    if (slow) await page.unroute('**/vomar/**', slowDown);
  }
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
