import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uploadsDir } from '../context';
import { toCsv } from '../console/csv';
import { type Sql, identifier, join, sql } from '../database/sql';
import { IMPORT_HEADER } from '../console/messages/alarms';
import { type ConsoleClient, consoleAs } from './console-helpers';
import { startServer, type TestServer } from './helpers';
import { STATE_CHANGING, assertNoInternals, routeCollector } from './security-helpers';

const SCRIPT = '<script>alert(1)</script>';
const ATTRIBUTE = '"><img src=x onerror=alert(1)>';
const PAYLOAD = `${SCRIPT}${ATTRIBUTE}'`;
const RAW = /<script>alert|<img src=x/;
const ESCAPED =
  /&lt;script&gt;alert\(1\)&lt;\/script&gt;|&quot;&gt;&lt;img src=x onerror=alert\(1\)&gt;/;

// Every column that holds text a creator or an operator typed (or a platform sent) and a
// console page shows; paths to pictures too, which pages put into attributes.
const TYPED_COLUMNS: Record<string, string[]> = {
  creators: ['name', 'avatar_url'],
  platform_accounts: ['account', 'nike'],
  points_log: ['title'],
  templates: ['title', 'content'],
  inspirations: ['title', 'content'],
  creations: ['title', 'content'],
  task_groups: ['task_name'],
  task_posts: ['title', 'content'],
  notices: ['name', 'msg', 'avatar_url'],
  comment_alarms: ['nike', 'content', 'title', 'photo'],
  goods: ['name'],
  goods_orders: [
    'name',
    'receiver_name',
    'receiver_province',
    'receiver_city',
    'receiver_addr',
    'carrier',
    'tracking_no',
    'cancel_reason',
  ],
  system_notifications: ['title', 'content'],
};

let server: TestServer;
const collected = routeCollector();
let admin: ConsoleClient;
let ids: Record<string, string>;

const one = async (query: Sql) => {
  const row = await server.ctx.database.one<{ id: number | null }>(query);
  if (row?.id == null) throw new Error(`no record for ${query.strings.join('?')}`);
  return String(row.id);
};

before(async () => {
  // Listening: the static-file tests send paths raw, as fetch would never write them.
  server = await startServer({}, { onRoute: collected.onRoute, listen: true });
  const { database } = server.ctx;
  const token = await server.signIn();
  const creatorId = (await server.me(token)).id;
  const goodsId = await one(
    sql`SELECT id FROM goods WHERE stock IS NULL OR stock > 0 ORDER BY id LIMIT 1`,
  );
  const order = await server.call(
    '/vomar/goods/order',
    {
      receiverPhone: '13800000000',
      receiverAddr: PAYLOAD,
      receiverName: SCRIPT,
      count: 1,
      goodsId: Number(goodsId),
    },
    token,
  );
  assert.equal(order.statusCode, 0, order.message.join());
  await server.call(
    '/vomar/creation/create',
    { title: PAYLOAD, content: PAYLOAD, imageTempList: ['/media/seed/post-1.png'] },
    token,
  );
  admin = await consoleAs(server.ctx, server, 'admin');
  const adjusted = await admin.post(`/console/creators/${creatorId}/points`, {
    amount: '5',
    reason: 'r',
  });
  assert.equal(adjusted.status, 303);
  await database.run(
    sql`INSERT INTO platform_accounts (creator_id, platform, account, nike, photo, status)
        VALUES (${creatorId}, 0, ${PAYLOAD}, ${PAYLOAD}, '/media/seed/avatar.png', 1)
        ON CONFLICT (creator_id, platform) DO UPDATE SET account = excluded.account,
          nike = excluded.nike, photo = excluded.photo, status = excluded.status`,
  );
  await database.run(
    sql`INSERT INTO system_notifications (team_id, title, content, sent_at)
        VALUES ((SELECT min(id) FROM teams), 't', 'c', ${Date.now()})`,
  );
  await database.run(
    sql`UPDATE comment_alarms SET ref_kind = 'creation',
          ref_id = (SELECT max(id) FROM creations WHERE creator_id = ${creatorId})
         WHERE creator_id = ${creatorId}`,
  );
  for (const [table, columns] of Object.entries(TYPED_COLUMNS)) {
    const set = join(columns.map((column) => sql`${identifier(column)} = ${PAYLOAD}`));
    await database.run(sql`UPDATE ${identifier(table)} SET ${set}`);
  }
  await database.run(sql`UPDATE audit_log SET details = ${JSON.stringify({ reason: PAYLOAD })}`);
  ids = {
    campaigns: await one(sql`SELECT max(id) AS id FROM task_groups`),
    creators: String(creatorId),
    products: goodsId,
    orders: await one(sql`SELECT max(id) AS id FROM goods_orders`),
    library: await one(sql`SELECT max(id) AS id FROM templates`),
  };
});
after(() => server.close());

