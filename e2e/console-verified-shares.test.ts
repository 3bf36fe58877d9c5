/*
 * Follows shares whose points are held until the post is seen online, through a console page and a
 * creator's app page. An operator publishes such a campaign, a new creator binds two platforms and
 * shares to both, the shares are verified and paid, and one is then deleted and its points taken
 * back. Development routes of the service play the platforms' part: they publish a post, fire an
 * event, delete a note and run the re-check. The tests depend on their order, since they share
 * both pages, the campaign's path and the note's id, and each balance is compared with one read
 * earlier.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { APIRequestContext, Locator, Page } from 'playwright-core';

import { repoRoot } from '../scripts/lib/project.mjs';
import {
  nextScanUrl,
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tapBack,
  visibleByTestId,
} from './support';
import { expectAccessible } from './support/a11y';
import {
  consoleServiceEnv,
  expectConsolePageAccessible,
  signInToConsole,
  submitConfirmed,
} from './support/console';

// Binding asks for no SMS code here and shows its QR code at once: the journey is about shares.
const journey = setUpJourney({
  serviceEnv: { ...consoleServiceEnv, BIND_DOUYIN_NEEDS_SMS: '0', BIND_QR_DELAY_MS: '200' },
});

// A number the seed does not know: it signs in with nothing linked and binds both platforms.
const PHONE = '13912340024';
/**
 * The console shows the number with its middle four digits starred: 13912340024 becomes
 * 139****0024. Changing PHONE means changing this too.
 */
const MASKED_PHONE = '139****0024';
const CAMPAIGN = '新年核验礼盒';
const POST_TITLE = '新年礼盒开箱｜核验后发放';
/**
 * Held, paid and taken-back amounts are all worked out from this: two shares hold 2 * 10 = 20
 * points, and one deletion takes back 10.
 */
const POINTS_PER_SHARE = 10;
/**
 * These two numbers are how the development routes and the binding steps tell the platforms apart.
 * The share sheet and the console's test ids use names instead.
 */
const XIAOHONGSHU = 0;
const DOUYIN = 1;
const PICTURES = ['post-2.png', 'post-4.png'].map((name) =>
  path.join(repoRoot, 'server', 'media', name),
);

let operator: Page;
let creator: Page;
/**
 * Kept from the first test so that the campaign's progress can be opened once its shares are
 * verified.
 */
let campaignPath = '';
/**
 * Set when the note is published in the third test and needed by the last one to delete that same
 * note.
 */
let xiaohongshuNote = '';

type DevTicket = { ticket: string; platform: number; state: string };

/** The creator's share tickets, as the development route lists them. */
async function ticketsOnPlatform(request: APIRequestContext, platform: number) {
  const answer = await request.get(`/dev/share/tickets?phone=${PHONE}`);
  // Checked before the body is parsed, so a refused request fails here with its status and not
  // later as a parsing error.
  assert.equal(answer.status(), 200);
  const { tickets } = (await answer.json()) as { tickets: DevTicket[] };
  // The comparison is strict, so the route must give the platform as a number; a string would
  // match nothing.
  return tickets.filter((ticket) => ticket.platform === platform);
}

/** Publishes the simulated note or video of the creator's share on a platform; gives its id and link. */
async function publishOnPlatform(request: APIRequestContext, platform: number) {
  // Takes the first ticket, which is enough because the creator shares once to each platform.
  // Without a share the list is empty, ticket is undefined and the assertion says so.
  const [ticket] = await ticketsOnPlatform(request, platform);
  assert.ok(ticket, 'the share carried a ticket');
  const answer = await request.post('/dev/platform/publish', { data: { ticket: ticket.ticket } });
  assert.equal(answer.status(), 200);
  return (await answer.json()) as { itemId: string; url: string };
}

/**
 * Returns a locator without waiting, so each use looks at the list as it is then. The link role
 * keeps out other elements whose test ids begin the same way.
 */
