/*
 * Covers the ways an operator reaches creators: a campaign reminder, tags and segments, a CSV
 * import, and a campaign bound to a segment. One creator in the app and one operator in the
 * console are used throughout, and what they store builds up. The reminder from the second test is
 * the notification read in the fifth, and the segment saved in the third is counted again after
 * the import and becomes the audience in the last. The tests must therefore run in order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, screenshot, setUpJourney, signIn, visibleByTestId } from './support';
import {
  consoleServiceEnv,
  expectConsolePageAccessible,
  signInToConsole,
  submitConfirmed,
} from './support/console';
import { repoRoot } from '../scripts/lib/project.mjs';

// A new creator: the campaigns already out reach them at their first sign-in, all pending.
const PHONE = '13700002222';
const REMIND = '提醒未分享的创作者（24 小时内限一次）';

const journey = setUpJourney({ serviceEnv: consoleServiceEnv });
let app: Page;
let operator: Page;

/** A fresh start of the app on the home tab; an unbound creator is asked to bind first. */
async function startOnHome(page: Page) {
  await openApp(page);
  // Expects a signed-in creator with nothing bound. For a bound one there would be no skip button,
  // and this click would time out.
  await visibleByTestId(page, 'bindingEntry.skip').click();
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
}

test('a new creator signs in and has posts to share', async () => {
  app = await journey.newPage();
  await openApp(app);
  await signIn(app, PHONE);
  await visibleByTestId(app, 'bindingEntry.skip').click();
  await app.getByTestId('home.screen').waitFor({ state: 'visible' });
  await app.getByTestId('home.messages.entry').click();
  await app.getByTestId('messages.screen').waitFor({ state: 'visible' });
  await visibleByTestId(app, 'messages.system.digest')
    .filter({ hasText: '欢迎来到Voxelle' })
    .waitFor();
  // The welcome text fills the digest without counting as unread. This is the starting point for
  // the later test, which expects a badge of 1.
  assert.equal(await app.getByTestId('messages.system.badge').count(), 0, 'nothing sent yet');
});

test('the operator reminds the pending creators of a campaign, once a day', async () => {
  operator = await journey.newDesktopPage();
  await signInToConsole(operator, undefined, undefined, '/console/campaigns');
  // Any published campaign will do, since this creator has all of them pending, as long as no
  // reminder has gone out for it yet.
  const row = operator.locator('[data-testid^="campaigns.row."]', { hasText: '已发布' }).first();
  await Promise.all([operator.waitForLoadState('load'), row.getByRole('link').first().click()]);
  await operator.getByTestId('campaign.reminder').waitFor();
  assert.match(await operator.getByTestId('campaign.reminder.state').innerText(), /尚未提醒过/);
  await expectConsolePageAccessible(operator);

  await submitConfirmed(operator, REMIND);
  // The number is left open because other creators may have pending posts too.
  await operator.getByText(/已提醒 \d+ 位有待分享内容的创作者/).waitFor();
  assert.ok(await operator.getByTestId('campaign.remind').isDisabled(), 'once a day');
  // The last reminder and the next possible time must stand on one line, because the dot does not
  // match a line break.
  assert.match(
    await operator.getByTestId('campaign.reminder.state').innerText(),
    /上次提醒：.*后可再次提醒/,
  );
  await screenshot(operator, 'console-campaign-reminded');
  await expectConsolePageAccessible(operator);
});

test('the operator tags the creator, saves the tag as a segment and finds it among the audiences', async () => {
  await operator.goto('/console/creators');
  const row = operator.locator('[data-testid^="creators.row."]', { hasText: '137****2222' });
  await Promise.all([operator.waitForLoadState('load'), row.getByRole('link').click()]);
  // The tags are separated by a full-width comma. They come back in another order than typed, so
  // the check below expects 华东 first.
  await operator.getByLabel('标签').fill('种子用户，华东');
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('creator.saveTags').click(),
  ]);
  await operator.getByText('标签已保存').waitFor();
  assert.match(await operator.getByTestId('creator.tags').innerText(), /华东\s*种子用户/);
  await expectConsolePageAccessible(operator);

  await operator.goto('/console/creators?tag=种子用户');
  // No other creator may carry this tag, or this count and the segment's size below would be off.
  assert.equal(await operator.locator('[data-testid^="creators.row."]').count(), 1);
  await screenshot(operator, 'console-creators-by-tag');
  await operator.getByLabel('保存为分群').fill('种子用户');
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByRole('button', { name: '保存分群' }).click(),
  ]);
  await operator.getByText('分群已保存').waitFor();
  // The row shows the segment's name, the tag rule taken from the filtered list, and its single
  // member.
  assert.match(
    await operator.getByTestId('segments.table').innerText(),
    /种子用户\s+标签“种子用户”\s+1/,
  );
  await screenshot(operator, 'console-segments');
  await expectConsolePageAccessible(operator);

  await operator.goto('/console/notifications');
  // Choosing the option is the check itself, as it fails when the segment is not offered. No
  // notification is sent.
  await operator.getByLabel('发送给').selectOption({ label: '分群「种子用户」' });
  await screenshot(operator, 'console-notification-audience');
  await expectConsolePageAccessible(operator);
});

