/*
 * Checks what happens when two editors hold the same console form open and both save: the later
 * save is answered with 409, names what the other one changed and keeps what was typed. formFields
 * turns a served page back into postable fields, hidden inputs included, so a test can open a
 * page, change a field or two and post the rest untouched. A refused page is parsed and posted
 * again in the same way. The tests share one server, so the product and campaign tests each create
 * their own record, while the last one edits template 1.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { saveCampaign } from '../console/campaigns/check';
import { checkProduct, productForm } from '../console/store/products';
import { createProduct } from '../domain/store';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

/**
 * The ampersand is decoded last: "&amp;lt;" must become the text "&lt;", and decoding it first
 * would turn it into "<".
 */
const unescape = (html: string) =>
  html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The fields of the first form on a page, as a browser would post them back. */
function formFields(html: string): Record<string, string[]> {
  const fields: Record<string, string[]> = {};
  // Values are gathered in arrays because several inputs may share one name.
  const add = (name: string, value: string) => (fields[name] ??= []).push(value);
  for (const input of html.matchAll(/<input\b[^>]*>/g)) {
    const tag = input[0];
    const name = /name="([^"]+)"/.exec(tag)?.[1];
    const value = /value="([^"]*)"/.exec(tag)?.[1] ?? '';
    const type = /type="([^"]+)"/.exec(tag)?.[1] ?? 'text';
    // A browser posts no input without a name, and a file input has no chosen file in the markup.
    // The _csrf value is left out of the fields that later saves spread.
    if (!name || name === '_csrf' || type === 'file') continue;
    // An unchecked box or radio button posts nothing, so its name must be absent, not empty.
    if ((type === 'checkbox' || type === 'radio') && !/\schecked/.test(tag)) continue;
    add(name, unescape(value));
  }
  // The lazy body stops at the first closing tag, so two text areas are never read as one.
  for (const area of html.matchAll(/<textarea\b[^>]*name="([^"]+)"[^>]*>([\s\S]*?)<\/textarea>/g)) {
    add(area[1]!, unescape(area[2]!));
  }
  for (const select of html.matchAll(/<select\b[^>]*name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    // A select with no option marked as selected adds no field.
    const chosen = /<option value="([^"]*)" selected>/.exec(select[2]!)?.[1];
    if (chosen !== undefined) add(select[1]!, unescape(chosen));
  }
  return fields;
}

function postMultipart(client: ConsoleClient, action: string, fields: Record<string, string[]>) {
  return client.postMultipart(action, fields);
}