function postRow(title: string): Locator {
  return creator.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

/**
 * Waits until the figure consists of digits only, because an empty text would turn into 0 and pass
 * for a real balance. A figure with a thousands separator would never match and would time out.
 */
async function homeBalance(): Promise<number> {
  await creator.waitForFunction(() =>
    /^\d+$/.test(document.querySelector('[data-testid="home.profile.points"]')?.textContent ?? ''),
  );
  return Number(await creator.getByTestId('home.profile.points').textContent());
}

/**
 * Polls until the balance shown equals the expected one. The number is handed over as an argument
 * because the function runs in the browser, where the test's variables do not exist, and as a
 * string because it is compared with text.
 */
async function waitForHomeBalance(expected: number) {
  await creator.waitForFunction(
    (points) =>
      document.querySelector('[data-testid="home.profile.points"]')?.textContent === points,
    String(expected),
  );
}

/** Picks a platform in the share sheet and confirms in the SDK's stand-in. */
async function shareTo(tile: 'douyin' | 'xiaohongshu') {
  await creator.getByTestId('post.share').click();
  await creator.getByTestId(`share.tile.${tile}`).click();
  await creator.getByTestId('standin.confirm').click();
  // The sheet must be gone before the caller goes on, or its next press could land on the sheet
  // and not on the post screen.
  await creator.getByTestId('share.sheet').waitFor({ state: 'detached' });
}

/** From the points log, back through the points screen to the home tab. */
async function backToHome() {
  await tapBack(creator);
  // Waiting for the points screen between the two steps makes sure the second one leaves that
  // screen and not the log that is still going away.
  await visibleByTestId(creator, 'points.balance.card').waitFor();
  await tapBack(creator);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
}

/**
 * Both callers follow this with a wait for something the answer shows, and their next steps rest
 * on that wait.
 */
async function submitForm(button: Locator) {
  await Promise.all([operator.waitForLoadState('load'), button.click()]);
}

/** Binds the platform from the screen on top that offers it, "scanning" its QR code. */
async function bind(platform: number, openTestID: string) {
  // Started before the press that brings up the QR code, so that its address cannot slip by
  // unnoticed. The promise is awaited only once the picture is on screen.
  const scanUrl = nextScanUrl(creator, platform);
  await visibleByTestId(creator, openTestID).click();
  await visibleByTestId(creator, 'qr.image').waitFor({ timeout: 20_000 });
  const answer = await creator.request.get(await scanUrl);
  assert.equal(answer.status(), 200, 'the QR code is still good when scanned');
  await visibleByTestId(creator, 'bindingSuccess.screen').waitFor({ timeout: 20_000 });
}

test('an operator publishes a campaign that pays only once a share is verified', async () => {
  operator = await journey.newDesktopPage();
  await signInToConsole(operator, undefined, undefined, '/console/campaigns/new');
  await operator.getByLabel('活动名称').fill(CAMPAIGN);
  await operator.getByLabel('积分规则').selectOption({ label: '核验后发放' });
  await operator.getByLabel('保护期').selectOption({ label: '7天' });
  await operator.getByLabel('标题').fill(POST_TITLE);
  await operator.getByLabel('正文').fill('拆开就是满满的年味 #新年礼盒 #开箱');
  await operator.getByTestId('campaign.post.0.files').setInputFiles(PICTURES);
  await submitForm(operator.getByTestId('campaign.post.0.upload'));
  // The index counts from zero, so this is the second of the two pictures, and its arrival shows
  // the upload has been answered before the campaign is saved.
  await operator.getByTestId('campaign.post.0.picture.1').waitFor();
  await expectConsolePageAccessible(operator);

  await submitForm(operator.getByTestId('campaign.save').first());
  await operator.getByText('活动已保存为草稿').waitFor();
  // Read after the saved message, when the page has moved from the form for a new campaign to the
  // campaign's own address.
  campaignPath = new URL(operator.url()).pathname;
  assert.equal(
    await operator.getByTestId('campaign.pointsRule').innerText(),
    '核验后发放 · 保护期7天',
  );
  await submitConfirmed(operator, '发布');
  // The next test looks for the post among the creator's pending tasks, which it can find only
  // once the campaign is published.
  await operator.getByText('活动已发布，创作者已收到待分享的内容').waitFor();
});

test('a creator binds both platforms and shares the post to each, its points held', async () => {
  creator = await journey.newPage();
  // The note link is pasted from the browser's clipboard, which a page reads only when allowed.
  await creator
    .context()
    .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.baseUrl });
  await openApp(creator);
  await signIn(creator, PHONE);
  await visibleByTestId(creator, 'bindingEntry.screen').waitFor();
  await visibleByTestId(creator, 'bindingEntry.bind').click();
  // Douyin has to come first: the button that binds Xiaohongshu is on the success screen this
  // leaves open.
  await bind(DOUYIN, 'bindingEntry.douyin');
  await bind(XIAOHONGSHU, 'bindingSuccess.xiaohongshu');
  await creator
    .locator('[data-testid="bindingSuccess.home"]', { hasText: /^进入首页$/ })
    .filter({ visible: true })
    .click();
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  // Taken before any share, to show later that held points do not change the spendable balance.
  const balanceBefore = await homeBalance();

  await creator.getByTestId('tasks.tab.pending').click();
  await postRow(POST_TITLE).click();
  await visibleByTestId(creator, 'photoPost.screen').waitFor();
  // Before any share the screen says when the points come.
  await creator
    .getByTestId('post.share.points')
    .filter({ hasText: `核验后发放${POINTS_PER_SHARE}积分` })
    .waitFor();

  await shareTo('douyin');
  await creator.getByText(`待核验，核验后发放${POINTS_PER_SHARE}积分`).waitFor();
  await shareTo('xiaohongshu');
  // The button reads 已分享 only after the second platform; the paste control stays for the note that
  // is still to be verified.
  await creator.getByTestId('post.share').filter({ hasText: '已分享' }).waitFor();
  await creator.getByTestId('post.share.pasteNoteLink').waitFor();
  await screenshot(creator, 'verified-shares-post-shared');
  await expectAccessible(creator, 'post shared, its points promised');

  await tapBack(creator);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  await creator.getByTestId('tasks.tab.all').click();
  const row = postRow(POST_TITLE);
  await row.getByText('抖音 待核验').waitFor();
  await row.getByText('小红书 待核验').waitFor();
  // Held points are not spendable: the balance stays, the held figure shows beside it.
  assert.equal(await homeBalance(), balanceBefore);
  // Two shares of 10 points each give 待发放20积分.
  await creator
    .getByTestId('home.profile.heldPoints')
    .filter({ hasText: `待发放${2 * POINTS_PER_SHARE}积分` })
    .waitFor();
  await screenshot(creator, 'verified-shares-rows-pending');
  await expectAccessible(creator, 'home with shares waiting for verification');

  await creator.getByTestId('home.profile.exchange').click();
  await visibleByTestId(creator, 'points.balance.held').waitFor();
  await visibleByTestId(creator, 'points.transactions').click();
  const held = creator.locator('[data-testid$=".state"]').filter({ hasText: '待发放' });
  await held.first().waitFor();
  // The account is new, so these two rows can only come from the shares above. The wait before is
  // needed because count() answers at once.
  assert.equal(await held.count(), 2, 'one held row per platform');
  // The exact match skips longer texts that merely contain these words, such as the promise with
  // its number of points.
  await creator.getByText('核验后发放', { exact: true }).first().waitFor();
  await screenshot(creator, 'verified-shares-points-held');
  await expectAccessible(creator, 'points log with held rows');
  await backToHome();
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
});

