/*
 * Walks one signed-in creator through the creation tab: browsing templates and inspirations, then
 * having a template rewritten and saving the post it gives. Both tests use the same page, and the
 * second begins on the creation tab where the first ends. Besides texts, they check that pictures
 * and poster fonts have really loaded and that the poster was captured and uploaded as an image.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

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

// A short rewrite keeps the waiting screen on long enough to be seen, not long enough to slow us.
const journey = setUpJourney({ serviceEnv: { AI_DELAY_MS: '1500' } });
let page: Page;

const PHONE = '19900000000';

/** Waits until an <img> under the locator has loaded a picture with a size. */
async function waitForPicture(locator: Locator) {
  // Attached is enough at this point, since an image that has not loaded yet may have no size and
  // so not count as visible.
  await locator.locator('img').first().waitFor({ state: 'attached' });
  await page.waitForFunction(
    (element) => {
      const img = element?.querySelector('img');
      // complete is also true for an image that failed to load, so a width above zero is what
      // tells a real picture from a broken one.
      return !!img && img.complete && img.naturalWidth > 0;
    },
    await locator.elementHandle(),
    { timeout: 15_000 },
  );
}

test('the creation tab lists templates and inspirations and keeps its state across tabs', async () => {
  page = await journey.newPage();
  const fontRequests: string[] = [];
  // Listening starts before the app is opened, so a font fetched during the very first load is
  // caught too. The pattern accepts a query after the extension.
  page.on('request', (request) => {
    if (/\.ttf(\?|$)/.test(request.url())) fontRequests.push(request.url());
  });
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  assert.deepEqual(fontRequests, [], 'the poster faces wait until a poster is drawn');

  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  const firstTemplate = page.locator('[data-testid^="creation.template."][role="link"]').first();
  await firstTemplate.waitFor({ state: 'visible' });
  await page.waitForFunction(() =>
    /^\d+$/.test(document.querySelector('[data-testid="creation.count"]')?.textContent ?? ''),
  );
  assert.equal(await page.getByRole('tab', { name: '模板' }).getAttribute('aria-selected'), 'true');
  await waitForPicture(firstTemplate);
  // Both poster families are drawn in the shipped faces, not in a system fallback.
  await page.waitForFunction(
    () => {
      // Some browsers give a family name with its quotes, so "AliMaMaShuHeiTi-Bold" is stripped of
      // them before it is compared.
      const loaded = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/^"|"$/g, ''));
      return loaded.includes('ZiHunBianTaoTi') && loaded.includes('AliMaMaShuHeiTi-Bold');
    },
    undefined,
    { timeout: 20_000 },
  );
  await screenshot(page, 'creation-templates');
  assert.deepEqual(await smallTouchTargets(page), [], 'the pane labels and tiles take a finger');

  await page.getByRole('tab', { name: '灵感' }).click();
  const firstInspiration = page
    .locator('[data-testid^="creation.inspiration."][role="link"]')
    .first();
  await firstInspiration.waitFor({ state: 'visible' });
  // The panes replace each other, so the template list must have left the document and not just be
  // hidden.
  assert.equal(await page.getByTestId('creation.templates').count(), 0, 'the template list went');
  await waitForPicture(firstInspiration);
  await screenshot(page, 'creation-inspirations');

  // The tab keeps its chosen pane while another tab is shown.
  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  await tab(page, '创作').first().click();
  await waitForTabSelected(page, '创作');
  assert.equal(await page.getByRole('tab', { name: '灵感' }).getAttribute('aria-selected'), 'true');

  const inspirationTitle =
    (await firstInspiration.locator('[data-testid$=".title"]').textContent()) ?? '';
  await firstInspiration.click();
  await visibleByTestId(page, 'photoPage').waitFor({ state: 'visible' });
  assert.equal(await visibleByTestId(page, 'photoPage.title').textContent(), inspirationTitle);
  await waitForPicture(visibleByTestId(page, 'photoPost.slide.0').locator('..'));
  await screenshot(page, 'creation-inspiration-detail');
  await tapBack(page);
  // The inspiration pane is still the chosen one here, which is why the next test first switches
  // back to the templates.
  await waitForTabSelected(page, '创作');
});

test('a template is rewritten, its poster becomes the first picture, and the post is saved', async () => {
  await page.getByRole('tab', { name: '模板' }).click();
  const firstTemplate = page.locator('[data-testid^="creation.template."][role="link"]').first();
  await firstTemplate.waitFor({ state: 'visible' });
  // The poster drawn inside a tile has a title of its own whose test id also ends in .title.
  // Leaving it out keeps this to the template's title, which the detail screen must repeat.
  const templateTitle =
    (await firstTemplate
      .locator('[data-testid$=".title"]:not([data-testid*=".poster"])')
      .textContent()) ?? '';
  await firstTemplate.click();

  await visibleByTestId(page, 'templateDetail.screen').waitFor({ state: 'visible' });
  assert.equal(await visibleByTestId(page, 'templateDetail.title').textContent(), templateTitle);
  await waitForPicture(visibleByTestId(page, 'templateDetail.poster'));
  await screenshot(page, 'creation-template-detail');

  await visibleByTestId(page, 'templateDetail.aiWrite').click();
  // This text shows only while the rewrite runs, and the 1500 ms delay set above gives time to see
  // it.
  await page.getByText('预计需要1分钟').waitFor({ state: 'visible' });
  await screenshot(page, 'creation-ai-waiting');

  // The rewrite, then the poster's capture and upload, then the post.
  const generated = visibleByTestId(page, 'generatedDetail.screen');
  // The time allowed covers the rewrite as well as the poster's capture and upload, so it is far
  // longer than the delay alone.
  await generated.waitFor({ state: 'visible', timeout: 30_000 });
  const slide = visibleByTestId(page, 'photoPost.slide.0');
  const posterUrl = await slide.locator('img').first().getAttribute('src');
  // An http address on the local host shows that the picture comes from a server, not from a data
  // or blob address held by the page.
  assert.match(posterUrl ?? '', /^https?:\/\/127\.0\.0\.1:\d+\/.+/, 'an uploaded address');
  const poster = await page.request.get(posterUrl!);
  assert.equal(poster.headers()['content-type'], 'image/jpeg');
  // A blank capture would also be a valid JPEG, but an evenly coloured picture compresses to
  // little, so the size tells the two apart.
  assert.ok((await poster.body()).length > 20_000, 'the capture holds the drawn poster');
  assert.equal(await page.getByTestId('photoPost.slide.1').count(), 0, 'one picture only');
  await waitForPicture(slide.locator('..'));
  await screenshot(page, 'creation-generated-detail');

  await visibleByTestId(page, 'generatedDetail.save').click();
  // The generated screen has to be gone first, or the step back could act on it and not on the
  // screen that took its place.
  await generated.waitFor({ state: 'detached', timeout: 15_000 });
  // The generated screen gave way to the completion screen; behind it is the template detail.
  await tapBack(page);
  await visibleByTestId(page, 'templateDetail.screen').waitFor({ state: 'visible' });
  assert.deepEqual(journey.pageErrors, []);
});
