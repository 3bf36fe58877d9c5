/*
 * Plays one store story across an operator's console page and two creators' app pages: a product
 * with a single piece is created, ordered, shipped and shown as sold out, then a notification and
 * a comment alarm travel from the console to the app. The tests form a chain and cannot run alone.
 * Each picks up the pages on the screens where an earlier test left them, along with the product
 * and alarm ids read from the console. What one side does is checked on the other, so an extra
 * navigation step in one test shifts the back steps of a later one.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';

import type { Dialog, Locator, Page } from 'playwright-core';

import { repoRoot } from '../scripts/lib/project.mjs';
import { openApp, screenshot, setUpJourney, signIn, tapBack, visibleByTestId } from './support';
import { consoleServiceEnv, expectConsolePageAccessible, signInToConsole } from './support/console';

const journey = setUpJourney({ serviceEnv: { ...consoleServiceEnv } });

// The test account stays on the home tab; the second creator is new and skips the binding.
const FIRST_PHONE = '19900000000';
const SECOND_PHONE = '13700001111';
/**
 * Serves as form input, as a row filter and, unescaped, as part of a regular expression, so it
 * must stay free of characters such as brackets or dots that would change the pattern.
 */
const PRODUCT = '圣诞限量香氛礼盒';
const PRICE = 100;
/**
 * The title is found again in the console's sent list and in the app's list, the content in the
 * message centre's digest. The title also goes unescaped into a regular expression.
 */
const NOTIFICATION = { title: '圣诞积分加倍', content: '12月25日当天分享任务，积分翻倍！' };
const COMMENT = '这款礼盒在哪里能买到？';
const media = (name: string) => path.join(repoRoot, 'server', 'media', name);

let operator: Page;
let first: Page;
let second: Page;
/**
 * Filled by the first test from the address of the created product. Later tests build test ids
 * from it, so it must be set before openOrder runs.
 */
let productId = '';
let alarmId = '';

/** Submits a console form with the given button and waits for the page it answers with. */
async function submit(button: Locator) {
  await Promise.all([operator.waitForLoadState('load'), button.click()]);
}

// The order screen drops a press that comes just after it is back on top (the rest of a double
// tap meant for the screen that left), for this long.
const PRESS_SETTLE_MS = 500;

/** Presses "确定" on the order screen once it takes presses again. */
async function placeOrder(page: Page) {
  // A page behind another one has its animations held, so it is brought to the front first.
  await page.bringToFront();
  // 500 ms of settling plus a 200 ms margin makes 700 ms. A shorter wait could have the press
  // dropped, and the order would never be sent.
  await page.waitForTimeout(PRESS_SETTLE_MS + 200);
  await visibleByTestId(page, 'order.submit').click();
}

/** From the home tab to the order screen of the new product, with an address filled in. */
async function openOrder(page: Page, recipient: string) {
  await page.bringToFront();
  await page.getByTestId('home.profile.exchange').click();
  await visibleByTestId(page, 'points.screen').waitFor();
  // The id in the test id picks the product created by this run, whatever else the store lists.
  await visibleByTestId(page, `points.product.${productId}.exchange`).click();
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.screen').waitFor();
  await visibleByTestId(page, 'order.address').click();
  await visibleByTestId(page, 'address.recipient').fill(recipient);
  await visibleByTestId(page, 'address.street').fill('上海市静安区南京西路 1 号');
  await visibleByTestId(page, 'address.save').click();
  // Seeing the recipient on the order screen shows that the address form has closed and its value
  // has arrived. The order is placed later by placeOrder, which relies on this address being set.
  await visibleByTestId(page, 'order.address').filter({ hasText: recipient }).waitFor();
}