test('the note link and the Douyin event verify both shares, and the points are paid', async () => {
  const balanceBefore = await homeBalance();
  const note = await publishOnPlatform(creator.request, XIAOHONGSHU);
  xiaohongshuNote = note.itemId;
  await postRow(POST_TITLE).click();
  await visibleByTestId(creator, 'photoPost.screen').waitFor();
  // Opened again later, the screen still offers the paste for a share not yet seen online.
  await creator.evaluate((link) => navigator.clipboard.writeText(`看看这篇 ${link}`), note.url);
  await creator.getByTestId('post.share.pasteNoteLink').click();
  await creator.getByText(`笔记已核验，+${POINTS_PER_SHARE}积分`).waitFor();

  // The video takes the other way to verification: nothing is pasted, and the event carrying its
  // id is enough.
  const video = await publishOnPlatform(creator.request, DOUYIN);
  const fired = await creator.request.post('/dev/douyin/webhook', {
    data: { itemId: video.itemId },
  });
  assert.deepEqual(((await fired.json()) as { ok: boolean }).ok, true);

  await tapBack(creator);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  // The home tab reads the list again when it comes back into view.
  const row = postRow(POST_TITLE);
  await row.getByText('抖音 已上线').waitFor();
  await row.getByText('小红书 已上线').waitFor();
  // Both payments are in once the balance has grown by 2 * 10: a balance of 50 would have to read
  // 70.
  await waitForHomeBalance(balanceBefore + 2 * POINTS_PER_SHARE);
  // Comes after the balance has settled, because count() does not wait for the held figure to go.
  assert.equal(await creator.getByTestId('home.profile.heldPoints').count(), 0, 'none held');
  await screenshot(creator, 'verified-shares-rows-live');
  await expectAccessible(creator, 'home with shares seen online');

  await operator.goto(campaignPath);
  // Progress counts shares and not creators: one creator on two platforms gives 2 verified and 0
  // waiting.
  assert.equal(await operator.getByTestId('progress.verified').innerText(), '2');
  assert.equal(await operator.getByTestId('progress.waiting').innerText(), '0');
  const creatorRow = operator.locator('[data-testid^="progress.creator."]', {
    hasText: MASKED_PHONE,
  });
  // The console shortens one name to 'xhs', while the app's share tile says 'xiaohongshu'.
  for (const key of ['xhs', 'douyin']) {
    assert.equal(
      await creatorRow.locator(`[data-testid$=".0.${key}.verify"]`).innerText(),
      '已上线',
    );
  }
  await screenshot(operator, 'verified-shares-console-progress');
  await expectConsolePageAccessible(operator);

  // The points paid are the creator's balance in the console as in the app.
  const rowId = (await creatorRow.first().getAttribute('data-testid')) ?? '';
  // A test id of 'progress.creator.12' gives '12', with or without something after the digits. No
  // match leaves undefined, which the assertion catches.
  const creatorId = /^progress\.creator\.(\d+)/.exec(rowId)?.[1];
  assert.ok(creatorId, 'the progress row names the creator');
  await operator.goto(`/console/creators/${creatorId}`);
  assert.equal(
    await operator.getByTestId('creator.points').innerText(),
    String(balanceBefore + 2 * POINTS_PER_SHARE),
  );
});

