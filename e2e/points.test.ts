/*
 * Takes one signed-in account through the points store, an order, a refused order, the rules text
 * and the Mine tab. The tests share `page` and a running balance, so they depend on file order:
 * 920 points at first, 560 after three masks, 160 after the samples ordered outside the app. The
 * first test also listens to the app's requests and keeps the bearer token that a later test needs
 * for that outside order. Tests return to the store with `tapBack` for the next one to start from,
 * and the last steps back from there to the home tab.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  openApp,
  screenshot,
  setUpJourney,
  signIn,
  tab,
  tapBack,
  visibleByTestId,
  waitForTabSelected,
} from './support';
import { PRESS_SETTLE_MS } from '../src/utils/pressSettle';

const journey = setUpJourney();
let page: Page;
/** The bearer token the app sends, read off its own requests, for calls made behind its back. */
let token = '';

// The test account: never sent to the binding flow, and it starts with the seed's 920 points.
const PHONE = '19900000000';
/**
 * The fixed figures in the tests follow from this and the prices below, among them the limit of 7
 * pieces, the 360积分 of the order and the 160 and 560 in the shortage message. A change to the seed
 * has to be carried into those as well.
 */
const START_BALANCE = 920;
// Seed products of the first page (by id) and of the second, with their prices.
const MASK = { id: '1', name: '樱花保湿面膜（10片装）', price: 120 };
/**
 * Two of these cost 560, exactly what the mask order leaves, so the order can be filled in but
 * falls short as soon as points are spent elsewhere.
 */
const LIPSTICK = { id: '10', name: '丝绒哑光口红', price: 280 };
/**
 * Five of these cost 400, which takes the balance from 560 to 160.
 */
const SAMPLES = { id: '2', price: 80 };
/**
 * Dearer than the whole starting balance, so its page must show 积分不足. Its appearance in the grid
 * also tells that the second page has loaded.
 */
const EARPHONES = { id: '16', name: '无线蓝牙耳机', price: 1200 };

/**
 * Reads the balance as it stands, without waiting for it to change; after an order
 * `waitForBalance` has to come first. The pattern rejects a blank text, which `Number` would turn
 * into 0.
 */
async function balance(): Promise<number> {
  const text = (await visibleByTestId(page, 'points.balance').textContent())?.trim() ?? '';
  assert.match(text, /^\d+$/, `a balance, got "${text}"`);
  return Number(text);
}

/**
 * Looks through the balance elements in the page, hidden ones included, and is content when one of
 * them shows the expected number.
 */
async function waitForBalance(expected: number) {
  await page.waitForFunction(
    (value) =>
      [...document.querySelectorAll('[data-testid="points.balance"]')].some(
        (node) => node.textContent === value,
      ),
    String(expected),
  );
}

/**
 * Must be called with the store in view. The title is awaited as well as the button, so the
 * product page has also set its name before the test goes on.
 */
async function openProduct(id: string) {
  await visibleByTestId(page, `points.product.${id}.exchange`).click();
  await visibleByTestId(page, 'productDetail.redeem').waitFor();
  await page.waitForFunction(() => document.title === '商品详情');
}

/**
 * Starts and ends on the order screen. Seeing the recipient there shows that the saved address has
 * also been chosen for the order, not just stored.
 */
async function addAddress(recipient: string, street: string) {
  await visibleByTestId(page, 'order.address').click();
  await visibleByTestId(page, 'address.recipient').fill(recipient);
  await visibleByTestId(page, 'address.street').fill(street);
  await visibleByTestId(page, 'address.save').click();
  await visibleByTestId(page, 'order.address').filter({ hasText: recipient }).waitFor();
  // Just after it comes back the order screen takes no press on "确定": that would be the
  // second tap of a double tap on "保存".
  await page.waitForTimeout(PRESS_SETTLE_MS);
}

