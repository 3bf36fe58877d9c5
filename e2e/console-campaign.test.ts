/*
 * Carries one campaign from the operator's form to a creator's shares and back to the operator's
 * progress page. The first test builds and publishes the campaign and keeps its path, the second
 * shares its post as the creator and checks the points, and the third reopens that path to see the
 * shares counted. The operator's and the creator's pages stay open in module variables, so the
 * tests must run in this order.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { repoRoot } from '../scripts/lib/project.mjs';
import { SCREENSHOT_DIR, openApp, screenshot, setUpJourney, signIn, tapBack } from './support';
import {
  consoleServiceEnv,
  expectConsolePageAccessible,
  signInToConsole,
  submitConfirmed,
} from './support/console';

const journey = setUpJourney({ serviceEnv: { ...consoleServiceEnv } });

// The test account is never sent to the binding flow, so the home tab stays on top.
const PHONE = '19900000000';
/**
 * This is `PHONE` as the console shows it, used to find the creator's progress row; change the two
 * together.
 */
const MASKED_PHONE = '199****0000';
const CAMPAIGN = '圣诞限定礼盒';
const POST_TITLE = '圣诞礼盒开箱｜三色樱花限定';
/**
 * Must agree with what the service awards: two shares are expected to add 2 * 10 = 20 points.
 */
const POINTS_PER_SHARE = 10;
const PICTURES = ['post-2.png', 'post-4.png', 'post-6.png'].map((name) =>
  path.join(repoRoot, 'server', 'media', name),
);

let operator: Page;
let creator: Page;
let campaignPath = '';

/**
 * Reads `creator` when called, so the page must already be open. The title alone could match other
 * elements, so the locator also asks for a task entry that is a link.
 */
