/*
 * Checks how the console answers multipart forms depending on where the CSRF token and the form's
 * key stand among the parts. The tests share one server and one signed-in admin, set up before
 * them and closed afterwards, so they mostly compare counts taken around a request. A request goes
 * through `posted` when the order of its parts matters, and through the client's own methods when
 * the usual page order will do. Refusals are judged by the status, the page text and what is left
 * in the database or the upload directory.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uploadsDir } from '../context';
import { REPEAT_MESSAGE } from '../console/once';
import { toCsv } from '../console/csv';
import { type Sql, sql } from '../database/sql';
import { CREATOR_IMPORT_HEADER } from '../console/creatorImport';
import { type ConsoleClient, type FilePart, blobOf, consoleAs, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));
/**
 * Token refusals are recognised by this text, matched against the page with its tags removed.
 */
const EXPIRED = /页面已过期，请刷新页面后重试/;

let server: TestServer;
let admin: ConsoleClient;

before(async () => {
  server = await startServer();
  admin = await consoleAs(server.ctx, server, 'admin');
});
after(() => server.close());

/**
 * The query has to name its column `n`; an answer without a row counts as 0.
 */
const count = async (query: Sql) => (await server.ctx.database.one<{ n: number }>(query))?.n ?? 0;
const storedFiles = () => fs.readdirSync(uploadsDir(server.ctx.config)).length;
const uploadRows = () => count(sql`SELECT count(*) AS n FROM console_uploads`);

/**
 * Pairs in a list, not an object, so that a test fixes the order of the parts and can put a file
 * ahead of a text field.
 */
type Part = [name: string, value: string | FilePart];

/** A multipart body with its parts in exactly this order, as a page or a forger would send it. */
function posted(client: ConsoleClient, action: string, parts: Part[]) {
  const body = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, blobOf(value), value.name);
  }
  // The content type is left out: it needs the boundary, which is chosen when the FormData is
  // encoded.
  return client.request('POST', action, { body });
}

const picture = (name: string): FilePart => ({ name, type: 'image/png', bytes: PNG });

describe('the keys of a form with files', () => {
  const productFields = (name: string) => ({ name, price: '10', stock: '1', onSale: '1' });
  const product = (name: string): Part[] => Object.entries(productFields(name));
  const files: Part[] = [
    ['mainFile', picture('main.png')],
    ['detailFiles', picture('detail.png')],
  ];

  const refusals: Array<{
    name: string;
    /**
     * Called twice per case, to build the request and again to look up the product name, so only
     * the random key may differ between the calls.
     */
    parts: (token: string, otherSession: string) => Part[];
    action?: (token: string) => string;
    answer: [status: number, text: RegExp];
  }> = [
    {
      name: 'no token',
      parts: () => [['_once', randomUUID()], ...product('无令牌'), ...files],
      answer: [403, EXPIRED],
    },
    {
      name: 'a made-up token',
      parts: () => [['_csrf', 'forged-token'], ...product('伪造令牌'), ...files],
      answer: [403, EXPIRED],
    },
    {
      name: "another session's token",
      // The other session is an admin's too, so having the same role does not make its token
      // acceptable here.
      parts: (_token, other) => [['_csrf', other], ...product('别人的令牌'), ...files],
      answer: [403, EXPIRED],
    },
    {
      name: 'the token after a file',
      parts: (token) => [files[0]!, ['_csrf', token], ...product('令牌在后'), files[1]!],
      answer: [403, EXPIRED],
    },
    {
      name: 'the token after a text field',
      parts: (token) => [['name', '令牌在字段后'], ['_csrf', token], ...files],
      answer: [403, EXPIRED],
    },
    {
      name: 'the token in the address only',
      parts: () => [...product('地址里的令牌'), ...files],
      action: (token) => `/console/products?_csrf=${encodeURIComponent(token)}`,
      answer: [403, EXPIRED],
    },
    {
      name: 'the key after a file',
      // The token is in its place here, so the answer is 400 for the form and not 403: the key
      // must also come before the files.
      parts: (token) => [
        ['_csrf', token],
        ...product('提交码在后'),
        ...files,
        ['_once', randomUUID()],
      ],
      answer: [400, /表单有误，请刷新页面后重试/],
    },
  ];

  for (const refusal of refusals) {
    it(`refuses a product form with ${refusal.name}, and keeps none of its files`, async () => {
      const token = await admin.csrf('/console/products/new');
      const stranger = await consoleAs(server.ctx, server, 'admin');
      const otherToken = await stranger.csrf('/console/products/new');
      // Taken after both tokens are fetched, so that only the refused POST lies between this
      // snapshot and the comparison below.
      const before = { files: storedFiles(), rows: await uploadRows() };
      const action = refusal.action?.(token) ?? '/console/products';
      const answer = await posted(admin, action, refusal.parts(token, otherToken));
      const [status, text] = refusal.answer;
      assert.equal(answer.status, status, textOf(answer.html).slice(0, 200));
      assert.match(textOf(answer.html), text);
      assert.deepEqual({ files: storedFiles(), rows: await uploadRows() }, before);
      // Takes the name from the parts themselves, since each case uses its own; a row left by one
      // case cannot be mistaken for another's.
      const name = refusal.parts(token, otherToken).find(([field]) => field === 'name')?.[1];
      assert.equal(await count(sql`SELECT count(*) AS n FROM goods WHERE name = ${name}`), 0);
      // `signedIn` looks for the session cookie, which the client drops when an answer clears it.
      assert.ok(admin.signedIn, 'a refused form does not end the session');
    });
  }

  it('saves a product sent with its keys first, and answers the same key again as a repeat', async () => {
    const token = await admin.csrf('/console/products/new');
    const key = randomUUID();
    const parts: Part[] = [['_csrf', token], ['_once', key], ...product('只存一次'), ...files];
    // A repeat is sent back to the page in its referer, which is why the second request carries
    // one.
    const referer = { referer: `${server.url}/console/products/new` };
    const send = () =>
      admin.postMultipart(
        '/console/products',
        productFields('只存一次'),
        { mainFile: [picture('main.png')], detailFiles: [picture('detail.png')] },
        { csrf: token, once: key, headers: referer },
      );
    const first = await posted(admin, '/console/products', parts);
    assert.equal(first.status, 303);
    // Counted after the first form has stored its pictures, so a difference found later comes from
    // the repeat.
    const kept = { files: storedFiles(), rows: await uploadRows() };
    const again = await send();
    assert.equal(again.status, 303);
    assert.equal(again.location, '/console/products/new');
    assert.match(
      textOf((await admin.get('/console/products/new')).html),
      new RegExp(REPEAT_MESSAGE),
    );
    assert.equal(await count(sql`SELECT count(*) AS n FROM goods WHERE name = '只存一次'`), 1);
    assert.deepEqual(
      { files: storedFiles(), rows: await uploadRows() },
      kept,
      'the repeat stores nothing',
    );
  });
});

