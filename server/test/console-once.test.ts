/*
 * Submits console forms with chosen keys and checks that a key takes effect once per session, and
 * that pages hand out fresh keys. `submit` adds the token, key and referer to a form; the entries
 * of `actions` wrap it with the page the form is on and a count of what it has done. A typical
 * test counts, sends, sends again with the same key, and counts once more. The server, the admin
 * and the creator are shared, so rows from one test are still there in the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPEAT_MESSAGE } from '../console/once';
import { type Sql, sql } from '../database/sql';
import { sweepConsoleSubmissions } from '../domain/sessions';
import { type ConsoleClient, consoleAs, startWithAdmin, textOf } from './console-helpers';
import type { TestServer } from './helpers';

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));

let server: TestServer;
let admin: ConsoleClient;
let creatorId: number;

before(async () => {
  ({ server, admin, creatorId } = await startWithAdmin());
});
after(() => server.close());

async function count(query: Sql): Promise<number> {
  return (await server.ctx.database.one<{ n: number }>(query))?.n ?? 0;
}

interface Submission {
  /** The key the page gave the form; none for a client that sends none. */
  key?: string;
  /** The page the form was on: a path on this service, or a whole address. */
  referer?: string;
  /**
   * Sent as it is, in place of a token read from the dashboard: a wrong one, or the one a page
   * held earlier.
   */
  csrf?: string;
}

/** A form as console.js posts it: the key a hidden field, in a multipart form after the token. */
async function submit(
  client: ConsoleClient,
  action: string,
  fields: Record<string, string>,
  { key, referer, csrf }: Submission = {},
  files: Record<string, string> = {},
) {
  const token = csrf ?? (await client.csrf('/console/'));
  // A path is completed with the server's address, so '/login' goes out as `server.url` followed
  // by '/login'; a whole address is sent unchanged.
  const headers: Record<string, string> = referer
    ? { referer: referer.startsWith('/') ? server.url + referer : referer }
    : {};
  if (Object.keys(files).length === 0) {
    // `_csrf` is written after the spread, so it wins over a field of the same name.
    const body = new URLSearchParams({ ...fields, _csrf: token });
    if (key) body.set('_once', key);
    headers['content-type'] = 'application/x-www-form-urlencoded';
    return client.request('POST', action, { body: body.toString(), headers });
  }
  // Each entry becomes a form field with one file: the given value is only the file name, and the
  // bytes are the same picture for all.
  const pictures = Object.entries(files).map(([name, file]) => [
    name,
    [{ name: file, type: 'image/png', bytes: PNG }],
  ]);
  return client.postMultipart(action, fields, Object.fromEntries(pictures), {
    csrf: token,
    headers,
    ...(key ? { once: key } : {}),
  });
}

async function flashOn(client: ConsoleClient, page: string): Promise<string> {
  return textOf((await client.get(page)).html);
}

/**
 * Limited to one creator and to titles that begin as adjustments do, so other points rows do not
 * disturb the count.
 */
