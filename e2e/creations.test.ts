/*
 * Drives a creator's post journeys in a browser: browsing creations and sharing one, publishing a
 * picture post and sharing it to Douyin, and publishing a video post with a chosen cover. The
 * tests share one `page`, which the first one opens and signs in. The later two begin with a tap
 * back from the screen the test before ended on, so they need to run in order. Steps wait for
 * something on screen or for a service response before they check it, and waits for a response
 * start before the tap that causes it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { repoRoot } from '../scripts/lib/project.mjs';
import { expectAccessible } from './support/a11y';
import {
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  smallTouchTargets,
  tab,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './support';

const journey = setUpJourney();
/**
 * Assigned by the first test and read by the helpers below when they are called, so no helper may
 * run before that test has opened the page.
 */
let page: Page;

const PHONE = '19900000000';
// Every new creator starts with the brand's three model creations, newest first.
const VIDEO_CREATION = '一分钟看懂控油底妆';
const PICTURE_CREATION = '樱花粉腮红这样画';

/** A camera-sized picture (3000 × 2000), drawn by the page so the journey needs no large fixture. */
async function largePicture(): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The drawing runs inside the browser, and `evaluate` hands back serialisable values, so the
  // JPEG crosses over as base64 text and is turned into a Buffer again in Node.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3000, 2000);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, 3000, 2000);
    gradient.addColorStop(0, '#2d6a4f');
    gradient.addColorStop(1, '#f4a261');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 3000, 2000);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // `btoa` takes a string with one character per byte. It is built byte by byte because
    // spreading a picture this large into one `String.fromCharCode` call could exceed the engine's
    // argument limit.
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return { name: 'camp.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** The pixel size of a picture the service stores. */
function pictureSize(url: string): Promise<{ width: number; height: number }> {
  // The picture is decoded in the page, so the size comes from the stored bytes themselves. The
  // address is passed as an argument because the function runs in the browser and cannot see
  // variables of this scope.
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    return { width: bitmap.width, height: bitmap.height };
  }, url);
}

/** The pixel size of the seed video, as the browser decodes it. */
function videoSize(): Promise<{ width: number; height: number }> {
  return page.evaluate(async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = '/media/seed/video-1.mp4';
    // `videoWidth` and `videoHeight` are 0 until the metadata has loaded. The event comes from a
    // later task than the one that sets `src`, so a listener added here still catches it.
    await new Promise((resolve) =>
      video.addEventListener('loadedmetadata', resolve, { once: true }),
    );
    return { width: video.videoWidth, height: video.videoHeight };
  });
}

/**
 * Matches the title as a substring of the card's text. The visibility filter passes over cards on
 * hidden screens, and `first` keeps the locator to one element, as Playwright refuses to click
 * when several match.
 */
function creationCard(title: string): Locator {
  return page
    .locator('[data-testid^="myCreations.item."][role="link"]', { hasText: title })
    .filter({ visible: true })
    .first();
}

/** The toast host slides its notice out above the window rather than removing it. */
async function toastGone() {
  // True with no toast in the document or with its lower edge at or above the window's top. The
  // tests call this before screenshots so that a passing notice is not in the picture.
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="toastText1"]');
    return !toast || toast.getBoundingClientRect().bottom <= 0;
  });
}

/**
 * Needs the tab bar on screen. On return the list itself is visible, but its cards may still be
 * loading, so callers wait for the card they need.
 */
async function openMyCreations() {
  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.myCreations').click();
  await visibleByTestId(page, 'myCreations.list').waitFor({ state: 'visible' });
}

/** Answers the SDK's stand-in sheet and waits until it has gone. */
async function confirmStandIn(expectedTitle: string) {
  // The title is read before confirming, because the sheet is gone afterwards. Waiting for it to
  // detach keeps the next tap from landing on it.
  const title = visibleByTestId(page, 'standin.title');
  await title.waitFor({ state: 'visible' });
  assert.equal(await title.textContent(), expectedTitle);
  await visibleByTestId(page, 'standin.confirm').click();
  await page.getByTestId('standin.sheet').waitFor({ state: 'detached' });
}