function postRow(title: string): Locator {
  return creator.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

/**
 * Waits until the text is digits alone before converting it. `Number('')` is 0, so reading too
 * early would give a false starting balance instead of an error.
 */
async function pointsBalance(): Promise<number> {
  await creator.waitForFunction(() =>
    /^\d+$/.test(document.querySelector('[data-testid="home.profile.points"]')?.textContent ?? ''),
  );
  return Number(await creator.getByTestId('home.profile.points').textContent());
}

/** Picks a platform in the open share sheet and confirms in the SDK's stand-in. */
async function shareTo(tile: 'douyin' | 'xiaohongshu') {
  await creator.getByTestId('post.share').click();
  await creator.getByTestId(`share.tile.${tile}`).click();
  await creator.getByTestId('standin.confirm').click();
  // The sheet must be gone before returning, because the next call presses the share button again
  // to open a new one.
  await creator.getByTestId('share.sheet').waitFor({ state: 'detached' });
}

/** Submits the campaign form with the given button and waits for the page it answers with. */
async function submitForm(button: Locator) {
  await Promise.all([operator.waitForLoadState('load'), button.click()]);
}

test('an operator creates a campaign with a picture post for both platforms and publishes it', async () => {
  operator = await journey.newDesktopPage();
  // The two undefined arguments leave those settings as in a call that passes none; the last one
  // picks the page to land on.
  await signInToConsole(operator, undefined, undefined, '/console/campaigns');
  await expectConsolePageAccessible(operator);
  await operator.getByTestId('campaigns.new').click();
  await operator.getByLabel('活动名称').waitFor();
  await expectConsolePageAccessible(operator);
  await operator.getByLabel('活动名称').fill(CAMPAIGN);
  await operator.getByLabel('标题').fill(POST_TITLE);
  await operator
    .getByLabel('正文')
    .fill('今年的限定礼盒太好看了，三种颜色都想要 #圣诞限定 #礼盒开箱');
  await operator.getByTestId('campaign.post.0.files').setInputFiles(PICTURES);
  await submitForm(operator.getByTestId('campaign.post.0.upload'));
  // Pictures are numbered from 0, so number 2 is the last of the three uploaded.
  await operator.getByTestId('campaign.post.0.picture.2').waitFor();
  await expectConsolePageAccessible(operator);
  // The last picture becomes the first: it is the post's cover.
  await submitForm(operator.getByRole('button', { name: '第 3 张图片前移' }));
  // The button names count from 1 and give the current position. The order goes from 2, 4, 6 to 2,
  // 6, 4 with the first move and to 6, 2, 4 with this one, which is why the same picture is now
  // called the second.
  await submitForm(operator.getByRole('button', { name: '第 2 张图片前移' }));
  // Neither box is ticked by the test: both platforms must be chosen already, and the creator's
  // two shares depend on it.
  assert.equal(await operator.getByLabel('小红书').isChecked(), true);
  assert.equal(await operator.getByLabel('抖音').isChecked(), true);
  await operator.getByTestId('campaign.post.0.picture.0').scrollIntoViewIfNeeded();
  await screenshot(operator, 'console-campaign-form');

  await submitForm(operator.getByTestId('campaign.save').first());
  await operator.getByText('活动已保存为草稿').waitFor();
  // After saving, the address is that of the stored campaign. It is kept without the host for the
  // third test to open.
  campaignPath = new URL(operator.url()).pathname;
  await expectConsolePageAccessible(operator);
  await submitConfirmed(operator, '发布');
  await operator.getByText('活动已发布，创作者已收到待分享的内容').waitFor();
  assert.equal(await operator.getByTestId('campaign.state').textContent(), '已发布');
  await expectConsolePageAccessible(operator);
});

test('a creator sees the post under "待分享" and shares it to both platforms', async () => {
  creator = await journey.newPage();
  await openApp(creator);
  await signIn(creator, PHONE);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  // The account's starting balance is not assumed, so it is read before the first share and the
  // later check is relative to it.
  const pointsBefore = await pointsBalance();

  await creator.getByTestId('tasks.tab.pending').click();
  await postRow(POST_TITLE).click();
  await creator.getByTestId('photoPost.slide.0').waitFor({ state: 'visible' });
  // All three uploaded pictures arrived with the post.
  await creator.getByTestId('photoPost.slide.2').waitFor({ state: 'attached' });

  await shareTo('douyin');
  await shareTo('xiaohongshu');
  await creator.getByTestId('post.share').filter({ hasText: '已分享' }).waitFor();
  await tapBack(creator);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  // The function runs in the browser and cannot see the test's variables, so the expected text is
  // passed in. Starting from 120 points it would wait for "140".
  await creator.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="home.profile.points"]')?.textContent === expected,
    String(pointsBefore + 2 * POINTS_PER_SHARE),
  );
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test("the campaign's progress shows the creator's post shared on both platforms", async () => {
  await operator.goto(campaignPath);
  const row = operator.locator('[data-testid^="progress.creator."]', { hasText: MASKED_PHONE });
  await row.waitFor();
  // The progress page shortens one platform to `xhs`, while the share sheet's tiles use
  // `xiaohongshu`.
  for (const key of ['xhs', 'douyin']) {
    const state = row.locator(`[data-testid$=".0.${key}"]`);
    // Checks that a full date and time stands beside the shared state, but not which time it is.
    assert.match(await state.innerText(), /已分享\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  }
  const xhs = operator.locator('[data-testid^="progress.post."][data-testid$=".xhs"]').first();
  // The first number may be anything, but the second must be exactly 1, for the one creator who
  // shared in this journey; 10 or 12 would not match.
  assert.match(await xhs.innerText(), /小红书\s+\d+\s+1\s+/);
  await screenshot(operator, 'console-campaign-progress');
  await expectConsolePageAccessible(operator);

  // The page's content alone, without the menu, for a picture of the progress.
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await operator
    .locator('main.content')
    .screenshot({ path: path.join(SCREENSHOT_DIR, 'console-campaign-progress-content.png') });
});