const pointsRows = () =>
  count(
    sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${creatorId} AND title LIKE '积分调整%'`,
  );

// Each action once with a key from its page; the repeat names the page it came from.
const actions = [
  {
    name: 'a system notification',
    page: () => '/console/notifications',
    send: (client: ConsoleClient, submission: Submission) =>
      submit(
        client,
        '/console/notifications',
        { title: '一次', content: '只发一次', intent: 'send' },
        submission,
      ),
    done: () => count(sql`SELECT count(*) AS n FROM system_notifications WHERE title = '一次'`),
  },
  {
    name: 'a points adjustment',
    // A function, because the list is built when the module loads and `creatorId` is set only
    // later, in `before`.
    page: () => `/console/creators/${creatorId}`,
    send: (client: ConsoleClient, submission: Submission) =>
      submit(
        client,
        `/console/creators/${creatorId}/points`,
        { amount: '7', reason: '双击' },
        submission,
      ),
    done: pointsRows,
  },
  {
    name: 'a product (multipart, the key after the token)',
    page: () => '/console/products/new',
    send: (client: ConsoleClient, submission: Submission) =>
      submit(
        client,
        '/console/products',
        { name: '只建一次', price: '10', stock: '1', onSale: '1' },
        submission,
        { mainFile: 'main.png', detailFiles: 'detail.png' },
      ),
    done: () => count(sql`SELECT count(*) AS n FROM goods WHERE name = '只建一次'`),
  },
];

describe('one submission per form key', () => {
  for (const action of actions) {
    it(`does ${action.name} once when the same key comes twice`, async () => {
      const page = action.page();
      const start = await action.done();
      const key = randomUUID();
      const first = await action.send(admin, { key, referer: page });
      assert.equal(first.status, 303);
      assert.equal(await action.done(), start + 1);
      // The page after the first submission is loaded before the repeat is sent, so the message
      // found further down belongs to the repeat.
      assert.doesNotMatch(await flashOn(admin, first.location!), new RegExp(REPEAT_MESSAGE));

      const again = await action.send(admin, { key, referer: page });
      assert.equal(again.status, 303);
      // The repeat goes back to the page named in its referer, not to wherever a success leads.
      assert.equal(again.location, page);
      assert.equal(await action.done(), start + 1);
      assert.match(await flashOn(admin, page), new RegExp(REPEAT_MESSAGE));
    });
  }

  it('does it once when both requests of a double click arrive together', async () => {
    const start = await pointsRows();
    const key = randomUUID();
    const page = actions[1]!.page();
    // Neither call waits for the other, so the second can reach the server before the first is
    // answered. Index 1 is the points adjustment here and in the tests below; reordering `actions`
    // would change what they send.
    const answers = await Promise.all([
      actions[1]!.send(admin, { key, referer: page }),
      actions[1]!.send(admin, { key, referer: page }),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [303, 303],
    );
    assert.equal(await pointsRows(), start + 1);
  });

  it('lets forms without a key through every time', async () => {
    const start = await pointsRows();
    for (let i = 0; i < 2; i += 1) {
      // An empty submission has neither key nor referer, so nothing links the two requests and
      // both add a row.
      assert.equal((await actions[1]!.send(admin, {})).status, 303);
    }
    assert.equal(await pointsRows(), start + 2);
  });

  it('sends a repeat to the dashboard when its page is not a console page of this site', async () => {
    // No referer, another site, and a path on this service outside the console. Each gets a new
    // key, so the second send is the first repeat of that key.
    for (const referer of [undefined, 'https://elsewhere.example/console/creators', '/login']) {
      const key = randomUUID();
      await actions[1]!.send(admin, { key, referer });
      const again = await actions[1]!.send(admin, { key, referer });
      assert.equal(again.status, 303, String(referer));
      assert.equal(again.location, '/console/', String(referer));
    }
  });

  // A key blocks repeats within the session that posted it only: another operator holding the
  // same key (seen in a multipart form's address, say) cannot block that operator's form with it.
  it('binds a key to its session: the same key in another session is a new submission', async () => {
    const other = await consoleAs(server.ctx, server, 'admin');
    const start = await pointsRows();
    const key = randomUUID();
    assert.equal((await actions[1]!.send(admin, { key })).status, 303);
    assert.equal((await actions[1]!.send(other, { key })).status, 303);
    assert.equal(await pointsRows(), start + 2);
    // The second session's own repeat: it is still answered with 303, but the total stays at one
    // row from each session.
    assert.equal((await actions[1]!.send(other, { key })).status, 303);
    assert.equal(await pointsRows(), start + 2);
  });

  it('spends no key on a request refused for its CSRF token or its form', async () => {
    const start = await pointsRows();
    const key = randomUUID();
    const forged = await actions[1]!.send(admin, { key, csrf: 'forged' });
    assert.equal(forged.status, 403);
    // Goes through `submit` directly to send an amount that is no number. The token is good this
    // time, so the check of the form is what refuses it.
    const wrong = await submit(
      admin,
      `/console/creators/${creatorId}/points`,
      { amount: 'x', reason: '' },
      { key },
    );
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html), /积分/);
    assert.equal(await pointsRows(), start);
    // The third request with this key and the first to take effect: had either refusal spent it,
    // the count would stay at `start`.
    assert.equal((await actions[1]!.send(admin, { key })).status, 303);
    assert.equal(await pointsRows(), start + 1);
  });

  it('leaves a preview free to be shown again with its key', async () => {
    const key = randomUUID();
    const fields = { title: '预览', content: '看看', intent: 'preview' };
    for (let i = 0; i < 2; i += 1) {
      const preview = await submit(admin, '/console/notifications', fields, { key });
      // A preview is answered with the page itself, not a redirect. A key spent in the first round
      // would turn the second into a repeat, without the text.
      assert.equal(preview.status, 200);
      assert.match(textOf(preview.html), /看看/);
    }
    assert.equal(
      await count(sql`SELECT count(*) AS n FROM system_notifications WHERE title = '预览'`),
      0,
    );
  });

  it('forgets keys older than a day', async () => {
    // Leaves at least one key behind, so the test also works when it is run alone.
    await actions[1]!.send(admin, { key: randomUUID() });
    const rows = () => count(sql`SELECT count(*) AS n FROM console_submissions`);
    assert.ok((await rows()) > 0);
    // At the present time no key is a day old, those of the earlier tests included, so the sweep
    // reports 0.
    assert.equal(await sweepConsoleSubmissions(server.ctx), 0);
    const now = server.ctx.now;
    // Moves the clock 25 hours ahead, one more than the day. The new function calls the saved one;
    // calling `server.ctx.now` in here would make it call itself without end.
    server.ctx.now = () => new Date(now().getTime() + 25 * 60 * 60 * 1000);
    try {
      await sweepConsoleSubmissions(server.ctx);
    } finally {
      // Put back even when the sweep throws, because later tests use the same server.
      server.ctx.now = now;
    }
    assert.equal(await rows(), 0);
  });
});

describe('keys that come with the page', () => {
  /** The hidden key and token of the form posting to `action` on a page. */
  const keysOf = (html: string, action: string) => {
    // The closing quote makes the match exact: '/console/products' does not find a form posting to
    // '/console/products/new'. The search then stops at the end of that form, and a field it lacks
    // comes back as undefined.
    const at = html.indexOf(`action="${action}"`);
    assert.ok(at >= 0, `no form posting to ${action}`);
    const form = html.slice(at, html.indexOf('</form>', at));
    return {
      key: /name="_once" value="([^"]+)"/.exec(form)?.[1],
      csrf: /name="_csrf" value="([^"]+)"/.exec(form)?.[1],
    };
  };

  it('gives every form its own key with each page, first in multipart forms and never in an address', async () => {
    const first = (await admin.get('/console/notifications')).html;
    const second = (await admin.get('/console/notifications')).html;
    const keys = [...first.matchAll(/name="_once" value="([^"]+)"/g)].map((m) => m[1]);
    assert.ok(keys.length >= 2, 'the notification form and the sign-out form');
    // A repeated key would make the set smaller than the list.
    assert.equal(new Set(keys).size, keys.length);
    assert.notEqual(
      keysOf(first, '/console/notifications').key,
      keysOf(second, '/console/notifications').key,
    );
    const product = (await admin.get('/console/products/new')).html;
    // The cut falls inside the opening tag, so the pattern first passes the rest of that tag and
    // then wants the token and the key as the first two inputs, side by side.
    const form = product.slice(product.indexOf('action="/console/products"'));
    assert.match(
      form,
      /^[^>]*>\s*<input type="hidden" name="_csrf" value="[^"]+"><input type="hidden" name="_once" value="[0-9a-f-]{36}">/,
    );
    assert.doesNotMatch(product, /action="[^"]*\?/);
  });

  // What Back does: the browser shows the page again with what was typed and the key it held.
  it('answers a page brought back after a success as a repeat, and shows an empty form after it', async () => {
    const page = '/console/notifications';
    // Read once and used for both submissions, as a page brought back still holds its old key;
    // reading the page again would give a new key and a second notification.
    const { key, csrf } = keysOf((await admin.get(page)).html, page);
    assert.ok(key && csrf);
    const sent = () =>
      count(sql`SELECT count(*) AS n FROM system_notifications WHERE title = '只按一次'`);
    const fields = { title: '只按一次', content: '返回后再按', intent: 'send' };
    const done = await submit(admin, page, fields, { key, csrf, referer: page });
    assert.equal(done.status, 303);
    const after = (await admin.get(done.location!)).html;
    assert.match(after, /name="title" type="text" value=""/);
    // Matches when anything but a tag directly follows the opening tag, so an empty textarea
    // passes.
    assert.doesNotMatch(after, /<textarea[^>]*name="content"[^>]*>[^<]/);

    const again = await submit(admin, page, fields, { key, csrf, referer: page });
    assert.equal(again.status, 303);
    assert.match(await flashOn(admin, page), new RegExp(REPEAT_MESSAGE));
    assert.equal(await sent(), 1);
  });

  it('asks before a notification goes out', async () => {
    const html = (await admin.get('/console/notifications')).html;
    // `[^>]*` keeps both attributes within one tag, so the question has to belong to the control
    // that sends.
    assert.match(html, /value="send"[^>]*data-confirm="发送这条通知给所选的创作者？/);
  });
});