/**
 * Returns the pending wait without awaiting it. Call it before the action that sends the request,
 * or a quick response can slip past. `endsWith` also means that an address with a query string
 * does not match.
 */
function serviceCall(servicePath: string) {
  return page.waitForResponse((response) => response.url().endsWith(servicePath));
}

test('a creator browses their creations and shares one from its detail', async () => {
  page = await journey.newPage();
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });

  await openMyCreations();
  // `evaluateAll` takes the cards present at that moment without waiting, so the last of the
  // expected titles is awaited first. The comparison below then checks their order as well.
  await creationCard(PICTURE_CREATION).waitFor({ state: 'visible' });
  const titles = await page
    .locator('[data-testid^="myCreations.item."][role="link"]')
    .filter({ visible: true })
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
  assert.deepEqual(titles, [VIDEO_CREATION, '十分钟晨间护肤', PICTURE_CREATION]);
  await screenshot(page, 'creations-my-creations');

  await creationCard(PICTURE_CREATION).click();
  await visibleByTestId(page, 'photoPage').waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: PICTURE_CREATION }).waitFor({ state: 'visible' });
  await visibleByTestId(page, 'photoPost.slide.1').waitFor({ state: 'attached' });
  await screenshot(page, 'creations-picture-detail');

  // A completed share loads the creation again; the detail screen reports no share itself.
  const reports: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/vomar/creation/update_')) reports.push(request.url());
  });
  await visibleByTestId(page, 'creationDetail.share').click();
  await visibleByTestId(page, 'share.tile.xiaohongshu').waitFor({ state: 'visible' });
  // `count` does not wait either. It proves the badge absent because the tile it belongs to is
  // already visible.
  assert.equal(await page.getByTestId('share.badge.xiaohongshu').count(), 0);
  const reload = serviceCall('/vomar/creation/detail');
  await visibleByTestId(page, 'share.tile.xiaohongshu').click();
  await confirmStandIn(PICTURE_CREATION);
  await reload;
  await page.getByTestId('share.sheet').waitFor({ state: 'detached' });
  // Checked once the reload has answered and the sheet has closed, so a report sent along the way
  // would already be in the list.
  assert.deepEqual(reports, []);

  await tapBack(page);
  await creationCard(VIDEO_CREATION).click();
  await visibleByTestId(page, 'videoPage').locator('video').first().waitFor({ state: 'visible' });
  // The video detail draws no heading with the title, unlike the picture detail above. The title
  // is looked for in the document's title instead.
  assert.equal(await page.getByRole('heading', { name: VIDEO_CREATION }).count(), 0, 'no title');
  await page.waitForFunction((title) => document.title === title, VIDEO_CREATION);
  await screenshot(page, 'creations-video-detail');
  // The video fills the screen under a header with only the back arrow.
  await tapBack(page);
  await creationCard(VIDEO_CREATION).waitFor({ state: 'visible' });
  assert.deepEqual(journey.pageErrors, []);
});