test('the store shows the balance and pages of products', async () => {
  page = await journey.newPage();
  // The listener is attached before the app opens so that no request is missed. Playwright gives
  // header names in lower case. Requests without a bearer header leave `token` alone, and a newer
  // token replaces the older one.
  page.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization?.startsWith('Bearer ')) token = authorization.slice('Bearer '.length);
  });
  await openApp(page);
  await signIn(page, PHONE);
  await page.getByTestId('home.profile.exchange').click();
  await visibleByTestId(page, 'points.screen').waitFor();
  await waitForBalance(START_BALANCE);
  await visibleByTestId(page, `points.product.${MASK.id}`).waitFor();
  // The full-width brackets in the name have no meaning in a pattern, so the name goes in
  // unescaped; a name with ASCII brackets would need escaping.
  assert.match(
    (await visibleByTestId(page, `points.product.${MASK.id}`).textContent()) ?? '',
    new RegExp(`${MASK.name}${MASK.price}积分兑换`),
  );
  await screenshot(page, 'points-store');

  // Scrolling to the end of the grid brings the second page.
  const grid = visibleByTestId(page, 'points.products');
  const box = await grid.boundingBox();
  assert.ok(box, 'the grid is laid out');
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // grid.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Stops as soon as the product is in the page and gives up after ten turns of the wheel; if it
  // never came, the scroll below fails the test.
  for (
    let i = 0;
    i < 10 && !(await page.getByTestId(`points.product.${EARPHONES.id}`).count());
    i++
  ) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(300);
  }
  await visibleByTestId(page, `points.product.${EARPHONES.id}`).scrollIntoViewIfNeeded();
  await screenshot(page, 'points-store-second-page');

  await openProduct(EARPHONES.id);
  assert.equal(await visibleByTestId(page, 'productDetail.redeem').textContent(), '积分不足');
  // A plain click would wait for the button to become enabled. Forcing it delivers the press
  // anyway, to show that it leads nowhere.
  await visibleByTestId(page, 'productDetail.redeem').click({ force: true });
  assert.equal(await page.getByTestId('order.screen').count(), 0, 'no order screen');
  await screenshot(page, 'product-detail-short');
  await tapBack(page);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('an order placed with a double tap is placed once and paid for once', async () => {
  // The previous test left the grid scrolled to its end; going back to the top brings the first
  // page's products within reach.
  await visibleByTestId(page, 'points.products').evaluate((node) => node.scrollTo?.({ top: 0 }));
  await openProduct(MASK.id);
  await visibleByTestId(page, 'productDetail.redeem').filter({ hasText: '立即兑换' }).waitFor();
  await screenshot(page, 'product-detail');
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.screen').waitFor();
  // Without an address the order cannot be sent, so the button starts out disabled.
  assert.equal(await visibleByTestId(page, 'order.submit').getAttribute('aria-disabled'), 'true');
  await screenshot(page, 'confirm-order-empty');

  // A new address starts with the creator's own number.
  await visibleByTestId(page, 'order.address').click();
  // The number is the input's value, which is not part of its text, so a text filter would not
  // find it.
  await page.waitForFunction(
    (phone) =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="address.mobile"]')].some(
        (input) => input.value === phone,
      ),
    PHONE,
  );
  await screenshot(page, 'address-details');
  await tapBack(page);
  await addAddress('林小满', '杭州市幸福路 1 号');

  const input = visibleByTestId(page, 'order.quantity.input');
  // The quantity starts at 1, so two presses make 3.
  await visibleByTestId(page, 'order.quantity.plus').click();
  await visibleByTestId(page, 'order.quantity.plus').click();
  assert.equal(await input.inputValue(), '3');
  await input.fill('99');
  // Seven pieces is all that 920 points pay for at 120 each.
  assert.equal(await input.inputValue(), '7');
  await input.fill('3');
  await screenshot(page, 'confirm-order');

  await visibleByTestId(page, 'order.submit').dblclick();
  await page.getByText('兑换成功').first().waitFor();
  await visibleByTestId(page, 'productDetail.screen').waitFor();
  await tapBack(page);
  // One order of three leaves 920 - 360 = 560; had both taps counted, the balance would be 200.
  await waitForBalance(START_BALANCE - 3 * MASK.price);

  await visibleByTestId(page, 'points.orders').click();
  await visibleByTestId(page, 'orders.list').waitFor();
  const rows = page.locator('[data-testid^="orders.row."]').filter({ visible: true });
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1, 'one order for the double tap');
  // `textContent` joins the row's parts without spaces, so the quantity X3 runs straight into the
  // four digits of the year.
  assert.match((await rows.first().textContent()) ?? '', /X3\d{4}\.\d{2}\.\d{2}待发货-360积分/);
  await screenshot(page, 'my-orders');
  await rows.first().click();
  await visibleByTestId(page, 'orderDetail.screen').waitFor();
  assert.equal(
    await visibleByTestId(page, 'orderDetail.address').textContent(),
    '杭州市幸福路 1 号',
  );
  await page.getByText(/^订单编号：VX\d+$/).waitFor();
  await screenshot(page, 'order-detail');
  // The first step back leads from the order to the list, the second from the list to the store.
  await tapBack(page);
  await tapBack(page);

  await visibleByTestId(page, 'points.transactions').click();
  const spent = page.getByText(`兑换商品：${MASK.name} x3`).filter({ visible: true });
  await spent.waitFor();
  await page.getByText('-360积分').filter({ visible: true }).first().waitFor();
  await page.getByText('+1000积分').filter({ visible: true }).first().waitFor();
  await screenshot(page, 'points-transactions');
  await tapBack(page);
  assert.equal(await balance(), START_BALANCE - 3 * MASK.price);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('a balance spent elsewhere meanwhile gives the service message and keeps the order', async () => {
  await openProduct(LIPSTICK.id);
  await visibleByTestId(page, 'productDetail.redeem').click();
  await visibleByTestId(page, 'order.screen').waitFor();
  await addAddress('林小满', '幸福路 2 号');
  await visibleByTestId(page, 'order.quantity.plus').click();
  assert.equal(await visibleByTestId(page, 'order.quantity.input').inputValue(), '2');

  // Another device of the creator's spends 400 of the 560 points first.
  assert.ok(token, 'the app sent a bearer token');
  // This request is sent from outside the page, so the app's code sees no answer to it and the
  // order screen still counts on 560 points.
  const answer = await page.request.post('/vomar/goods/order', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      receiverPhone: PHONE,
      receiverProvince: '',
      receiverCity: '',
      receiverAddr: '幸福路 3 号',
      receiverName: '林',
      count: 5,
      goodsId: Number(SAMPLES.id),
    },
  });
  // The service reports the outcome in the body, so that is checked here; had this order failed,
  // the shortage awaited below would not occur.
  assert.equal(((await answer.json()) as { statusCode: number }).statusCode, 0);

  await visibleByTestId(page, 'order.submit').click();
  await page.getByText('积分不足：当前积分160，兑换需要560积分').first().waitFor();
  await visibleByTestId(page, 'order.screen').waitFor();
  assert.match((await visibleByTestId(page, 'order.address').textContent()) ?? '', /林小满/);
  await screenshot(page, 'confirm-order-short');
  await tapBack(page);
  await tapBack(page);
  // 920 - 360 - 400 = 160: the refused order has cost nothing.
  await waitForBalance(START_BALANCE - 3 * MASK.price - 5 * SAMPLES.price);
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});