describe('edit forms opened before a change', () => {
  let server: TestServer;
  let alice: ConsoleClient;
  let bob: ConsoleClient;
  before(async () => {
    server = await startServer();
    alice = await consoleAs(server.ctx, server, 'editor');
    bob = await consoleAs(server.ctx, server, 'editor');
  });
  after(() => server.close());

  const product = async (id: number) =>
    server.ctx.database.one<{ name: string; price: number; stock: number | null }>(
      sql`SELECT name, price, stock FROM goods WHERE id = ${id}`,
    );
  const addProduct = (stock: number) => {
    // The product passes the same check as a typed form, so price and stock are given as text. If
    // the check yields no input, its errors become the assertion message.
    const checked = checkProduct(
      {
        ...productForm(),
        name: '限量礼盒',
        mainImg: '/media/seed/goods-1.png',
        detailImgs: ['/media/seed/detail-1.png'],
        price: '100',
        stock: String(stock),
      },
      false,
    );
    assert.ok(checked.input, JSON.stringify(checked.errors));
    return createProduct(server.ctx, checked.input);
  };
  // Each call takes a fresh snapshot of the form; a test keeps an old result to play a page left
  // open.
  const openEdit = async (client: ConsoleClient, id: number) =>
    formFields((await client.get(`/console/products/${id}`)).html);
  const save = (client: ConsoleClient, id: number, fields: Record<string, string[]>) =>
    postMultipart(client, `/console/products/${id}`, fields);

  it('keeps the pieces ordered while the page was open, and writes stock as a change', async () => {
    const id = await addProduct(2);
    const opened = await openEdit(alice, id);
    // A creator's order takes a piece as the store does, while the page is open.
    await server.ctx.database.run(sql`UPDATE goods SET stock = stock - 1 WHERE id = ${id}`);
    // Alice's page was opened at stock 2 and one piece has gone since. Her save changes the price
    // and must leave stock at 1, not put the 2 back.
    const saved = await save(alice, id, { ...opened, price: ['120'] });
    assert.equal(saved.status, 303);
    assert.deepEqual(await product(id), { name: '限量礼盒', price: 120, stock: 1 });

    // The page is opened anew, and the change is added to the current stock: 1 + 5 = 6.
    const restocked = await save(alice, id, {
      ...(await openEdit(alice, id)),
      stockChange: ['+5'],
    });
    assert.equal(restocked.status, 303);
    assert.equal((await product(id))?.stock, 6);

    // Taking 7 from 6 would leave -1, so the whole save is refused and the stock stays at 6.
    const tooMany = await save(alice, id, { ...(await openEdit(alice, id)), stockChange: ['-7'] });
    assert.equal(tooMany.status, 409);
    assert.match(textOf(tooMany.html), /库存不足：当前剩 6 件，最多可减少 6 件/);
    assert.equal((await product(id))?.stock, 6);
  });

  it('refuses a save over a newer one, keeps what was typed and names what changed', async () => {
    const id = await addProduct(3);
    const alicePage = await openEdit(alice, id);
    const bobPage = await openEdit(bob, id);
    assert.equal((await save(bob, id, { ...bobPage, name: ['春季礼盒'] })).status, 303);

    // Alice's fields still hold the old name, so accepting them would silently undo Bob's rename.
    const stale = await save(alice, id, { ...alicePage, price: ['90'] });
    assert.equal(stale.status, 409);
    const text = textOf(stale.html);
    // Only what the other save changed: the price is this page's own edit.
    assert.match(text, /打开此页后，其他操作员修改了商品名称。/);
    assert.equal(formFields(stale.html).price?.[0], '90', 'the typed price stays on the form');
    assert.deepEqual(await product(id), { name: '春季礼盒', price: 100, stock: 3 });

    // Saved again from the page shown, knowing what changed: it goes through.
    const again = await save(alice, id, formFields(stale.html));
    assert.equal(again.status, 303);
    assert.deepEqual(await product(id), { name: '限量礼盒', price: 90, stock: 3 });
  });

  it('refuses the second of two saves of one draft opened together, naming what changed', async () => {
    const picture = '/media/seed/post-1.png';
    // The alias is quoted because PostgreSQL folds unquoted names to lower case.
    const operator = await server.ctx.database.one<{ id: number; userName: string }>(
      sql`SELECT id, user_name AS "userName" FROM operators ORDER BY id LIMIT 1`,
    );
    const id = await saveCampaign(
      server.ctx,
      operator!,
      null,
      {
        name: '圣诞活动',
        plannedPublishTime: null,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [
          {
            title: '开箱',
            content: '礼盒 #圣诞',
            media: { kind: 'pictures', pictures: [picture] },
            toXhs: true,
            toDouyin: true,
          },
        ],
      },
      () => 0,
    );
    const edit = `/console/campaigns/${id}/edit`;
    const alicePage = formFields((await alice.get(edit)).html);
    const bobPage = formFields((await bob.get(edit)).html);
    // formFields reads no button elements, so the step is added by hand to each save.
    const step = { step: ['save'] };
    const first = await postMultipart(bob, edit, { ...bobPage, ...step, name: ['新年活动'] });
    assert.equal(first.status, 303);

    const stale = await postMultipart(alice, edit, {
      ...alicePage,
      ...step,
      post0_title: ['拆礼盒'],
    });
    assert.equal(stale.status, 409);
    // Alice's own new title is not named, only the campaign name that Bob changed.
    assert.match(textOf(stale.html), /打开此页后，其他操作员修改了活动名称。/);
    assert.equal(formFields(stale.html).post0_title?.[0], '拆礼盒');
    const stored = () =>
      server.ctx.database.one(
        sql`SELECT g.task_name AS name, p.title
              FROM task_groups g JOIN task_posts p ON p.group_id = g.id WHERE g.id = ${id}`,
      );
    assert.deepEqual(await stored(), { name: '新年活动', title: '开箱' });

    // Both fields now come from Alice's page, so her name replaces Bob's along with the new title.
    const again = await postMultipart(alice, edit, { ...formFields(stale.html), ...step });
    assert.equal(again.status, 303);
    assert.deepEqual(await stored(), { name: '圣诞活动', title: '拆礼盒' });
  });

  it('refuses a library entry saved over a newer save', async () => {
    const edit = '/console/library/templates/1';
    const alicePage = formFields((await alice.get(edit)).html);
    const bobPage = formFields((await bob.get(edit)).html);
    assert.equal((await postMultipart(bob, edit, { ...bobPage, title: ['冬日海报'] })).status, 303);
    // Alice edits the content and Bob edited the title. The save is still refused, so the check
    // covers the whole entry and not just fields edited by both.
    const stale = await postMultipart(alice, edit, { ...alicePage, content: ['新的正文 #冬日'] });
    assert.equal(stale.status, 409);
    assert.match(textOf(stale.html), /打开此页后，其他操作员修改了标题。/);
    const title = await server.ctx.database.one<{ title: string }>(
      sql`SELECT title FROM templates WHERE id = 1`,
    );
    assert.equal(title?.title, '冬日海报');
  });
});