test('a creator writes a post in an empty editor, publishes it and shares it to Douyin', async () => {
  await tapBack(page);
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.create').click();
  const save = visibleByTestId(page, 'creationEdit.save');
  await save.waitFor({ state: 'visible' });
  await page.waitForFunction((title) => document.title === title, '编辑创作');

  // The dimmed button still answers, with what is missing.
  await save.click();
  await page.getByText('未完善内容').waitFor({ state: 'visible' });
  await visibleByTestId(page, 'creationEdit.title').fill('周末露营装备清单');
  await visibleByTestId(page, 'creationEdit.content').fill('轻量化出行，一个背包就够');
  await visibleByTestId(page, 'creationEdit.topic').click();
  assert.equal(
    await visibleByTestId(page, 'creationEdit.content').inputValue(),
    '轻量化出行，一个背包就够 #',
  );
  // The cursor waits after the new "#", in the body, for the topic to be typed.
  await page.keyboard.type('露营');
  assert.equal(
    await visibleByTestId(page, 'creationEdit.content').inputValue(),
    '轻量化出行，一个背包就够 #露营',
  );
  // The counters follow the typed text: the title has 8 characters, and the body has 12 with its
  // comma, then a space, the "#" and the two characters of the topic, which makes 16.
  assert.equal(await visibleByTestId(page, 'creationEdit.title.count').textContent(), '8/20');
  assert.equal(await visibleByTestId(page, 'creationEdit.content.count').textContent(), '16/1000');
  // Both texts are filled in now, so this second attempt gets past the first message and names the
  // missing picture or video.
  await save.click();
  await page.getByText('未选择图片或者视频').waitFor({ state: 'visible' });

  await visibleByTestId(page, 'uploadPictures.add').click();
  await page.getByText('选择视频', { exact: true }).waitFor({ state: 'visible' });
  await toastGone();
  await screenshot(page, 'creations-choice-sheet');
  // The chooser and the upload are both awaited from before the tap. The tap opens the chooser,
  // and `setFiles` then sets off the upload.
  const chooser = page.waitForEvent('filechooser');
  const upload = serviceCall('/vomar/file/upload/temp');
  await page.getByText('选择图片', { exact: true }).click();
  assert.equal((await chooser).isMultiple(), true, 'several pictures may be picked at once');
  await (await chooser).setFiles(await largePicture());
  const uploaded = (await (await upload).json()) as { statusCode: number; data: string };
  assert.equal(uploaded.statusCode, 0);
  // The longer side is brought to 1000 and the other follows: 2000 × 1000 / 3000 = 666.67, rounded
  // to 667.
  assert.deepEqual(await pictureSize(uploaded.data), { width: 1000, height: 667 });
  const tile = visibleByTestId(page, 'uploadPictures.item.0');
  await tile.waitFor({ state: 'visible' });
  assert.equal(await tile.locator('img').first().getAttribute('src'), uploaded.data);
  await toastGone();
  await screenshot(page, 'creations-editor');
  assert.deepEqual(await smallTouchTargets(page), [], 'the delete mark and topic take a finger');

  const publish = serviceCall('/vomar/creation/create');
  await save.click();
  // The answer carries a `statusCode` of its own in the body, with 0 for success, so the body is
  // read and not just the HTTP status.
  const published = (await (await publish).json()) as { statusCode: number };
  assert.equal(published.statusCode, 0);
  await visibleByTestId(page, 'creationCompletion.card').waitFor({ state: 'visible' });
  await page.getByText('保存成功').waitFor({ state: 'visible' });
  await page.waitForFunction((title) => document.title === title, '保存成功');
  await toastGone();
  await screenshot(page, 'creations-completion');

  const report = serviceCall('/vomar/creation/update_douyin');
  await visibleByTestId(page, 'creationCompletion.share.douyin').click();
  await confirmStandIn('周末露营装备清单');
  const reported = (await (await report).json()) as {
    statusCode: number;
    data: { points: number };
  };
  assert.equal(reported.statusCode, 0);
  assert.equal(reported.data.points, 20, 'the first Douyin share of a creation earns points');
  // The Douyin chip shows the share the service now holds; only Xiaohongshu is left.
  await page.getByText('未分享').filter({ visible: true }).nth(1).waitFor({ state: 'detached' });
  // The wait above ends when there is no second visible 未分享, which would also hold with none left.
  // The count settles that exactly one remains.
  assert.equal(await page.getByText('未分享').filter({ visible: true }).count(), 1);

  // The completion screen took the editor's place, so going back leads to the creation tab.
  await visibleByTestId(page, 'creationCompletion.back').click();
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.screen').waitFor({ state: 'visible' });

  await visibleByTestId(page, 'creation.myCreations').click();
  // The list runs newest first, so the post just published has to be its first visible card.
  const newest = page
    .locator('[data-testid^="myCreations.item."][role="link"]')
    .filter({ visible: true })
    .first();
  await newest.waitFor({ state: 'visible' });
  assert.equal(await newest.getAttribute('aria-label'), '周末露营装备清单');
  assert.deepEqual(journey.pageErrors, []);
});

