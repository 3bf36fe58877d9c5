/*
 * Runs two instances of the service behind one proxy and checks that what is done on one holds on
 * the other. Browser pages and plain HTTP calls are steered to a named instance, and the proxy's
 * record of served calls, or a response header, tells which one really answered. The three tests
 * cover a share shown in the other instance's console, a creator disabled across instances, and a
 * kill in the middle of a load. They run in order on the same instances: the second uses the
 * console page the first signed in, and the last ends with a dead.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openApp, screenshot, signIn } from './support';
import { consoleServiceEnv, signInToConsole, submitConfirmed } from './support/console';
import { INSTANCE_HEADER, setUpInstances } from './support/instances';

const instances = setUpInstances({ names: ['a', 'b'], serviceEnv: consoleServiceEnv });
const { skip } = instances;

// The test account is never sent to the binding flow, so the home tab stays on top.
const TEST_ACCOUNT = '19900000000';
const IMAGE_POST = '618必囤！樱花精华真实测评';
/**
 * Kept apart from the other numbers, because this creator ends the test disabled and can no longer
 * sign in.
 */
const DISABLED_PHONE = '13912340052';
const LOAD_PHONES = ['13912340061', '13912340062', '13912340063', '13912340064'];
const ORDERS_PER_CREATOR = 6;
const GOODS_ID = 2;
/**
 * Written straight into each load creator's row, so that the orders can be paid for and the final
 * balance has a known base.
 */
const STARTING_POINTS = 100_000;

/**
 * The service's own verdict is statusCode in the body, where 0 is success; it is checked apart
 * from the HTTP status.
 */
type Envelope<T = unknown> = { statusCode: number; message: string[]; data: T };

/**
 * Opened and signed in by the first test and used again by the second.
 */
let consolePage: Page;

