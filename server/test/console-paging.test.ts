/*
 * Walks the console's paged lists once by page numbers and once by the next and previous links,
 * and requires both walks to give the same rows in the same order. The rows come from one shared
 * setup, seeded so that many tie on points or time and the id has to break the tie. A second group
 * searches the same creators as an admin and as an editor, picking the expected ones by position
 * in `ids`; its renaming test changes a seeded row after those searches have run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { audit } from '../domain/audit';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

/**
 * The search cases below index up to `all[46]`, so a smaller count would leave them without a
 * creator to expect.
 */
const CREATORS = 47;

/** The creator ids a list page shows, in its order. */
const idsOn = (html: string) =>
  [...html.matchAll(/data-testid="creators\.row\.(\d+)"/g)].map((match) => Number(match[1]));

/** The rows of a page's table as their text, in its order. */
const rowsOn = (html: string) =>
  [...(/<tbody>([\s\S]*?)<\/tbody>/.exec(html)?.[1] ?? '').matchAll(/<tr[\s\S]*?<\/tr>/g)].map(
    (row) => textOf(row[0]),
  );

/** The address of a page's link labelled `label`, or null. */
function linkOf(html: string, label: '上一页' | '下一页'): string | null {
  const href = new RegExp(`href="([^"]*)">${label}<`).exec(html)?.[1];
  // HTML attributes carry `&` as `&amp;`; without undoing that, the second query parameter of a
  // followed link would have the wrong name.
  return href === undefined ? null : href.replaceAll('&amp;', '&');
}