test("a video post takes its video's first frame as its cover, or a frame the creator picks", async () => {
  await tapBack(page);
  await waitForTabSelected(page, '创作');
  await visibleByTestId(page, 'creation.create').click();
  await visibleByTestId(page, 'creationEdit.title').fill('三十秒学会野餐布置');
  await visibleByTestId(page, 'creationEdit.content').fill('格子布、藤编篮和一束花');

  await visibleByTestId(page, 'uploadPictures.add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('选择视频', { exact: true }).click();
  const uploads: string[] = [];
  // Listening starts before the file is set, so the uploads that follow are recorded in whatever
  // order they are answered. The cover's address is looked up among them below.
  page.on('response', (response) => {
    if (response.url().endsWith('/vomar/file/upload/temp')) {
      void response.json().then((body: { data: string }) => uploads.push(body.data));
    }
  });
  await (await chooser).setFiles(path.join(repoRoot, 'server', 'media', 'video-1.mp4'));

  // The first frame is drawn, uploaded as a picture and shown as the cover.
  const cover = visibleByTestId(page, 'creationEdit.cover.picture');
  await cover.waitFor({ state: 'visible', timeout: 20_000 });
  const firstFrame = await cover.locator('img').first().getAttribute('src');
  assert.ok(firstFrame && uploads.includes(firstFrame), 'the cover is an uploaded frame');
  // Drawn at the video's own size, brought within the bounds of a picked picture.
  const video = await videoSize();
  // The leading 1 keeps a small video from being enlarged. A 2000 × 1500 video gives min(1, 0.5,
  // 0.67) = 0.5 and so 1000 × 750, while 640 × 360 stays as it is.
  const scale = Math.min(1, 1000 / video.width, 1000 / video.height);
  assert.deepEqual(await pictureSize(firstFrame), {
    width: Math.round(video.width * scale),
    height: Math.round(video.height * scale),
  });
  await toastGone();
  await screenshot(page, 'creations-video-editor');
  assert.deepEqual(await smallTouchTargets(page), [], 'the cover control takes a finger');
  await expectAccessible(page, 'video editor');

  await visibleByTestId(page, 'creationEdit.cover.change').click();
  const frame = visibleByTestId(page, 'coverSheet.frame.1000');
  await frame.locator('img').first().waitFor({ state: 'visible', timeout: 20_000 });
  await screenshot(page, 'creations-cover-sheet');
  assert.deepEqual(await smallTouchTargets(page), [], 'the frames and buttons take a finger');
  await expectAccessible(page, 'cover sheet');
  await frame.click();
  // The cover changes some time after the tap. Without this wait, the read below could still
  // return the first frame, and the later checks would compare the wrong picture.
  await page.waitForFunction(
    (previous) =>
      [...document.querySelectorAll('[data-testid="creationEdit.cover.picture"] img')].some(
        (img) => img.getAttribute('src') !== previous,
      ),
    firstFrame,
  );
  const chosen = await cover.locator('img').first().getAttribute('src');

  const publish = serviceCall('/vomar/creation/create');
  await visibleByTestId(page, 'creationEdit.save').click();
  // Reads the request behind the response, to check that the editor sent the chosen frame's
  // address and not just that the service accepted the post.
  const body = (await publish).request().postDataJSON() as { coverImage: string };
  assert.equal(body.coverImage, chosen);
  await visibleByTestId(page, 'creationCompletion.card').waitFor({ state: 'visible' });
  const cardCover = await visibleByTestId(page, 'creationCompletion.card')
    .locator('img')
    .first()
    .getAttribute('src');
  // Only the path is compared, so the card may give the address with another host or as a bare
  // path: for a frame at path /a/b.jpg, both forms end in /a/b.jpg.
  assert.ok(cardCover?.endsWith(new URL(chosen!).pathname), 'the card shows the chosen frame');
  assert.deepEqual(journey.pageErrors, []);
});