describe('the keys of a CSV import', () => {
  const creators = () => count(sql`SELECT count(*) AS n FROM creators`);
  // One data row under the import's own header, so a successful import adds exactly one creator.
  const csv = (): FilePart => ({
    name: 'creators.csv',
    type: 'text/csv',
    bytes: Buffer.from(toCsv(CREATOR_IMPORT_HEADER, [['13900005555', '导入的人', '']])),
  });
  const imports = [
    '/console/creators/import',
    '/console/orders/tracking',
    '/console/alarms/import',
  ];

  for (const action of imports) {
    it(`refuses ${action} without its token first, and reads no row`, async () => {
      const before = await creators();
      const token = await admin.csrf(action);
      // Three bodies per address: no token, a valid token behind the file, and a wrong token in
      // front of it.
      for (const parts of [
        [['file', csv()]],
        [
          ['file', csv()],
          ['_csrf', token],
        ],
        [
          ['_csrf', 'forged'],
          ['file', csv()],
        ],
      ] satisfies Part[][]) {
        const answer = await posted(admin, action, parts);
        assert.equal(answer.status, 403, action);
        assert.match(textOf(answer.html), EXPIRED);
      }
      assert.equal(await creators(), before);
    });
  }

  it('imports the file sent after its token', async () => {
    const before = await creators();
    const token = await admin.csrf('/console/creators/import');
    const answer = await posted(admin, '/console/creators/import', [
      ['_csrf', token],
      ['_once', randomUUID()],
      ['file', csv()],
    ]);
    assert.equal(answer.status, 303, textOf(answer.html).slice(0, 200));
    assert.equal(await creators(), before + 1);
  });
});

describe('tokens elsewhere', () => {
  // Both tests below use this title and expect 0, so neither may leave a row behind.
  const sent = () =>
    count(sql`SELECT count(*) AS n FROM system_notifications WHERE title = '别处的令牌'`);
  const fields = { title: '别处的令牌', content: '不应发出', intent: 'send' };

  it('refuses a form whose token is in its address', async () => {
    const token = await admin.csrf('/console/notifications');
    const answer = await admin.request(
      'POST',
      `/console/notifications?_csrf=${encodeURIComponent(token)}`,
      {
        body: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    );
    assert.equal(answer.status, 403);
    assert.match(textOf(answer.html), EXPIRED);
    assert.equal(await sent(), 0);
  });

  it('refuses a multipart body on a page whose forms have no files, even with its token', async () => {
    // An empty list of files still makes a multipart body, and the token is read from the same
    // page, so 415 rather than 403 shows that the format is what gets refused.
    const answer = await admin.postMultipart(
      '/console/notifications',
      fields,
      {},
      {
        from: '/console/notifications',
      },
    );
    assert.equal(answer.status, 415);
    assert.match(textOf(answer.html), /不支持的提交格式/);
    assert.equal(await sent(), 0);
  });
});