test('an operator adds a product with a stock of one', async () => {
  operator = await journey.newDesktopPage();
  // The two undefined arguments leave any parameter defaults in force. The last one names the page
  // to land on, which the next steps use without navigating.
  await signInToConsole(operator, undefined, undefined, '/console/products');
  await expectConsolePageAccessible(operator);
  await operator.getByTestId('products.new').click();
  await operator.getByLabel('商品名称').waitFor();
  await expectConsolePageAccessible(operator);
  await operator.getByLabel('商品名称').fill(PRODUCT);
  await operator.getByLabel('所需积分').fill(String(PRICE));
  await operator.getByLabel('库存').fill('1');
  await operator.getByLabel('商品主图').setInputFiles(media('goods-5.png'));
  await operator.locator('#f-detailFiles').setInputFiles([media('detail-1.png')]);
  await submit(operator.getByTestId('product.save'));
  // The address is read only after this message, since it belongs to the page that answers the
  // save.
  await operator.getByText('商品已创建').waitFor();
  await expectConsolePageAccessible(operator);
  // A path of /console/products/42 gives '42', while /console/products/new has no digits at the
  // end and gives ''. The assertion below then fails with the address in its message. Using the
  // pathname keeps a query string from defeating the end anchor.
  productId = /\/console\/products\/(\d+)$/.exec(new URL(operator.url()).pathname)?.[1] ?? '';
  assert.ok(productId, `the product's page, got ${operator.url()}`);
  await operator.goto('/console/products');
  const row = operator.getByTestId(`products.row.${productId}`);
  // The cells come out separated by whitespace, so the pattern reads name, 100, 1 and 在售 in that
  // order. The backslashes are doubled because the pattern is built from a template string.
  assert.match(await row.innerText(), new RegExp(`${PRODUCT}\\s+${PRICE}\\s+1\\s+在售`));
  await screenshot(operator, 'console-products');
  await expectConsolePageAccessible(operator);
});