test('the operator imports creators from a CSV: a wrong row imports nothing and is named', async () => {
  await operator.goto('/console/creators');
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('creators.import').click(),
  ]);
  const upload = async (rows: string[]) => {
    await operator.getByLabel('CSV 文件（UTF-8）').setInputFiles({
      name: 'creators.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(['手机号,昵称,标签', ...rows].join('\n')),
    });
    await Promise.all([
      operator.waitForLoadState('load'),
      operator.getByRole('button', { name: '导入' }).click(),
    ]);
  };
  await upload(['13733330001,小周,种子用户', '1373333,短号,']);
  const problems = operator.getByTestId('creators.importErrors');
  assert.match(await problems.innerText(), /第3行：手机号应为 11 位大陆手机号/);
  await screenshot(operator, 'console-creators-import-refused');
  await expectConsolePageAccessible(operator);
  await upload(['13733330001,小周,种子用户']);
  // The same valid row now counts as newly created, which shows that the refused upload did not
  // store it.
  await operator.getByText('已新建 1 位创作者').waitFor();
  await operator.goto('/console/segments');
  // The segment grows from 1 to 2 without being saved again, because the imported creator carries
  // its tag.
  assert.match(
    await operator.getByTestId('segments.table').innerText(),
    /种子用户\s+标签“种子用户”\s+2/,
  );
});

test('the creator sees the badge, the notification, and the badge gone once read', async () => {
  await app.bringToFront();
  // The home tab reads its badge when it is drawn: a fresh start draws it again.
  await startOnHome(app);
  await visibleByTestId(app, 'home.messages.badge').waitFor();
  await app.getByTestId('home.messages.entry').click();
  await app.getByTestId('messages.screen').waitFor({ state: 'visible' });
  // The one unread notification is the operator's reminder, whose text has also replaced the
  // welcome in the digest.
  assert.equal(await visibleByTestId(app, 'messages.system.badge').innerText(), '1');
  await visibleByTestId(app, 'messages.system.digest')
    .filter({ hasText: '还有内容等你分享' })
    .waitFor();
  await screenshot(app, 'reach-message-centre');

  await visibleByTestId(app, 'messages.system').click();
  await app.getByText('分享提醒').waitFor();
  await screenshot(app, 'reach-system-notifications');

  // Starts the app again so that the badge is read afresh instead of being left over from the
  // screen just visited.
  await startOnHome(app);
  await app.getByTestId('home.messages.entry').click();
  await app.getByTestId('messages.screen').waitFor({ state: 'visible' });
  await visibleByTestId(app, 'messages.system.digest')
    .filter({ hasText: '还有内容等你分享' })
    .waitFor();
  // `count()` does not wait, so the digest is awaited first; otherwise a screen not yet filled
  // would pass as having no badge.
  assert.equal(await app.getByTestId('messages.system.badge').count(), 0, 'read once listed');
  assert.deepEqual(journey.pageErrors.map(String), [], 'no page threw');
});

/** The creator's own page in the console, where their tags are set. */
async function setCreatorTags(tags: string) {
  await operator.goto('/console/creators');
  const row = operator.locator('[data-testid^="creators.row."]', { hasText: '137****2222' });
  await Promise.all([operator.waitForLoadState('load'), row.getByRole('link').click()]);
  // `fill` replaces the whole field, so the text given is the creator's complete list of tags:
  // passing 华东 alone removes 种子用户.
  await operator.getByLabel('标签').fill(tags);
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('creator.saveTags').click(),
  ]);
  await operator.getByText('标签已保存').waitFor();
}

/** Whether the creator's pending tasks, read afresh, list the post. */
async function pendingListsPost(title: string): Promise<boolean> {
  await startOnHome(app);
  await app.getByTestId('tasks.tab.pending').click();
  const post = app.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title });
  // Finding the post ends the wait at once, while a "no" takes the full five seconds. A failed
  // wait is turned into false, so the caller can assert either answer.
  return post
    .first()
    .waitFor({ timeout: 5_000 })
    .then(() => true)
    .catch(() => false);
}

test('a campaign sent to a segment reaches a creator who joins the segment after it went out', async () => {
  const title = '种子用户专享｜新品先试';
  // Takes the creator out of the segment before the campaign exists; as a member they would
  // receive it on publishing and the test would prove nothing.
  await setCreatorTags('华东');
  await operator.goto('/console/campaigns/new');
  await operator.getByLabel('活动名称').fill('种子用户专享');
  await operator.getByLabel('标题').fill(title);
  await operator.getByLabel('正文').fill('先用先分享 #新品');
  await operator
    .getByTestId('campaign.post.0.files')
    .setInputFiles(path.join(repoRoot, 'server', 'media', 'post-2.png'));
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('campaign.post.0.upload').click(),
  ]);
  // The audience has to be switched to "by segment" as well as the segment picked; the two
  // controls are set separately.
  await operator.getByTestId('campaign.audience.bySegment').check();
  await operator.getByTestId('campaign.audience.boundSegment').selectOption({ label: '种子用户' });
  await expectConsolePageAccessible(operator);
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('campaign.save').first().click(),
  ]);
  await operator.getByText('活动已保存为草稿').waitFor();
  // Confirms that the draft is tied to the segment's rule and not to the members it has today,
  // which the rest of the test relies on.
  await operator.getByText('分群“种子用户”（之后符合条件的创作者也会收到）').waitFor();
  await submitConfirmed(operator, '发布');
  await operator.getByText('活动已发布，创作者已收到待分享的内容').waitFor();

  await app.bringToFront();
  // Checked before the tag is put back, so that the later "yes" can come from the change of
  // membership alone.
  assert.equal(await pendingListsPost(title), false, 'not a member when it went out');
  await operator.bringToFront();
  // The campaign is not published again: regaining the tag must be enough for the post to arrive.
  await setCreatorTags('种子用户，华东');
  await app.bringToFront();
  assert.equal(await pendingListsPost(title), true, 'a member now');
  await screenshot(app, 'reach-segment-campaign');
  assert.deepEqual(journey.pageErrors.map(String), [], 'no page threw');
});