describe('typed texts on console pages', () => {
  it('shows creators’ and operators’ texts escaped on every page, never as markup', async () => {
    const pages = collected.routes.filter(
      (r) => r.method === 'GET' && r.url.startsWith('/console/') && !/\*|fonts|\.csv/.test(r.url),
    );
    const shownOn: string[] = [];
    const problems: string[] = [];
    for (const route of pages) {
      const section = route.url.split('/')[2] ?? '';
      const url = route.url.replace(':kind', 'templates').replace(':id', ids[section] ?? '1');
      for (const query of ['', '?kind=inspirations', '?filter=pending']) {
        const page = await admin.get(url + query);
        // Signed-in operators are sent on from the sign-in page, and from editing a published campaign.
        if (page.status === 303) continue;
        if (page.status !== 200) problems.push(`${url}${query}: HTTP ${page.status}`);
        if (RAW.test(page.html))
          problems.push(`${url}${query} shows markup: ${RAW.exec(page.html)?.[0]}`);
        if (ESCAPED.test(page.html)) shownOn.push(url);
      }
    }
    assert.deepEqual(problems, []);
    // The probe reached the pages that show typed texts, so their silence above means something.
    for (const expected of [
      '/console/campaigns',
      `/console/campaigns/${ids.campaigns}`,
      '/console/creators',
      `/console/creators/${ids.creators}`,
      '/console/orders',
      `/console/orders/${ids.orders}`,
      '/console/products',
      '/console/library',
      `/console/library/templates/${ids.library}`,
      '/console/notifications',
      '/console/alarms',
      '/console/notices',
      '/console/audit',
    ]) {
      assert.ok(shownOn.includes(expected), `${expected} does not show the typed text`);
    }
  });

  it('keeps typed values escaped when a refused form or a preview shows them again', async () => {
    const forms: Array<[string, Record<string, string>]> = [
      ['/console/notifications', { title: SCRIPT, content: ATTRIBUTE }],
      ['/console/operators', { userName: PAYLOAD, role: 'editor' }],
      [`/console/creators/${ids.creators}/points`, { amount: 'x', reason: PAYLOAD }],
      [`/console/orders/${ids.orders}/ship`, { carrier: PAYLOAD, trackingNo: '' }],
      ['/console/login', { userName: PAYLOAD, password: '' }],
    ];
    for (const [url, fields] of forms) {
      const page = await admin.post(url, fields);
      assert.doesNotMatch(page.html, RAW, url);
      assertNoInternals(page.html, url);
    }
    // An import refused row by row lists what was wrong with each row.
    const rows = [[PAYLOAD, PAYLOAD, PAYLOAD, PAYLOAD, PAYLOAD, PAYLOAD, PAYLOAD], [PAYLOAD]];
    const csv = Buffer.from(toCsv(IMPORT_HEADER, rows));
    const imported = await admin.postMultipart(
      '/console/alarms/import',
      {},
      { file: [{ name: 'a.csv', type: 'text/csv', bytes: csv }] },
      { from: '/console/alarms/import' },
    );
    assert.equal(imported.status, 400);
    assert.doesNotMatch(imported.html, RAW);
    const preview = await admin.post('/console/notifications', {
      title: SCRIPT,
      content: ATTRIBUTE,
    });
    assert.match(preview.html, ESCAPED, 'the preview shows the text, escaped');
  });
});