test('a note deleted within the protection period takes its points back, and the console lists it', async () => {
  // Read after both payments, so one take-back must lower it by 10 and leave the video's points
  // alone.
  const balanceBefore = await homeBalance();
  const deleted = await creator.request.post('/dev/platform/change', {
    data: { itemId: xiaohongshuNote, deleted: true },
  });
  assert.equal(deleted.status(), 200);
  // The re-check falls due a day after the share went live.
  const recheck = await creator.request.post('/dev/share/recheck', { data: { offsetDays: 1 } });
  // Asks only that something was checked again; the rows that follow prove it was this note.
  assert.equal(((await recheck.json()) as { rechecked: number }).rechecked > 0, true);

  await operator.goto('/console/');
  const card = operator.getByTestId('dash.deletedShares');
  // The whitespace after the 1 matters: without it a count of 10 or more would pass as well.
  assert.match(await card.innerText(), /已删除的分享\s+1\s/);
  await screenshot(operator, 'verified-shares-console-dashboard');
  // The wait for the address is set up before the click, so a quick navigation cannot be missed.
  await Promise.all([operator.waitForURL('**/console/shares/deleted'), card.click()]);
  const removed = operator.locator('[data-testid^="deletedShares.row."]', { hasText: POST_TITLE });
  await removed.waitFor();
  assert.match(await removed.innerText(), /小红书/);
  assert.equal(
    await removed.locator('[data-testid^="deletedShares.takenBack."]').innerText(),
    String(POINTS_PER_SHARE),
  );
  await screenshot(operator, 'verified-shares-console-deleted');
  await expectConsolePageAccessible(operator);

  // A fresh start reads the list, the balance and the messages again.
  await openApp(creator);
  await creator.getByTestId('home.screen').waitFor({ state: 'visible' });
  await postRow(POST_TITLE).getByText('小红书 已删除').waitFor();
  await screenshot(creator, 'verified-shares-rows-deleted');
  await expectAccessible(creator, 'home with a deleted share');
  // Only the note's 10 points go: a balance of 70 before would have to read 60 now.
  await waitForHomeBalance(balanceBefore - POINTS_PER_SHARE);

  await creator.getByTestId('home.profile.exchange').click();
  await visibleByTestId(creator, 'points.transactions').click();
  const takenBack = creator
    .locator('[data-testid^="transactions.row."]')
    .filter({ hasText: '已收回' })
    .first();
  await takenBack.getByText(`-${POINTS_PER_SHARE}积分`).waitFor();
  assert.match(await takenBack.innerText(), /分享在上线后7天内被删除/);
  await screenshot(creator, 'verified-shares-points-log');
  await expectAccessible(creator, 'points log with a take-back');
  await backToHome();

  await creator.getByTestId('home.messages.entry').click();
  await creator.getByTestId('messages.screen').waitFor({ state: 'visible' });
  await visibleByTestId(creator, 'messages.system').click();
  await creator.getByText('积分收回').first().waitFor();
  await screenshot(creator, 'verified-shares-notice');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