/** A creator's call through the proxy to the instance named; gives which instance answered. */
async function call<T>(
  instance: string,
  callPath: string,
  body: unknown,
  token?: string,
): Promise<{
  servedBy: string | null;
  status: number;
  /**
   * Null when the body is not JSON, which the load test takes as a sign that no instance answered.
   */
  envelope: Envelope<T> | null;
  text: string;
}> {
  // An HTTP error status still resolves here; only a broken connection or the 15-second limit
  // rejects, and the load test catches that to try again.
  const answer = await fetch(instances.baseUrl + callPath, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [INSTANCE_HEADER]: instance,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  // A response body can be read only once, so it is taken as text first, which keeps it for
  // failure messages even when parsing fails.
  const text = await answer.text();
  let envelope: Envelope<T> | null = null;
  try {
    envelope = JSON.parse(text) as Envelope<T>;
  } catch {
    // A proxy's 502 is text.
  }
  return { servedBy: answer.headers.get(INSTANCE_HEADER), status: answer.status, envelope, text };
}

/** Signs a number in over HTTP: the code is texted by one instance and taken by the other. */
async function signInOverHttp(phone: string, texting: string, taking: string): Promise<string> {
  const sent = await call(texting, '/vomar/sms/send', { phone });
  assert.equal(sent.envelope?.statusCode, 0, `code for ${phone}: ${sent.status} ${sent.text}`);
  const codeAnswer = await fetch(`${instances.baseUrl}/dev/sms/last?phone=${phone}`, {
    headers: { [INSTANCE_HEADER]: texting },
  });
  const { code } = (await codeAnswer.json()) as { code: string };
  // The taking instance did not text this code, so the sign-in succeeds only if it can see what
  // the other one issued.
  const signedIn = await call<string>(taking, '/vomar/kos/login', { phone, code });
  assert.equal(signedIn.envelope?.statusCode, 0, `sign-in of ${phone}: ${signedIn.text}`);
  // Shows that the proxy obeyed the header; otherwise one instance could have done both halves and
  // the check would prove nothing.
  assert.equal(signedIn.servedBy, taking);
  return signedIn.envelope!.data;
}

/**
 * Reads the id from the database, as the sign-in answer gives just a token. The driver's value is
 * typed as text, hence the conversion.
 */
async function creatorId(phone: string): Promise<number> {
  const [row] = await instances.query<{ id: string }>('SELECT id FROM creators WHERE phone = $1', [
    phone,
  ]);
  assert.ok(row, `creator ${phone} is recorded`);
  return Number(row.id);
}

/** Waits until the proxy has passed on a call to `callPath`; gives the instance that answered. */
async function servedCall(callPath: string, from: number): Promise<string> {
  // `from` is the length of the served list noted before the action, so an earlier call to the
  // same path is not mistaken for this one. The list is searched again every 100 ms, and the
  // oldest match wins.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = instances.served.slice(from).find((entry) => entry.path === callPath);
    if (found) return found.instance;
    if (Date.now() > deadline) throw new Error(`no ${callPath} reached the proxy`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function postRow(page: Page, title: string): Locator {
  return page.locator('[data-testid^="tasks.post."][role="link"]', { hasText: title }).first();
}

test(
  'a creator signs in on one instance and shares on the other; the first one’s console shows it at once',
  { skip },
  async () => {
    const phone = await instances.newPage('a');
    const signInFrom = instances.served.length;
    await openApp(phone);
    await signIn(phone, TEST_ACCOUNT);
    await phone.getByTestId('home.screen').waitFor({ state: 'visible' });
    assert.equal(await servedCall('/vomar/kos/login', signInFrom), 'a');

    // The same phone, its token kept, now reaches the other instance.
    await instances.routeTo(phone, 'b');
    // Noted after the reroute and before the first tap, so that whatever the share causes lies
    // beyond this mark.
    const shareFrom = instances.served.length;
    await postRow(phone, IMAGE_POST).click();
    await phone.getByTestId('post.share').click();
    await phone.getByTestId('share.tile.xiaohongshu').click();
    await phone.getByTestId('standin.confirm').click();
    await phone.getByTestId('share.sheet').waitFor({ state: 'detached' });
    assert.equal(await servedCall('/vomar/kos/task/inst/update_xhs', shareFrom), 'b');
    // servedCall gives only the instance, so the entry is looked up again for its status.
    const report = instances.served
      .slice(shareFrom)
      .find((entry) => entry.path === '/vomar/kos/task/inst/update_xhs');
    assert.equal(report?.status, 200);
    // The app has b's answer: the points it earned.
    await phone.getByText('+10积分').waitFor();
    await screenshot(phone, 'two-instances-shared-on-b');

    // The report has been answered by b; a's console reads it on the first load, no reload.
    consolePage = await instances.newDesktopPage('a');
    await signInToConsole(consolePage);
    const id = await creatorId(TEST_ACCOUNT);
    const pageFrom = instances.served.length;
    await consolePage.goto(`/console/creators/${id}`);
    assert.ok(
      instances.served.slice(pageFrom).some((entry) => entry.instance === 'a'),
      'the console page came from a',
    );
    const shareRow = consolePage.locator('td', { hasText: `分享内容到小红书：${IMAGE_POST}` });
    // count does not wait for elements to appear, so this passes only if the row is there once the
    // page has loaded. A waiting check would also accept a row that came late.
    assert.equal(await shareRow.count(), 1, 'the share is on the first page load');
    await shareRow.scrollIntoViewIfNeeded();
    await screenshot(consolePage, 'two-instances-console-on-a');
    assert.deepEqual(instances.pageErrors.map(String), [], 'the pages threw no uncaught error');
  },
);

test(
  'a creator disabled on one instance is refused on the other within a second',
  { skip },
  async (t) => {
    // The code is texted by b and taken by a, so the session begins on a, and b first meets the
    // token in the call below.
    const token = await signInOverHttp(DISABLED_PHONE, 'b', 'a');
    // b has seen the creator signed in, so it is b's own signed-in map that must hear of it.
    const before = await call(`b`, '/vomar/kos/me', {}, token);
    assert.equal(before.envelope?.statusCode, 0);

    await consolePage.goto(`/console/creators/${await creatorId(DISABLED_PHONE)}`);
    await submitConfirmed(consolePage, '停用账号');
    await consolePage.getByText('已停用该创作者，其登录已全部失效').waitFor();
    // The clock starts once the console has confirmed the change, so the time taken by the dialog
    // and the page is not counted against b.
    const disabledAt = Date.now();

    let refused: Awaited<ReturnType<typeof call>> | null = null;
    // Calls follow each other without a pause. The limit is tested before each call, so an answer
    // to a call begun within the second still counts.
    while (Date.now() - disabledAt <= 1000) {
      const answer = await call('b', '/vomar/kos/me', {}, token);
      if (answer.envelope?.statusCode !== 0) {
        refused = answer;
        break;
      }
    }
    assert.ok(refused, 'b still served the disabled creator a second after a disabled them');
    t.diagnostic(`refused by b ${Date.now() - disabledAt} ms after a disabled the creator`);
    assert.equal(refused.servedBy, 'b');
    assert.equal(refused.envelope?.statusCode, 401);
    // Nor can the creator sign in again through either instance.
    for (const instance of ['a', 'b']) {
      // The refusal is looked for at the sending of the code, the step a sign-in starts with.
      const code = await call(instance, '/vomar/sms/send', { phone: DISABLED_PHONE });
      assert.notEqual(code.envelope?.statusCode, 0, `a code texted by ${instance}`);
    }
  },
);

/**
 * One request of the load, with its body fixed in advance so that a retry sends exactly the same.
 * `points` is what it should earn: the rule's points for a share and 0 for an order, whose price
 * is subtracted separately.
 */
type Write = { path: string; body: Record<string, unknown>; points: number };
type Plan = { phone: string; token: string; writes: Write[] };

test(
  'an instance killed with kill -9 mid-load: the other carries on, nothing lost or done twice',
  { skip },
  async (t) => {
    const plans: Plan[] = [];
    for (const [index, phone] of LOAD_PHONES.entries()) {
      // Creators at even positions have the code texted by a and taken by b, those at odd
      // positions the reverse, so both directions are used.
      const token = await signInOverHttp(phone, index % 2 ? 'b' : 'a', index % 2 ? 'a' : 'b');
      // Set after signing in and before any write, so points the account had earlier do not enter
      // the final sum.
      await instances.query('UPDATE creators SET points = $1 WHERE phone = $2', [
        STARTING_POINTS,
        phone,
      ]);
      const list = await call<{
        data: Array<{
          listKosTaskInst: Array<{
            instId: number;
            kosXhsStatus: number;
            kosDouyinStatus: number;
            pointsRule: { kind: string; points: number };
          }>;
        }>;
      }>('a', '/vomar/kos/task/inst/select/list', { pageNo: 1, pageSize: 100, status: 1 }, token);
      const shares: Write[] = [];
      for (const inst of list.envelope!.data.data.flatMap((group) => group.listKosTaskInst)) {
        // Posts whose points wait for a verification earn nothing at once; they are left out.
        if (inst.pointsRule.kind !== 'onShare') continue;
        const points = inst.pointsRule.points;
        // The two platforms are judged separately, so one post can give two writes, each earning
        // the rule's points.
        if (inst.kosXhsStatus === 1) {
          shares.push({
            path: '/vomar/kos/task/inst/update_xhs',
            body: { instId: inst.instId, kosXhsStatus: 2 },
            points,
          });
        }
        if (inst.kosDouyinStatus === 1) {
          shares.push({
            path: '/vomar/kos/task/inst/update_douyin',
            body: { instId: inst.instId, kosDouyinStatus: 2 },
            points,
          });
        }
      }
      assert.ok(shares.length >= 4, `${phone} has posts to share`);
      // Each order gets its random key here, once, and not when it is sent. A retry therefore
      // repeats the key, while two orders that are otherwise alike stay distinct.
      const orders: Write[] = Array.from({ length: ORDERS_PER_CREATOR }, () => ({
        path: '/vomar/goods/order',
        body: {
          goodsId: GOODS_ID,
          count: 1,
          receiverName: '压测',
          receiverPhone: phone,
          receiverAddr: '西湖区文三路 1 号',
          requestKey: randomBytes(12).toString('base64url'),
        },
        points: 0,
      }));
      // Shares and orders taken in turn, as a creator's day mixes them.
      const writes: Write[] = [];
      // With 8 shares and 6 orders this gives share, order and so on for 12 writes, then the last
      // 2 shares. When the list whose turn it is has run out, the other one fills in.
      while (shares.length || orders.length) {
        const next =
          (writes.length % 2 === 0 ? shares.shift() : orders.shift()) ??
          shares.shift() ??
          orders.shift();
        writes.push(next!);
      }
      plans.push({ phone, token, writes });
    }
    const [goods] = await instances.query<{ price: string }>(
      'SELECT price FROM goods WHERE id = $1',
      [GOODS_ID],
    );
    const price = Number(goods!.price);

    const total = plans.reduce((sum, plan) => sum + plan.writes.length, 0);
    const a = instances.instance('a');
    let answered = 0;
    let retried = 0;
    let servedByBAfterKill = 0;
    let lostAnswers = 0;
    let aGone = false;
    // Null until the kill has begun; it both guards against a second start and lets the test wait
    // for the end.
    let killing: Promise<void> | null = null;
    // A third of the way through, a's answers stop reaching the creators: it has carried those
    // writes out, and then dies with their answers, the case a retry must not do twice.
    const killMidLoad = async () => {
      // The order matters: answers are held first, then at least two are awaited, or 5 seconds
      // pass, and they are counted before the process dies.
      instances.holdAnswers('a');
      const deadline = Date.now() + 5000;
      while (instances.heldAnswers('a') < 2 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      lostAnswers = instances.heldAnswers('a');
      await instances.kill('a');
      aGone = true;
    };

    // Each creator sends their writes one after another, to a and b in turn; a write that finds
    // its instance gone (cut mid-answer, refused, the proxy's 502) is sent again to the other with
    // the same body, as the app resends a share report or an order with its request key.
    const creatorAtWork = async (plan: Plan, offset: number) => {
      for (const [index, write] of plan.writes.entries()) {
        // Write 0 of creator 0 goes to a first and write 0 of creator 1 to b first, so both
        // instances are under load from the start.
        const order = (index + offset) % 2 ? ['b', 'a'] : ['a', 'b'];
        let done = false;
        // Six attempts alternate between the two instances, so each gets up to three.
        for (let attempt = 0; attempt < 6 && !done; attempt += 1) {
          const instance = order[attempt % 2]!;
          const answer = await call(instance, write.path, write.body, plan.token).catch(() => null);
          if (!answer || answer.status === 502 || answer.envelope === null) {
            retried += 1;
            continue;
          }
          // A refusal by the service is not retried: it fails the test at once, since repeating a
          // share or an order must also be answered with success.
          assert.equal(
            answer.envelope.statusCode,
            0,
            `${write.path} of ${plan.phone} on ${instance}: ${answer.envelope.message.join(' ')}`,
          );
          if (aGone && answer.servedBy === 'b') servedByBAfterKill += 1;
          done = true;
        }
        assert.ok(done, `${write.path} of ${plan.phone} was never answered`);
        answered += 1;
        // With 40 writes the 14th answer starts the kill. It is not awaited here, so this creator
        // goes on sending and can supply the answers that a holds back. Nothing is awaited between
        // the test and the assignment, so only one creator can start it.
        if (!killing && answered >= total / 3) killing = killMidLoad();
      }
    };
    await Promise.all(plans.map((plan, index) => creatorAtWork(plan, index)));
    // Waits for the kill to finish, and brings out any error it met, before its counters are read.
    await killing;
    assert.equal(a.alive, false, 'a was killed during the load');
    assert.ok(lostAnswers > 0, 'a carried out writes whose answers were lost with it');
    assert.ok(retried >= lostAnswers, 'every write whose answer was lost went to b again');
    assert.ok(servedByBAfterKill > 0, 'b carried on');

    for (const plan of plans) {
      const id = await creatorId(plan.phone);
      const orderKeys = plan.writes
        .filter((write) => write.path === '/vomar/goods/order')
        .map((write) => String(write.body.requestKey))
        .sort();
      const orders = await instances.query<{ request_key: string }>(
        'SELECT request_key FROM goods_orders WHERE creator_id = $1 ORDER BY request_key',
        [id],
      );
      // Comparing whole lists catches both a lost order and a key recorded twice.
      assert.deepEqual(
        orders.map((row) => row.request_key),
        orderKeys,
        `${plan.phone}: each order once`,
      );
      // Builds the same key as the query below: instance id, then 0 for the xhs path or 1 for the
      // other, so post 12 shared on xhs is "12/0".
      const shares = plan.writes
        .filter((write) => write.path !== '/vomar/goods/order')
        .map((write) => `${String(write.body.instId)}/${write.path.endsWith('xhs') ? 0 : 1}`)
        .sort();
      const awards = await instances.query<{ award: string }>(
        `SELECT ref_id || '/' || ref_platform AS award FROM points_log
       WHERE creator_id = $1 AND ref_kind = 'task' ORDER BY award`,
        [id],
      );
      assert.deepEqual(
        awards.map((row) => row.award).sort(),
        shares,
        `${plan.phone}: each share rewarded once`,
      );
      const earned = plan.writes.reduce((sum, write) => sum + write.points, 0);
      const [balance] = await instances.query<{ points: string }>(
        'SELECT points FROM creators WHERE id = $1',
        [id],
      );
      // If a creator earned 80 points and the price were 500, six orders would leave 100,000 + 80
      // - 3,000 = 97,080. A share or order counted twice or dropped would shift the sum.
      assert.equal(
        Number(balance!.points),
        STARTING_POINTS + earned - orderKeys.length * price,
        `${plan.phone}: the balance counts every share and order once`,
      );
    }
    const me = await call('b', '/vomar/kos/me', {}, plans[0]!.token);
    assert.equal(me.envelope?.statusCode, 0, 'b still serves after a is gone');
    t.diagnostic(
      `${total} writes; ${lostAnswers} carried out by a and their answers lost, ` +
        `${retried} sent again, ${servedByBAfterKill} answered by b after a was gone`,
    );
  },
);
