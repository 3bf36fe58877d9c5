/*
 * Exercises the console's products, orders, notifications, alarms, points notices and templates
 * against one running server, by submitting forms and reading the outcome from the pages, the
 * app's own calls or the database. The setup signs in an admin, an editor and one app creator,
 * whose phone and token the tests share. Data stays in place from test to test, so the refund
 * check compares with a balance read just before, and the empty notification list expected at
 * first relies on nothing having been sent to everyone earlier. Refused forms are checked for
 * their message and, in several cases, for the values they keep.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { IMPORT_HEADER } from '../console/messages/alarms';
import { sharedPostsOf } from '../domain/messages';
import { toCsv } from '../console/csv';
import { type ConsoleClient, type FilePart, consoleAs, csrfOf, textOf } from './console-helpers';
import { nextPhone, startServer, type TestServer } from './helpers';
import type { PagedOf as Page } from '../../contract';

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));

/**
 * Passes straight through to the client; the default for `files` lets a multipart form be posted
 * when it only keeps existing pictures.
 */
async function postMultipart(
  client: ConsoleClient,
  action: string,
  fields: Record<string, string | string[]>,
  files: Record<string, FilePart[]> = {},
) {
  return client.postMultipart(action, fields, files);
}

const picture = (name = 'a.png') => ({ name, type: 'image/png', bytes: PNG });