describe('CSV exports', () => {
  const FORMULAS = [
    '=HYPERLINK("http://x.test","y")',
    '+1+1',
    '-1+1',
    '@SUM(1)',
    '\t=1',
    '\r=1',
    ' =1+1',
    '\u3000=1+1',
    '\n=1+1',
    '\uFF1D1+1',
    '\uFF0B1',
    ';cmd|x',
    '|cmd',
  ];
  // What some spreadsheet would run: a formula sign after any white space, full-width ones too.
  const LIVE = /^(?:[\t\r\n]|\s*[=+\-@;|\uFF1D\uFF0B\uFF0D\uFF20\uFF1B\uFF5C])/u;

  it('keep formulas typed by creators and operators as text, and name the file safely', async () => {
    const { database } = server.ctx;
    for (const formula of FORMULAS) {
      await database.run(sql`UPDATE creators SET name = ${formula}`);
      await database.run(
        sql`UPDATE goods_orders SET receiver_name = ${formula}, receiver_addr = ${formula},
              name = ${formula}`,
      );
      await database.run(
        sql`UPDATE task_groups SET task_name = ${`${formula}"; x\r\nSet-Cookie: a=b`}`,
      );
      for (const url of [
        `/console/campaigns/${ids.campaigns}/export.csv`,
        '/console/orders/export.csv',
      ]) {
        const answer = await admin.get(url);
        assert.equal(answer.status, 200, url);
        const cells = answer.html
          .replace(/^\uFEFF/, '')
          .split('\r\n')
          .slice(1)
          .flatMap((line) => line.split(','))
          .map((cell) => cell.replace(/^"|"$/g, ''));
        const live = cells.filter((cell) => LIVE.test(cell) && !/^-?\d+(\.\d+)?$/.test(cell));
        assert.deepEqual(live, [], `${url} with ${JSON.stringify(formula)}`);
        assert.ok(
          cells.some((cell) => cell.startsWith(`'${formula.slice(0, 3)}`)),
          `${url} lost the text`,
        );
        const disposition = answer.headers.get('content-disposition') ?? '';
        assert.match(
          disposition,
          /^attachment; filename="[\w.-]+"(; filename\*=UTF-8''[A-Za-z0-9!#$&+\-.^_`|~%]+)?$/,
          `${url}: ${disposition}`,
        );
        assert.equal(answer.headers.get('set-cookie'), null);
      }
    }
  });

  it('store an order’s texts trimmed, so a formula behind white space is guarded as one', async () => {
    const token = await server.signIn();
    const goodsId = await one(
      sql`SELECT id FROM goods WHERE stock IS NULL OR stock > 0 ORDER BY id LIMIT 1`,
    );
    const { id } = await server.me(token);
    await server.ctx.database.run(sql`UPDATE creators SET points = 1000000 WHERE id = ${id}`);
    const order = await server.call(
      '/vomar/goods/order',
      {
        receiverPhone: ' 13800000000 ',
        receiverProvince: ' 浙江省',
        receiverCity: '杭州市 ',
        receiverAddr: '\n =1+1',
        receiverName: ' =1+1',
        count: 1,
        goodsId: Number(goodsId),
      },
      token,
    );
    assert.equal(order.statusCode, 0, order.message.join());
    const stored = await server.ctx.database.one(
      sql`SELECT receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr
            FROM goods_orders ORDER BY id DESC LIMIT 1`,
    );
    assert.deepEqual(
      { ...(stored as object) },
      {
        receiver_name: '=1+1',
        receiver_phone: '13800000000',
        receiver_province: '浙江省',
        receiver_city: '杭州市',
        receiver_addr: '=1+1',
      },
    );
    const csv = (await admin.get('/console/orders/export.csv')).html;
    assert.match(csv, /,'=1\+1,/);
    assert.doesNotMatch(csv, /(^|,)=1\+1/m);
  });
});

/** A request with its path exactly as written: fetch would tidy the dots away first. */
function rawGet(
  url: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({ hostname, port, path: target, headers }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => {
        body += chunk;
      });
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    });
    request.setTimeout(5000, () => request.destroy(new Error(`no answer to ${target}`)));
    request.on('error', reject);
    request.end();
  });
}

describe('static files', () => {
  it('serve nothing outside their folders, whatever the path says', async () => {
    const secret = 'outside-the-uploads-folder';
    const dataDir = path.dirname(uploadsDir(server.ctx.config));
    fs.writeFileSync(path.join(dataDir, 'secret.txt'), secret);
    const session = admin.cookies.get('vx_console') ?? '';
    const tricks = [
      '../secret.txt',
      '..%2fsecret.txt',
      '..%2Fsecret.txt',
      '%2e%2e/secret.txt',
      '%2e%2e%2fsecret.txt',
      '..%5csecret.txt',
      '..\\secret.txt',
      '%252e%252e%252fsecret.txt',
      `/${path.join(dataDir, 'secret.txt')}`,
      `${encodeURIComponent(path.join(dataDir, 'secret.txt'))}`,
      'secret.txt%00.png',
      '%00',
      '....//secret.txt',
      `..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2f${encodeURIComponent(path.join(dataDir, 'secret.txt').slice(1))}`,
    ];
    const problems: string[] = [];
    for (const prefix of [
      '/media/uploads/',
      '/media/seed/',
      '/console/static/',
      '/console/library/fonts/',
    ]) {
      for (const trick of tricks) {
        const target = prefix + trick;
        const answer = await rawGet(server.url, target, { cookie: `vx_console=${session}` });
        if (answer.body.includes(secret)) problems.push(`${target} served the file outside`);
        if (answer.status >= 500) problems.push(`${target}: HTTP ${answer.status}`);
        assertNoInternals(answer.body, target);
      }
    }
    assert.deepEqual(problems, []);
    // The folder's own files are still served, so the refusals above are not a broken route.
    const own = await rawGet(server.url, '/media/seed/post-1.png');
    assert.equal(own.status, 200);
  });

  it('never puts request text into a state-changing path', () => {
    const changing = collected.routes.filter(
      (r) => STATE_CHANGING.has(r.method) && /\*/.test(r.url),
    );
    assert.deepEqual(changing, [], 'no state-changing route takes a wildcard path');
  });
});
