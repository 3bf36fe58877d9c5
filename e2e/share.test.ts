import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openApp, screenshot, setUpJourney, signIn, tapBack } from './support';

const journey = setUpJourney();
let page: Page;

// The test account is never sent to the binding flow, so the home tab stays on top.
const PHONE = '19900000000';
const IMAGE_POST = '618必囤！樱花精华真实测评';
const XHS_ONLY_POST = '大促囤货清单｜学生党也能买';
const VIDEO_POST = '30秒看懂樱花精华的正确用法';
const POINTS_PER_SHARE = 10;

/** The row of a task post on the home tab's visible list, by its title. */
function postRow(title: string): Locator {
  return page.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

/** Waits until the carousel's dot at `index` is the drawn-out one, the mark of the picture shown. */
async function waitForActiveDot(index: number) {
  await page.waitForFunction((expected) => {
    const widths = [...document.querySelectorAll('[data-testid^="photoPost.dot."] > div')].map(
      (dot) => dot.getBoundingClientRect().width,
    );
    return widths.length > 1 && widths.indexOf(Math.max(...widths)) === expected;
  }, index);
}

async function pointsBalance(): Promise<number> {
  const points = page.getByTestId('home.profile.points');
  await page.waitForFunction(() =>
    /^\d+$/.test(document.querySelector('[data-testid="home.profile.points"]')?.textContent ?? ''),
  );
  return Number(await points.textContent());
}

async function openPost(title: string) {
  await postRow(title).click();
  await page.getByTestId('post.share').waitFor({ state: 'visible' });
}

/** Opens the share sheet from the post screen and waits until it is up. */
async function openShareSheet() {
  await page.getByTestId('post.share').click();
  await page.getByTestId('share.tile.douyin').waitFor({ state: 'visible' });
}

/**
 * Picks a platform in the share sheet and answers the SDK's stand-in sheet; gives the content
 * that the platform was handed.
 */
async function shareTo(tile: 'douyin' | 'xiaohongshu', answer: 'confirm' | 'cancel') {
  await page.getByTestId(`share.tile.${tile}`).click();
  const standIn = page.getByTestId(`standin.${answer}`);
  await standIn.waitFor({ state: 'visible' });
  const content = await page.getByTestId('standin.content').innerText();
  await standIn.click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  return content;
}

async function shareButtonText(expected: string) {
  await page.getByTestId('post.share').filter({ hasText: expected }).waitFor({ state: 'visible' });
}

/** The header's back arrow (the web build keeps no browser history of its own). */
async function goBackHome() {
  await tapBack(page);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
}

function today(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}.${pad(now.getMonth() + 1)}.${pad(now.getDate())}`;
}

test('a creator shares a pending image post to Douyin, then Xiaohongshu', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  const pointsBefore = await pointsBalance();

  await openPost(IMAGE_POST);
  await page.getByTestId('photoPost.slide.0').waitFor({ state: 'visible' });
  await shareButtonText('分享');
  await screenshot(page, 'share-photo-post');

  // The dots under the pictures follow the one in view, swiped sideways or chosen by a tap.
  const slides = page.getByTestId('photoPost.slides');
  const box = await slides.boundingBox();
  assert.ok(box, 'the carousel is laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (const expected of [1, 2]) {
    await page.mouse.wheel(box.width, 0);
    await waitForActiveDot(expected);
  }
  await page.getByTestId('photoPost.dot.0').click();
  await waitForActiveDot(0);

  await openShareSheet();
  assert.equal(await page.getByTestId('share.badge.douyin').isVisible(), true);
  assert.equal(await page.getByTestId('share.badge.xiaohongshu').isVisible(), true);
  await screenshot(page, 'share-sheet');
  assert.equal(
    await shareTo('douyin', 'confirm'),
    '用了一个月，皮肤透亮了好多，敏感肌也能放心用。\n#618好物 #樱花精华 #护肤分享',
  );
  await shareButtonText('分享');

  await openShareSheet();
  assert.equal(await page.getByTestId('share.badge.douyin').count(), 0, 'Douyin no longer due');
  assert.equal(await page.getByTestId('share.badge.xiaohongshu').isVisible(), true);
  assert.equal(
    await shareTo('xiaohongshu', 'confirm'),
    '用了一个月，皮肤透亮了好多，敏感肌也能放心用。\n#618好物[话题]# #樱花精华[话题]# #护肤分享[话题]#',
  );
  await shareButtonText('已分享');
  await screenshot(page, 'share-photo-post-shared');

  await goBackHome();
  await page.waitForFunction(
    (expected) =>
      document.querySelector('[data-testid="home.profile.points"]')?.textContent === expected,
    String(pointsBefore + 2 * POINTS_PER_SHARE),
  );

  await page.getByTestId('tasks.tab.finished').click();
  const row = postRow(IMAGE_POST);
  await row.waitFor({ state: 'visible' });
  assert.equal(
    await row.locator('[data-testid$=".finishTime"]').textContent(),
    `完成时间：${today()}`,
  );
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('a cancelled Xiaohongshu share changes nothing', async () => {
  await page.getByTestId('tasks.tab.pending').click();
  const pointsBefore = await pointsBalance();
  await openPost(XHS_ONLY_POST);

  await openShareSheet();
  await shareTo('xiaohongshu', 'cancel');
  await shareButtonText('分享');

  // Backing out of Douyin is a failed hand-off: its message shows over the sheet, which stays.
  await openShareSheet();
  await page.getByTestId('share.tile.douyin').click();
  await page.getByTestId('standin.cancel').click();
  await page.getByText('已取消分享到抖音').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('share.tile.douyin').isVisible(), true);
  await screenshot(page, 'share-sheet-douyin-cancelled');
  await page.getByTestId('share.cancel').click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  await openShareSheet();
  assert.equal(await page.getByTestId('share.badge.xiaohongshu').isVisible(), true);
  await page.getByTestId('share.cancel').click();
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });

  await goBackHome();
  await postRow(XHS_ONLY_POST).locator('[data-testid$=".xiaohongshu"]').waitFor();
  assert.equal(await pointsBalance(), pointsBefore);
});

test('a video post plays, pauses on a tap and plays again', async () => {
  await page.getByTestId('tasks.tab.all').click();
  await openPost(VIDEO_POST);
  const video = page.locator('video').first();
  await video.waitFor({ state: 'attached' });

  const isPaused = () => video.evaluate((element: HTMLVideoElement) => element.paused);
  // A browser may refuse to start a video with sound before the first tap; the tap then starts it.
  if (await isPaused()) {
    await page.getByTestId('videoPost.play').waitFor({ state: 'visible' });
    await page.getByTestId('videoPost.surface').click();
  }
  await page.waitForFunction(() => {
    const element = document.querySelector('video');
    return !!element && !element.paused && element.currentTime > 0.2;
  });
  await page.waitForFunction(
    () => {
      const fill = document.querySelector<HTMLElement>('[data-testid="videoPost.progress.fill"]');
      return !!fill && parseFloat(fill.style.width) > 0;
    },
    undefined,
    { timeout: 15_000 },
  );
  await screenshot(page, 'share-video-post');

  await page.getByTestId('videoPost.surface').click();
  await page.getByTestId('videoPost.play').waitFor({ state: 'visible' });
  assert.equal(await isPaused(), true);
  await screenshot(page, 'share-video-post-paused');

  await page.getByTestId('videoPost.surface').click();
  await page.getByTestId('videoPost.play').waitFor({ state: 'detached' });
  assert.equal(await isPaused(), false);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