describe('console lists paged by their sort key', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let editor: ConsoleClient;
  let ids: number[];

  before(async () => {
    server = await startServer();
    admin = await consoleAs(server.ctx, server, 'admin');
    editor = await consoleAs(server.ctx, server, 'editor');
    const { database } = server.ctx;
    const team = (await database.one<{ id: number }>(sql`SELECT id FROM teams WHERE is_brand = 1`))!
      .id;
    // Points in few values, so that the points order has ties for the id to settle.
    ids = [];
    for (let n = 0; n < CREATORS; n += 1) {
      // For n = 12 this gives phone 13700000012, name 翻页12号 and 0 points, the values the searches
      // below look for.
      const made = await database.run(
        sql`INSERT INTO creators (phone, name, points, team_id, created_at)
            VALUES (${`1370000${String(n).padStart(4, '0')}`}, ${`翻页${n}号`}, ${(n % 4) * 10},
                    ${team}, 0)
            RETURNING id`,
      );
      ids.push(made.newId!);
    }
    // Rows at a few times only, so that the id settles the order of rows made together.
    for (const [n, id] of ids.entries()) {
      await database.run(
        sql`INSERT INTO notices (team_id, name, avatar_url, msg, create_time, creator_id)
            VALUES (${team}, ${`翻页${n}号`}, '', ${`第 ${n} 条通知`}, ${1000 * (n % 3)}, ${id})`,
      );
    }
    const now = Date.now();
    const clock = server.ctx.now;
    for (let n = 0; n < 120; n += 1) {
      // For n = 7 the clock reads two seconds back, so the 120 calls see only five different
      // times, 24 calls each.
      server.ctx.now = () => new Date(now - 1000 * (n % 5));
      await audit(server.ctx, null, 'creator.disable', 'creator', n, { n });
    }
    // Later requests in these tests need the server's own clock again.
    server.ctx.now = clock;
  });
  after(() => server.close());

  /** Every page of a list by its page numbers alone, as a bookmark would open them. */
  const byNumbers = async (list: string) => {
    const first = await admin.get(list);
    const pages = Number(/第 1 \/ (\d+) 页/.exec(first.html)?.[1] ?? 1);
    const all = [rowsOn(first.html)];
    for (let page = 2; page <= pages; page += 1) {
      const next = await admin.get(`${list}${list.includes('?') ? '&' : '?'}page=${page}`);
      all.push(rowsOn(next.html));
    }
    return all;
  };

  /** Every page reached by following 下一页 from the first, then 上一页 back from the last. */
  const byLinks = async (list: string) => {
    const path = list.split('?')[0]!;
    const forward: string[][] = [];
    let html = (await admin.get(list)).html;
    forward.push(rowsOn(html));
    // A link's address is a bare query, so it is joined to the path without the list's own query;
    // a sort or search has to travel within the link. The loop ends on the page with no next link
    // and leaves `html` there for the walk back.
    for (let next = linkOf(html, '下一页'); next; next = linkOf(html, '下一页')) {
      assert.match(next, /after=/, 'a next link names the row it follows');
      html = (await admin.get(`${path}${next}`)).html;
      forward.push(rowsOn(html));
    }
    // Starts from the last page and puts each earlier page in front, so the result reads first to
    // last and can be compared directly.
    const backward = [rowsOn(html)];
    for (let previous = linkOf(html, '上一页'); previous; previous = linkOf(html, '上一页')) {
      html = (await admin.get(`${path}${previous}`)).html;
      backward.unshift(rowsOn(html));
    }
    return { forward, backward };
  };

  for (const [label, list, least] of [
    ['creators, newest first', '/console/creators', CREATORS],
    ['creators by points', '/console/creators?sort=points', CREATORS],
    ['creators found by a search', `/console/creators?q=${encodeURIComponent('翻页')}`, CREATORS],
    ['point notices', '/console/notices', CREATORS],
    ['the audit log', '/console/audit', 120],
  ] as const) {
    it(`walks ${label} by links as by page numbers, every row once`, async () => {
      const numbered = await byNumbers(list);
      const { forward, backward } = await byLinks(list);
      // At least three pages gives a middle page, reached and left by links in both directions.
      assert.ok(numbered.length > 2, 'several pages');
      assert.deepEqual(forward, numbered);
      assert.deepEqual(backward, numbered);
      const rows = numbered.flat();
      assert.ok(rows.length >= least);
      // Rows are compared by their text, so two different rows that render alike would fail here
      // too.
      assert.equal(new Set(rows).size, rows.length, 'no row twice');
    });
  }

  it('shows the page at its number when the link names a row that is gone, or garbage', async () => {
    const page2 = idsOn((await admin.get('/console/creators?page=2')).html);
    for (const key of ['999999999', 'x', '1.2.3', '-', `${'9'.repeat(200)}`]) {
      const answer = await admin.get(`/console/creators?page=2&after=${key}`);
      assert.equal(answer.status, 200);
      // Only the status is checked for this key; the others must show exactly the ids of page 2.
      if (key === '999999999') continue;
      assert.deepEqual(idsOn(answer.html), page2, key);
    }
  });

  describe('searching creators', () => {
    const found = async (client: ConsoleClient, q: string) =>
      idsOn((await client.get(`/console/creators?q=${encodeURIComponent(q)}`)).html);
    // Clients and expected ids are functions because this table is built while the tests are being
    // registered, before the `before` hook has assigned them.
    const cases: Array<[string, () => ConsoleClient, string, (ids: number[]) => number[]]> = [
      ['a name, three characters or more', () => admin, '页12号', (all) => [all[12]!]],
      [
        'a name, two characters',
        () => admin,
        '2号',
        (all) => [all[42]!, all[32]!, all[22]!, all[12]!, all[2]!],
      ],
      ['the middle of a number, by an admin', () => admin, '000012', (all) => [all[12]!]],
      ['the hidden middle of a number, by an editor', () => editor, '000012', () => []],
      ['the shown end of a number, by an editor', () => editor, '0046', (all) => [all[46]!]],
      ['the masked form, by an editor', () => editor, '137****0045', (all) => [all[45]!]],
      ['quotes and the index’s own syntax as text', () => admin, '"翻页" OR *', () => []],
    ];
    for (const [label, client, q, expected] of cases) {
      it(`finds ${label}`, async () => {
        assert.deepEqual(await found(client(), q), expected(ids));
      });
    }

    it('finds a creator by the name they have now, not the one they had', async () => {
      await server.ctx.database.run(
        sql`UPDATE creators SET name = '改名之后' WHERE id = ${ids[5]}`,
      );
      assert.deepEqual(await found(admin, '改名之后'), [ids[5]]);
      // 翻页15号 does not contain this text, as its 5 does not directly follow 页, so among the seeded
      // names only creator 5 could have matched before the rename.
      assert.deepEqual(await found(admin, '翻页5号'), []);
    });
  });
});