test('two creators order the last piece: one gets it, the other the stock message', async () => {
  first = await journey.newPage();
  await openApp(first);
  await signIn(first, FIRST_PHONE);
  await first.getByTestId('home.screen').waitFor({ state: 'visible' });

  second = await journey.newPage();
  await openApp(second);
  await signIn(second, SECOND_PHONE);
  await visibleByTestId(second, 'bindingEntry.skip').click();
  await second.getByTestId('home.screen').waitFor({ state: 'visible' });

  // Both creators reach the order screen while the piece is still in stock. Opening the second one
  // after the first order would meet a sold-out product earlier and never test the refusal at
  // submission.
  await openOrder(second, '周一一');
  await openOrder(first, '林小满');
  await placeOrder(first);
  // Waiting for the success message before the other creator presses fixes who wins, so the
  // outcome does not depend on timing.
  await first.getByText('兑换成功').first().waitFor();
  await placeOrder(second);
  await second.getByText('商品已兑完，库存不足').first().waitFor();
  // A refused order leaves the creator on the order screen. The fourth test counts its back steps
  // from here.
  await visibleByTestId(second, 'order.screen').waitFor();
  await screenshot(second, 'console-store-sold-out');
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('the operator marks the order shipped', async () => {
  await operator.goto(`/console/orders?state=${encodeURIComponent('待发货')}`);
  const row = operator.locator('[data-testid^="orders.row."]', { hasText: PRODUCT });
  // One row in this state means the refused order left none beside it. The next check ties that
  // row to the first creator through the recipient's name.
  assert.equal(await row.count(), 1);
  assert.match(await row.innerText(), /林小满/);
  await screenshot(operator, 'console-orders');
  await expectConsolePageAccessible(operator);
  await submit(row.getByRole('link'));

  // Without a tracking number the form comes back with the field named.
  await operator.getByLabel('快递公司').fill('顺丰速运');
  await submit(operator.getByTestId('order.ship'));
  await operator.getByText('请填写快递单号').waitFor();
  await expectConsolePageAccessible(operator);
  // The courier typed before the refusal is still in the form, so only the tracking number is
  // filled in for the second attempt.
  assert.equal(await operator.getByLabel('快递公司').inputValue(), '顺丰速运');
  await operator.getByLabel('快递单号').fill('SF1234567890');
  await submit(operator.getByTestId('order.ship'));
  await operator.getByText('已标记为已发货').waitFor();
  assert.equal(await operator.getByTestId('order.state').textContent(), '已发货');
  assert.match(await operator.getByTestId('order.shipment').innerText(), /顺丰速运 SF1234567890/);
  await screenshot(operator, 'console-order-shipped');
  await expectConsolePageAccessible(operator);
});

test('the creator sees the parcel on the order, and the product sold out on both sides', async () => {
  await operator.goto('/console/products');
  // The stock was 1 and one order took it, so the row that read 在售 in the first test now reads
  // 已兑完.
  assert.match(await operator.getByTestId(`products.row.${productId}`).innerText(), /已兑完/);

  await first.bringToFront();
  await tapBack(first);
  await visibleByTestId(first, 'points.orders').click();
  const row = visibleByTestId(first, 'orders.list').locator('[data-testid^="orders.row."]', {
    hasText: PRODUCT,
  });
  // Filtering by state as well as product makes the wait last until the list shows the shipment,
  // not merely the order.
  await row.filter({ hasText: '已发货' }).first().waitFor();
  await row.first().click();
  const state = visibleByTestId(first, 'orderDetail.state');
  await state.waitFor();
  // innerText puts line breaks between the parts, and a plain dot does not match those, hence
  // [\s\S]*. The pattern also fixes the order: state, courier, number.
  assert.match(
    await state.innerText(),
    /已发货[\s\S]*快递公司：顺丰速运[\s\S]*快递单号：SF1234567890/,
  );
  await screenshot(first, 'console-store-order-shipped');
  // Back to the product's detail, where the next steps start.
  await tapBack(first);
  await tapBack(first);
  // Leaves this page on the product detail, two screens above the home tab. The last test goes
  // back exactly twice from here.
  await visibleByTestId(first, `points.product.${productId}.exchange`).click();
  await visibleByTestId(first, 'productDetail.redeem').waitFor();

  // The creator who came too late finds the store saying so, and no order to start.
  await second.bringToFront();
  // openOrder went from home to the store, the product detail and the order screen, so three steps
  // back lead home.
  for (let step = 0; step < 3; step += 1) await tapBack(second);
  await second.getByTestId('home.screen').waitFor({ state: 'visible' });
  await second.getByTestId('home.profile.exchange').click();
  const pill = visibleByTestId(second, `points.product.${productId}.exchange`);
  await pill.filter({ hasText: '已兑完' }).waitFor();
  await screenshot(second, 'console-store-store-sold-out');
  // The sold-out control still opens the product detail, where the redeem button is the one that
  // is disabled.
  await pill.click();
  const redeem = visibleByTestId(second, 'productDetail.redeem');
  await redeem.filter({ hasText: '已兑完' }).waitFor();
  assert.equal(await redeem.getAttribute('aria-disabled'), 'true');
  await screenshot(second, 'console-store-detail-sold-out');
});

test('an operator sends a notification and enters a comment alarm for a shared post', async () => {
  await operator.goto('/console/notifications');
  await expectConsolePageAccessible(operator);
  await operator.getByLabel('通知标题').fill(NOTIFICATION.title);
  await operator.getByLabel('通知内容').fill(NOTIFICATION.content);
  await submit(operator.getByTestId('notification.preview'));
  await operator.getByTestId('notification.previewRow').getByText(NOTIFICATION.title).waitFor();
  await screenshot(operator, 'console-notification-preview');
  await expectConsolePageAccessible(operator);
  // "发送" asks first; an impatient double click on it sends the notification once.
  const questions: string[] = [];
  // Playwright dismisses dialogs by itself when nobody listens, which would cancel the sending.
  // Once a listener exists it must answer, or the page stays blocked. The messages are collected
  // to show that the double click asked just once.
  const answerYes = (dialog: Dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  };
  operator.on('dialog', answerYes);
  await Promise.all([
    operator.waitForLoadState('load'),
    operator.getByTestId('notification.send').dblclick(),
  ]);
  await operator.getByText('通知已发送给全部创作者').waitFor();
  assert.deepEqual(questions, [
    '发送这条通知给所选的创作者？发出后可以撤回，撤回后 App 中不再显示。',
  ]);
  // A locator is looked up afresh on each use, so the same one serves for the count after the page
  // has been left and loaded again.
  const sent = operator.getByTestId('notifications.sent').getByText(NOTIFICATION.title);
  // count() does not wait, so the list has to show the notification before it is counted.
  await sent.first().waitFor();
  assert.equal(await sent.count(), 1, 'one notification for a double click');
  assert.equal(await operator.getByLabel('通知标题').inputValue(), '', 'the sent values are gone');
  await expectConsolePageAccessible(operator);

  // Back to the form it was sent from (the preview): pressing it there is answered as a repeat.
  await operator.goBack({ waitUntil: 'load' });
  await submit(operator.getByTestId('notification.send'));
  await operator.getByText('该操作已提交，请勿重复提交').waitFor();
  // The listener stays on through the repeated press above, so that a question asked there would
  // be accepted too.
  operator.off('dialog', answerYes);
  await operator.goto('/console/notifications');
  assert.equal(await sent.count(), 1, 'still one notification after Back and a second press');

  await operator.goto(`/console/alarms/new?phone=${FIRST_PHONE}`);
  const post = operator.getByLabel('被评论的内容');
  const option = post.locator('option', { hasText: '小红书' }).first();
  // selectOption matches a whole value or label, not a part of one. The option is therefore found
  // by its partial text first and chosen by the value it carries.
  await post.selectOption((await option.getAttribute('value')) ?? '');
  await operator.getByLabel('平台').selectOption('小红书');
  await operator.getByLabel('评论类别').selectOption('潜客咨询');
  await operator.getByLabel('评论者昵称').fill('想变美的小鹿');
  await operator.getByLabel('评论者头像').setInputFiles(media('avatar-3.png'));
  await operator.getByLabel('评论内容').fill(COMMENT);
  await screenshot(operator, 'console-alarm-form');
  await expectConsolePageAccessible(operator);
  await submit(operator.getByTestId('alarm.save'));
  await operator.getByText('评论预警已录入').waitFor();
  const row = operator.locator('[data-testid^="alarms.row."]', { hasText: COMMENT });
  // A test id of 'alarms.row.7' leaves '7', which the app and the console use in their own test
  // ids for the same alarm. The comment text must match a single row, because getAttribute refuses
  // several matches.
  alarmId = ((await row.getAttribute('data-testid')) ?? '').replace('alarms.row.', '');
  assert.match(await row.innerText(), /潜客咨询[\s\S]*待处理/);
  await expectConsolePageAccessible(operator);
});

test('the creator sees both, reports the alarm replied, and the console shows it replied', async () => {
  await first.bringToFront();
  // Two steps back: from the product detail to the store, then to the home tab.
  await tapBack(first);
  await tapBack(first);
  await first.getByTestId('home.screen').waitFor({ state: 'visible' });
  // The message centre reads its summary when it opens.
  await first.getByTestId('home.messages.entry').click();
  await first.getByTestId('messages.screen').waitFor({ state: 'visible' });
  await visibleByTestId(first, 'messages.system.digest')
    .filter({ hasText: NOTIFICATION.content })
    .waitFor();
  await visibleByTestId(first, 'messages.alarms.digest').filter({ hasText: COMMENT }).waitFor();
  await screenshot(first, 'console-store-message-centre');

  await visibleByTestId(first, 'messages.system').click();
  await first.getByText(NOTIFICATION.title).waitFor({ state: 'visible' });
  // The built-in welcome keeps its place above what the brand sent.
  const rows = first.getByTestId('notifications.row').filter({ visible: true });
  assert.match((await rows.nth(0).textContent()) ?? '', /重要通知/);
  assert.match((await rows.nth(1).textContent()) ?? '', new RegExp(NOTIFICATION.title));
  await tapBack(first);

  await visibleByTestId(first, 'messages.alarms').click();
  const alarm = first.getByTestId(`alarm.${alarmId}`);
  await alarm.getByText(COMMENT).waitFor({ state: 'visible' });
  await screenshot(first, 'console-store-alarm');
  await first.getByTestId(`alarm.${alarmId}.report`).click();
  await first.getByTestId('alarm.report.replied').click();
  // The app has to show the reply before the console is opened, because the console page is loaded
  // right after and filtered to replied alarms.
  await first.getByTestId(`alarm.${alarmId}.report`).filter({ hasText: '已回复' }).waitFor();

  await operator.goto('/console/alarms?state=replied');
  const state = operator.getByTestId(`alarms.state.${alarmId}`);
  // Only the shape of the time is checked, since its value differs with each run.
  assert.match(await state.innerText(), /已回复\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await screenshot(operator, 'console-alarms');
  await expectConsolePageAccessible(operator);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