test('the points rules are the fixed text', async () => {
  await visibleByTestId(page, 'points.rule').click();
  await visibleByTestId(page, 'pointsRule.screen').waitFor();
  for (const line of ['积分获取规则', '1、分享1条内容可获得10积分', '积分使用规则']) {
    await page.getByText(line, { exact: true }).filter({ visible: true }).waitFor();
  }
  await screenshot(page, 'points-rule');
  await tapBack(page);
});

test('the Mine tab lists the profile, copies the name and saves the avatar', async () => {
  // Reading the clipboard back further down is refused by the browser unless the permission has
  // been granted first.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The rules test ended in the store, so one step back reaches the home screen and its tabs.
  await tapBack(page);
  await page.getByTestId('home.screen').waitFor({ state: 'visible' });
  await tab(page, '我的').first().click();
  await waitForTabSelected(page, '我的');
  const nickname = visibleByTestId(page, 'mine.nickname');
  await nickname.filter({ hasText: /创作者\d{4}/ }).waitFor();
  assert.equal(await visibleByTestId(page, 'mine.phone').textContent(), '手机号199****0000');
  // The test account sees the line between the card places, but no cards.
  await visibleByTestId(page, 'mine.accounts.line').waitFor({ state: 'attached' });
  assert.equal(await page.getByTestId('account.xiaohongshu').count(), 0);
  await screenshot(page, 'mine');

  await visibleByTestId(page, 'mine.nickname.action').click();
  await page.getByText('复制成功').first().waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^创作者\d{4}$/);

  // The wait is started before the press and awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await visibleByTestId(page, 'mine.avatar.action').click();
  await page.getByText('已保存到本地').first().waitFor();
  assert.match((await download).suggestedFilename(), /^\d+-\d{1,6}\.png$/);
  await screenshot(page, 'mine-saved');

  await visibleByTestId(page, 'mine.more').click();
  await page.getByText('更多', { exact: true }).first().waitFor();
  assert.deepEqual(journey.pageErrors.map(String), [], 'the app threw no uncaught error');
});