describe('console store, library and messages pages', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let editor: ConsoleClient;
  let phone: string;
  let token: string;
  const uploads = () => fs.readdirSync(path.join(server.ctx.config.dataDir, 'uploads')).length;
  const auditActions = async () =>
    (
      await server.ctx.database.many<{ action: string }>(
        sql`SELECT action FROM audit_log ORDER BY id`,
      )
    ).map((row) => row.action);

  before(async () => {
    server = await startServer();
    admin = await consoleAs(server.ctx, server, 'admin');
    editor = await consoleAs(server.ctx, server, 'editor');
    phone = nextPhone();
    token = await server.signIn(phone);
  });
  after(() => server.close());

  it('opens content pages to editors and keeps orders to admins', async () => {
    for (const page of [
      '/console/products',
      '/console/products/new',
      '/console/library',
      '/console/library?kind=inspirations',
      '/console/library/templates/new',
      '/console/notifications',
      '/console/alarms',
      '/console/alarms/new',
      '/console/alarms/import',
      '/console/notices',
    ]) {
      assert.equal((await editor.get(page)).status, 200, page);
    }
    for (const page of ['/console/orders', '/console/orders/export.csv']) {
      const refused = await editor.get(page);
      assert.equal(refused.status, 403, page);
      assert.match(textOf(refused.html), /只有管理员可以进行此操作/);
    }
    // The role check must cover the action as well as the pages, so a direct post is refused too.
    const cancel = await editor.post('/console/orders/1/cancel', { reason: 'x' });
    assert.equal(cancel.status, 403);
    // The word for orders must be absent from the editor's page altogether, navigation included;
    // the admin's reading of the same page shows that the word does appear there for the other
    // role.
    assert.ok(!textOf((await editor.get('/console/products')).html).includes('订单'));
    assert.match(textOf((await admin.get('/console/products')).html), /订单/);
  });

  it('creates a product from an uploaded picture, and re-shows a wrong form with values kept', async () => {
    const before = uploads();
    // Breaks three rules at once: a price below 1, a stock below 0 and no detail picture, while
    // the main picture is fine. One answer must list all three.
    const refused = await postMultipart(
      editor,
      '/console/products',
      { name: '<script>alert(1)</script>', price: '0', stock: '-1', onSale: '1' },
      { mainFile: [picture()] },
    );
    assert.equal(refused.status, 400);
    const text = textOf(refused.html);
    assert.match(text, /所需积分须在 1 到/);
    assert.match(text, /库存须在 0 到/);
    assert.match(text, /请至少上传一张详情图/);
    assert.ok(refused.html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(!refused.html.includes('<script>alert(1)'));
    // The picture chosen stays with the form, shown and sent again, so it is not picked twice.
    assert.equal(uploads(), before + 1, 'the refused form keeps its picture');
    // The kept picture comes back as a field holding its `/media/` address; if the field is
    // absent, the empty string fails the match below.
    const keptPicture = /name="mainImg" value="([^"]+)"/.exec(refused.html)?.[1] ?? '';
    assert.match(keptPicture, /^\/media\//);
    // `mainImg` sends that address in place of a file, so the product must end up with the very
    // picture uploaded by the refused form.
    const again = await postMultipart(
      editor,
      '/console/products',
      { name: '再次提交', price: '10', stock: '1', onSale: '1', mainImg: keptPicture },
      { detailFiles: [picture('d0.png')] },
    );
    assert.equal(again.status, 303);
    const resent = await server.ctx.database.one<{ main_img: string }>(
      sql`SELECT main_img FROM goods WHERE name = ${'再次提交'}`,
    );
    assert.equal(resent?.main_img, keptPicture);

    const created = await postMultipart(
      editor,
      '/console/products',
      { name: '限定礼盒', price: '50', stock: '1', onSale: '1' },
      { mainFile: [picture()], detailFiles: [picture('d1.png'), picture('d2.png')] },
    );
    assert.equal(created.status, 303);
    // Read through the app's list rather than the console. The new product has to fall within the
    // first 100 entries, or the lookup below finds nothing.
    const list = await server.call<Page<{ id: number; name: string; detailImgs: string }>>(
      '/vomar/goods/list',
      { pageNo: 1, pageSize: 100 },
      token,
    );
    const product = list.data!.data.find((p) => p.name === '限定礼盒')!;
    assert.equal(product.detailImgs.split(';').length, 2);
    assert.equal(created.location, `/console/products/${product.id}`);
    assert.ok((await auditActions()).includes('product.create'));

    // Reordering the detail pictures and dropping one.
    const form = await editor.get(`/console/products/${product.id}`);
    const kept = [...form.html.matchAll(/name="detailImgs" value="([^"]+)"/g)].map((m) => m[1]!);
    const mainImg = /name="mainImg" value="([^"]+)"/.exec(form.html)![1]!;
    // `detailOrder` runs parallel to `detailImgs`: the first picture asks for place 2 and the
    // second for place 1, so both are kept and swap.
    const saved = await postMultipart(editor, `/console/products/${product.id}`, {
      name: '限定礼盒',
      price: '50',
      stock: '1',
      onSale: '1',
      mainImg,
      detailImgs: kept,
      detailOrder: ['2', '1'],
    });
    assert.equal(saved.status, 303);
    const after = await server.call<Page<{ id: number; detailImgs: string }>>(
      '/vomar/goods/list',
      { pageNo: 1, pageSize: 100 },
      token,
    );
    const reordered = after.data!.data.find((p) => p.id === product.id)!.detailImgs.split(';');
    // The app receives full addresses while the form fields hold paths, so only the path parts are
    // compared.
    assert.deepEqual(
      reordered.map((url) => new URL(url).pathname),
      [kept[1], kept[0]],
    );
  });

  it('changes nothing without the CSRF token', async () => {
    // `csrf: null` sends the form without a token; the database is then read to show that product
    // 1 is still on sale.
    const refused = await editor.post('/console/products/1/sale', { onSale: '0' }, { csrf: null });
    assert.equal(refused.status, 403);
    const row = await server.ctx.database.one<{ on_sale: number }>(
      sql`SELECT on_sale FROM goods WHERE id = 1`,
    );
    assert.equal(row?.on_sale, 1);
  });

  it('ships with carrier and number required, cancels with a refund, and exports waiting orders', async () => {
    // The address begins with `=` and contains quotes, so that the CSV export further down has
    // both to deal with.
    const placed = await server.call<{ orderId: string }>(
      '/vomar/goods/order',
      {
        receiverPhone: '13912345678',
        receiverAddr: '=cmd|"/c calc"!A1',
        receiverName: '王小花',
        count: 1,
        goodsId: 1,
      },
      token,
    );
    // The app returns the order number but the console's addresses use the row id, so one is
    // looked up from the other.
    const id = (await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM goods_orders WHERE order_no = ${placed.data!.orderId}`,
    ))!.id;
    const listed = await admin.get(`/console/orders?state=${encodeURIComponent('待发货')}`);
    assert.match(textOf(listed.html), new RegExp(placed.data!.orderId));

    const exported = await admin.get('/console/orders/export.csv');
    assert.match(exported.headers.get('content-type') ?? '', /^text\/csv; charset=utf-8/);
    // A text() reading drops the byte-order mark; the bytes keep it.
    const raw = await server.fetch(`${server.url}/console/orders/export.csv`, {
      headers: { cookie: [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    assert.deepEqual([...new Uint8Array(await raw.arrayBuffer()).slice(0, 3)], [0xef, 0xbb, 0xbf]);
    // Two changes are expected: a leading `'` makes a spreadsheet take the cell as text instead of
    // a formula, and CSV doubles each inner quote, so `"/c calc"` becomes `""/c calc""`.
    assert.ok(exported.html.includes(`'=cmd|""/c calc""!A1`));

    const missing = await admin.post(
      `/console/orders/${id}/ship`,
      { carrier: '顺丰', trackingNo: '' },
      { from: `/console/orders/${id}` },
    );
    assert.equal(missing.status, 400);
    assert.match(textOf(missing.html), /请填写快递单号/);
    assert.ok(missing.html.includes('value="顺丰"'));

    // The balance after paying for the order. The refused shipment left the order waiting, so it
    // can still be cancelled, which returns the 120 points of its one piece.
    const paid = await server.points(token);
    const cancelled = await admin.post(
      `/console/orders/${id}/cancel`,
      { reason: '缺货' },
      { from: `/console/orders/${id}` },
    );
    assert.equal(cancelled.status, 303);
    assert.equal(await server.points(token), paid + 120);
    // Cancelling again must conflict and leave the balance at the same figure, or the refund would
    // be paid twice.
    const again = await admin.post(`/console/orders/${id}/cancel`, {}, { from: '/console/' });
    assert.equal(again.status, 409);
    assert.equal(await server.points(token), paid + 120);
    assert.ok((await auditActions()).includes('order.cancel'));
    assert.ok((await auditActions()).includes('order.export'));
  });

  it('previews a notification without sending it, then sends it to the app', async () => {
    // A creator without orders, whose list holds only what operators send to everyone.
    const reader = await server.signIn(nextPhone());
    const sent = () =>
      server.call<Array<{ title: string }>>('/vomar/notification/system_list', undefined, reader);
    const fields = { title: '<b>年终福利</b>', content: '积分翻倍\n第二行' };
    const preview = await editor.post('/console/notifications', { ...fields, intent: 'preview' });
    assert.equal(preview.status, 200);
    assert.ok(preview.html.includes('&lt;b&gt;年终福利&lt;/b&gt;'));
    assert.deepEqual((await sent()).data, []);
    const blank = await editor.post('/console/notifications', { title: '', content: 'x' });
    assert.equal(blank.status, 400);
    assert.match(textOf(blank.html), /请填写通知标题/);
    const done = await editor.post('/console/notifications', { ...fields, intent: 'send' });
    assert.equal(done.status, 303);
    // The title reaches the app as typed; escaping is applied where the console renders it, as the
    // preview shows.
    assert.deepEqual(
      (await sent()).data!.map((n) => n.title),
      ['<b>年终福利</b>'],
    );
  });

  it('enters an alarm for a shared post, shows the creator’s reply, and imports all or nothing', async () => {
    const creatorId = (await server.me(token)).id;
    // Relies on a newly signed-in creator already having a shared post; with an empty list, the
    // `post!` uses below would throw.
    const [post] = await sharedPostsOf(server.ctx, creatorId);
    const form = await editor.get(`/console/alarms/new?phone=${phone}`);
    assert.ok(form.html.includes(`value="${post!.code}"`));
    const platform = post!.platforms[0] === 0 ? '小红书' : '抖音';

    // Type and content are blank, and their messages must appear in that order because the pattern
    // reads left to right. The `nike` value has to survive the refusal.
    const wrong = await postMultipart(editor, '/console/alarms', {
      phone,
      post: post!.code,
      platform,
      type: '',
      nike: '好奇宝宝',
      content: '',
    });
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong.html), /请选择评论类别.*请填写评论内容/);
    assert.ok(wrong.html.includes('value="好奇宝宝"'));

    const entered = await postMultipart(
      editor,
      '/console/alarms',
      {
        phone,
        post: post!.code,
        platform,
        type: '竞品截流',
        nike: '好奇宝宝',
        content: '私信领券',
      },
      { photoFile: [picture()] },
    );
    assert.equal(entered.status, 303);
    const alarms = await server.call<Array<{ id: number; content: string }>>(
      '/vomar/post/comments/select/list/comments_by_kosid',
      undefined,
      token,
    );
    const alarm = alarms.data!.find((a) => a.content === '私信领券')!;
    // This call by the creator is what moves the alarm from open to replied, which the two
    // filtered lists below then confirm.
    await server.call('/vomar/post/comments/update_replay', { id: alarm.id }, token);
    const replied = await editor.get('/console/alarms?state=replied&type=2');
    assert.match(textOf(replied.html), /私信领券.*已回复/);
    assert.ok(!textOf((await editor.get('/console/alarms?state=open')).html).includes('私信领券'));

    const csv = toCsv(IMPORT_HEADER, [
      [phone, post!.code, platform, '潜客咨询', '甲', '', '多少钱'],
      [phone, 'T0', platform, '潜客咨询', '乙', '', '在哪买'],
    ]);
    const imported = await editor.postMultipart(
      '/console/alarms/import',
      {},
      { file: [{ name: 'alarms.csv', type: 'text/csv', bytes: Buffer.from(csv) }] },
      { from: '/console/alarms/import' },
    );
    assert.equal(imported.status, 400);
    assert.match(textOf(imported.html), /第3行：内容编号：请选择该创作者已分享的内容/);
    assert.ok(!textOf((await editor.get('/console/alarms')).html).includes('多少钱'));
  });

  it('hides a points notice from the app', async () => {
    const notices = async () =>
      (await server.call<Array<{ msg: string }>>('/vomar/notification/list', undefined, token))
        .data!;
    const [top] = await notices();
    // The notice is found by its text, taking the lowest id when several share it. The check after
    // hiding also goes by text, so it needs that text to be unique in this creator's list.
    const row = (await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM notices WHERE msg = ${top!.msg} ORDER BY id LIMIT 1`,
    ))!;
    const hidden = await editor.post(`/console/notices/${row.id}/visibility`, { hidden: '1' });
    assert.equal(hidden.status, 303);
    assert.ok(!(await notices()).some((n) => n.msg === top!.msg));
  });

  it('adds a template with its cover and poster font, and hides it from the app', async () => {
    const templates = async () =>
      (
        await server.call<Page<{ id: number; title: string; artFont: string }>>(
          '/vomar/post/template/list',
          { pageNo: 1, pageSize: 100 },
          token,
        )
      ).data!.data;
    // A font outside the offered choice is refused even though the title, content and cover are
    // given.
    const noFont = await postMultipart(
      editor,
      '/console/library/templates',
      { title: '冬日暖妆', content: '正文 #冬日', fontFamily: 'Comic Sans' },
      { coverFile: [picture()] },
    );
    assert.equal(noFont.status, 400);
    assert.match(textOf(noFont.html), /请选择海报字体/);
    const created = await postMultipart(
      editor,
      '/console/library/templates',
      { title: '冬日暖妆', content: '正文 #冬日', fontFamily: 'ZiHunBianTaoTi' },
      { coverFile: [picture()] },
    );
    assert.equal(created.status, 303);
    // Expects the newly added template at the head of the app's list.
    const [first] = await templates();
    // The form posts the family name `ZiHunBianTaoTi`, while the app is given the display name
    // 字魂扁桃体.
    assert.deepEqual([first!.title, first!.artFont], ['冬日暖妆', '字魂扁桃体']);
    const page = await editor.get(created.location!);
    assert.ok(page.html.includes('font-zihun'));
    const csrf = csrfOf(page.html)!;
    const hidden = await editor.post(
      `/console/library/templates/${first!.id}/visibility`,
      { hidden: '1' },
      { csrf },
    );
    assert.equal(hidden.status, 303);
    assert.ok(!(await templates()).some((t) => t.id === first!.id));
    const font = await editor.get('/console/library/fonts/ZiHunBianTaoTi.ttf');
    assert.equal(font.headers.get('content-type'), 'font/ttf');
  });
});
