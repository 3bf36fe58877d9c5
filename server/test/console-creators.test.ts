/*
 * Runs the console's creator list, creator page, points adjustment and account disabling against a
 * started test server, then checks the dashboard's figures. The first three suites share one
 * server, one admin client and one editor client, so records pile up from test to test and checks
 * look for a creator by id. Changes go in through console posts or straight SQL, and are read back
 * through the console, the app's own calls or the tables. The dashboard suite starts its own
 * server, because it compares totals over the whole database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Sql, sql } from '../database/sql';
import { dashboardFigures } from '../domain/creators';
import { ConsoleClient, consoleAs, textOf } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';

/**
 * Milliseconds in a day, used by the dashboard suite to date records 14, 30 or 31 days back, on
 * either side of its 7 and 30 day limits.
 */
const DAY = 24 * 60 * 60 * 1000;

let server: TestServer;
// Moved on by tests that need a new SMS code for a number (one send per minute).
let clockOffset = 0;
let admin: ConsoleClient;
let editor: ConsoleClient;
// The clock is replaced before the console clients are made. It reads clockOffset at each call, so
// a test that raises the offset moves the running server's time at once, and later tests keep the
// moved time.
before(async () => {
  server = await startServer();
  server.ctx.now = () => new Date(Date.now() + clockOffset);
  admin = await consoleAs(server.ctx, server, 'admin');
  editor = await consoleAs(server.ctx, server, 'editor');
});
after(() => server.close());

/**
 * The ! only satisfies the type checker. Callers ask for a count or for a creator they have just
 * made, so a row is expected; without one, reading its column fails the test.
 */
const one = async <T>(query: Sql) => (await server.ctx.database.one<T>(query))!;

/**
 * Signs in a creator on the shared server and gives the id, phone and token the tests work with.
 */
const newCreator = () => signInCreator(server);

interface PointsRow {
  points: number;
  title: string;
}

/**
 * Reads the log through the app's call with the creator's token, not from the table, so a check on
 * it covers what the app is given. A response without data becomes an empty list, which then fails
 * the caller's assertion rather than throwing here.
 */
async function pointsLog(token: string): Promise<PointsRow[]> {
  const answer = await server.call<{ data: PointsRow[] }>(
    '/vomar/goods/points_log',
    { pageNo: 1, pageSize: 50 },
    token,
  );
  return answer.data?.data ?? [];
}

describe('creators list', () => {
  it('shows masked phones, link states and last sign-in, and finds creators by phone or name', async () => {
    const bound = await newCreator();
    const now = server.ctx.now().getTime();
    // One account with status 1 and one with status 0 give the row both link states: the first is
    // expected as 已绑定, the second as 已失效.
    await server.ctx.database.run(
      sql`INSERT INTO platform_accounts (creator_id, platform, nike, status, updated_at)
          VALUES (${bound.id}, 0, '小红书号', 1, ${now}), (${bound.id}, 1, '抖音号', 0, ${now})`,
    );
    await server.ctx.database.run(
      sql`UPDATE creators SET name = '搜索用昵称' WHERE id = ${bound.id}`,
    );

    // Searches by six digits from the middle of the number. The first four of them are hidden by
    // the mask, so a hit shows that the search reads the stored number and not the masked text.
    const byPhone = await admin.get(`/console/creators?q=${bound.phone.slice(3, 9)}`);
    // Cuts out this creator's row alone: the lazy match stops at the first closing tr, so text
    // from other rows cannot satisfy the checks. A missing row becomes an empty string and fails
    // the match below.
    const row =
      new RegExp(`data-testid="creators.row.${bound.id}"[\\s\\S]*?</tr>`).exec(byPhone.html)?.[0] ??
      '';
    // Keeps the first three and last four digits, as in 138****5678. The asterisks are escaped
    // below because a pattern would otherwise read them as repetition.
    const masked = `${bound.phone.slice(0, 3)}****${bound.phone.slice(7)}`;
    assert.match(
      textOf(row),
      new RegExp(`${masked.replace(/\*/g, '\\*')} 搜索用昵称 已绑定 已失效`),
    );
    // Looks at the whole page, not just the row. The query held only six digits, so a search box
    // that repeats it cannot trip this check.
    assert.doesNotMatch(byPhone.html, new RegExp(bound.phone), 'the whole number is not listed');
    assert.match(textOf(row), /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 正常$/);

    const byName = await admin.get(`/console/creators?q=${encodeURIComponent('搜索用')}`);
    assert.match(byName.html, new RegExp(`creators.row.${bound.id}"`));
    // Encoded, the sign reaches the server as a literal %. Used unescaped in a LIKE pattern it
    // would match everybody, so the empty result shows it is taken as text.
    const none = await admin.get(`/console/creators?q=${encodeURIComponent('%')}`);
    assert.match(textOf(none.html), /没有符合条件的创作者/, 'a typed % is no wildcard');

    // The creator is listed although one of the two accounts is still bound: a single lapsed link
    // is enough.
    const lapsed = await admin.get('/console/creators?link=lapsed');
    assert.match(lapsed.html, new RegExp(`creators.row.${bound.id}"`));
  });

  it('pages through the list', async () => {
    // Twenty-one new creators fill more than one page of 20 whatever the earlier tests left
    // behind, so a second page exists even when this test runs alone.
    for (let i = 0; i < 21; i += 1) await newCreator();
    const first = await editor.get('/console/creators');
    assert.equal((first.html.match(/data-testid="creators.row./g) ?? []).length, 20);
    assert.match(textOf(first.html), /第 1 \/ \d+ 页 下一页/);
    const second = await editor.get('/console/creators?page=2');
    assert.match(textOf(second.html), /上一页 第 2 \//);
    // The request must be answered normally and not with an error, however far the number lies
    // past the last page.
    const beyond = await editor.get('/console/creators?page=99999');
    assert.equal(beyond.status, 200, 'a page past the end shows the last one');
  });

  it('escapes a nickname typed with markup on the list and the creator page', async () => {
    const creator = await newCreator();
    const nickname = '<script>alert("x")</script>';
    await server.ctx.database.run(
      sql`UPDATE creators SET name = ${nickname} WHERE id = ${creator.id}`,
    );
    // The list is opened without a search. When the paging test has run, there are more than
    // twenty creators, so the new one has to stand on the first page for the escaped name to be
    // found there.
    for (const path of ['/console/creators', `/console/creators/${creator.id}`]) {
      const page = await admin.get(path);
      assert.doesNotMatch(page.html, /<script>alert/, path);
      // The raw tag being absent is not enough, as a page that dropped the name would pass too.
      // This also requires the name to be shown, with its brackets and quotes escaped.
      assert.match(page.html, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt;/, path);
    }
  });
});

describe('points adjustment', () => {
  it('writes one log row that the app shows, with the balance, and one audit row', async () => {
    const creator = await newCreator();
    // The starting balance is read rather than taken as zero, and the later check compares against
    // it plus 50.
    const before = (
      await one<{ points: number }>(sql`SELECT points FROM creators WHERE id = ${creator.id}`)
    ).points;
    const answer = await admin.post(
      `/console/creators/${creator.id}/points`,
      { amount: '50', reason: '线下活动奖励' },
      { from: `/console/creators/${creator.id}` },
    );
    assert.equal(answer.status, 303);
    const profile = await server.call<{ points: number }>(
      '/vomar/kos/me',
      undefined,
      creator.token,
    );
    assert.equal(profile.data?.points, before + 50);
    // The stored title is the typed reason behind a fixed prefix. Counting by the full title shows
    // that one post wrote exactly one row.
    const rows = await one<{ n: number }>(
      sql`SELECT count(*) AS n FROM points_log
           WHERE creator_id = ${creator.id} AND title = '积分调整：线下活动奖励'`,
    );
    assert.equal(rows.n, 1);
    const log = await pointsLog(creator.token);
    assert.ok(log.some((row) => row.title === '积分调整：线下活动奖励' && row.points === 50));
    // record_id is compared as text, hence the String() around the numeric id.
    const audited = await one<{ n: number }>(
      sql`SELECT count(*) AS n FROM audit_log
           WHERE action = 'creator.points' AND record_id = ${String(creator.id)}`,
    );
    assert.equal(audited.n, 1);
  });

  it('refuses a missing reason, a zero, a non-number and a deduction below zero, changing nothing', async () => {
    const creator = await newCreator();
    // Both helpers are functions so that the same queries run before and after the refused posts.
    const balance = async () =>
      (await one<{ points: number }>(sql`SELECT points FROM creators WHERE id = ${creator.id}`))
        .points;
    const logRows = async () =>
      (
        await one<{ n: number }>(
          sql`SELECT count(*) AS n FROM points_log WHERE creator_id = ${creator.id}`,
        )
      ).n;
    const start = { points: await balance(), rows: await logRows() };
    // The last case asks for one point more than the creator has: with a balance of 120 it sends
    // -121, which would leave -1. That is the smallest deduction that must be refused.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ amount: '10', reason: '' }, /请填写调整原因/],
      [{ amount: '0', reason: '原因' }, /调整积分不能为 0/],
      [{ amount: '1.5', reason: '原因' }, /调整积分须为整数/],
      [{ amount: String(-(start.points + 1)), reason: '扣除' }, /积分不足，扣除后余额不能小于 0/],
    ];
    for (const [fields, message] of cases) {
      const answer = await admin.post(`/console/creators/${creator.id}/points`, fields, {
        from: `/console/creators/${creator.id}`,
      });
      assert.equal(answer.status, 400, JSON.stringify(fields));
      assert.match(textOf(answer.html), message);
      // The refused form comes back with the amount as typed, even 1.5, so the admin can correct
      // it. The dot is escaped so that it matches only a dot.
      assert.match(
        answer.html,
        new RegExp(`name="amount" type="number" value="${fields.amount!.replace('.', '\\.')}"`),
        'value kept',
      );
    }
    // Compared once after all four posts, so a refused post that moved the balance or left a log
    // row would show here.
    assert.deepEqual({ points: await balance(), rows: await logRows() }, start);
  });

  it('is for admins only', async () => {
    const creator = await newCreator();
    const page = await editor.get(`/console/creators/${creator.id}`);
    assert.doesNotMatch(page.html, /调整积分|停用账号/, 'editors see no admin controls');
    // Hiding the controls does not stop a request, so the editor posts directly to both paths and
    // must get 403 from the server.
    const answer = await editor.post(`/console/creators/${creator.id}/points`, {
      amount: '10',
      reason: 'x',
    });
    assert.equal(answer.status, 403);
    const disable = await editor.post(`/console/creators/${creator.id}/disable`);
    assert.equal(disable.status, 403);
    // Read from the table, to show that the refused request left the account enabled and did not
    // merely answer 403.
    assert.equal(
      (await one<{ disabled: number }>(sql`SELECT disabled FROM creators WHERE id = ${creator.id}`))
        .disabled,
      0,
    );
  });
});

describe('disabling a creator', () => {
  it('ends every token at once, refuses sign-in with a message, and enabling lets them back', async () => {
    const creator = await newCreator();
    // A second creator serves as control: disabling one account must not end another's session.
    const other = await newCreator();
    assert.equal((await server.call('/vomar/kos/me', undefined, creator.token)).statusCode, 0);
    // A code asked for before the disabling, to try after it.
    clockOffset += 61_000;
    // The clock has just moved 61 seconds, one more than the minute between sends, because signing
    // in already used a code for this number.
    await server.sendSmsCode(creator.phone);
    const code = await server.lastSmsCode(creator.phone);

    const disabled = await admin.post(
      `/console/creators/${creator.id}/disable`,
      {},
      { from: `/console/creators/${creator.id}` },
    );
    assert.equal(disabled.status, 303);
    const next = await server.call('/vomar/kos/me', undefined, creator.token);
    assert.equal(next.statusCode, 401);
    assert.equal(
      (await server.call('/vomar/kos/me', undefined, other.token)).statusCode,
      0,
      'others stay signed in',
    );

    // The code was issued while the account was still enabled, so this refusal comes from the
    // disabled account and not from a lack of a code.
    const refused = await server.call('/vomar/kos/login', { phone: creator.phone, code });
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(refused.message, ['该账号已停用，请联系品牌方']);
    // Without this step the limit of one send per minute could answer first, and the message
    // checked below would be the wrong one.
    clockOffset += 61_000;
    const noCode = await server.sendSmsCode(creator.phone);
    assert.deepEqual(noCode.message, ['该账号已停用，请联系品牌方'], 'no code is sent');
    const page = textOf((await admin.get(`/console/creators/${creator.id}`)).html);
    assert.match(page, /已停用该创作者，其登录已全部失效/);
    assert.match(page, /账号状态 已停用/);

    // Moves past the minute again so that the sign-in after enabling can ask for a new code.
    clockOffset += 61_000;
    await admin.post(
      `/console/creators/${creator.id}/enable`,
      {},
      { from: `/console/creators/${creator.id}` },
    );
    const token = await server.signIn(creator.phone);
    assert.equal((await server.call('/vomar/kos/me', undefined, token)).statusCode, 0);
    // Ordered by id, so the list shows the two actions in the order they were taken, with no
    // further row for this creator.
    const actions = await server.ctx.database.many<{ action: string }>(
      sql`SELECT action FROM audit_log
           WHERE record_type = 'creator' AND record_id = ${String(creator.id)} ORDER BY id`,
    );
    assert.deepEqual(
      actions.map((row) => row.action),
      ['creator.disable', 'creator.enable'],
    );
  });

  it('answers an unknown creator with a readable page', async () => {
    const answer = await admin.post(
      '/console/creators/999999/disable',
      {},
      { from: '/console/creators' },
    );
    assert.equal(answer.status, 404);
    assert.match(textOf(answer.html), /创作者不存在/);
  });
});

describe('dashboard', () => {
  it('counts creators, activity, link health, shares, points and links each figure to its list', async () => {
    const fresh = await startServer();
    try {
      const now = fresh.ctx.now().getTime();
      const { database } = fresh.ctx;
      const tokens = [await fresh.signIn(), await fresh.signIn(), await fresh.signIn()];
      assert.equal(tokens.length, 3);
      const ids = (
        await database.many<{ id: number }>(sql`SELECT id FROM creators ORDER BY id`)
      ).map((r) => r.id);
      // The ids come in ascending order. The cast relies on there being exactly three creators,
      // which the count of 3 below confirms for the new database.
      const [a, b, c] = ids as [number, number, number];
      // c has not been seen for a fortnight.
      await database.run(
        sql`UPDATE creators SET last_sign_in_at = ${now - 14 * DAY} WHERE id = ${c}`,
      );
      // Dates c's finished tasks 30 days back and, in the next statement, clears the share times
      // of c's creations, so that neither can make c active in the last 7 days.
      await database.run(
        sql`UPDATE task_insts SET xhs_finish_time = ${now - 30 * DAY},
                                  douyin_finish_time = ${now - 30 * DAY}
             WHERE creator_id = ${c}`,
      );
      await database.run(
        sql`UPDATE creations SET xhs_share_time = NULL, douyin_share_time = NULL
             WHERE creator_id = ${c}`,
      );
      await database.run(
        sql`INSERT INTO platform_accounts (creator_id, platform, status, updated_at)
            VALUES (${a}, 0, 1, ${now}), (${a}, 1, 1, ${now}), (${b}, 0, 0, ${now})`,
      );
      // The position in bound and lapsed is the platform number. Platform 0 has a bound and b
      // lapsed, platform 1 has only a bound, hence [1, 1] and [1, 0].
      const base = await dashboardFigures(fresh.ctx);
      assert.equal(base.creators, 3);
      assert.equal(base.activeIn7Days, 2);
      assert.deepEqual(base.bound, [1, 1]);
      assert.deepEqual(base.lapsed, [1, 0]);

      // A share made now counts today and in the week, as the app reports it.
      await database.run(
        sql`UPDATE creations SET xhs_share_time = ${now}
             WHERE id = (SELECT min(id) FROM creations WHERE creator_id = ${c})`,
      );
      // The new share belongs to c, the one creator who was not active, so it raises the active
      // count from 2 to 3 as well as both share counts.
      const after = await dashboardFigures(fresh.ctx);
      assert.equal(after.sharesToday, base.sharesToday + 1);
      assert.equal(after.sharesIn7Days, base.sharesIn7Days + 1);
      assert.equal(after.activeIn7Days, 3);

      const awarded = base.pointsAwardedIn30Days;
      await database.run(
        sql`INSERT INTO points_log (creator_id, points, type, title, insert_time)
            VALUES (${a}, 70, 1, 'x', ${now}), (${a}, -30, 2, 'y', ${now}),
                   (${a}, 500, 1, 'old', ${now - 31 * DAY})`,
      );
      // Of the three rows, 70 counts as awarded and -30 as 30 spent, a positive figure. The 500 is
      // 31 days old and must be left out.
      const points = await dashboardFigures(fresh.ctx);
      assert.equal(points.pointsAwardedIn30Days, awarded + 70);
      assert.equal(points.pointsSpentIn30Days, base.pointsSpentIn30Days + 30);

      // A cancelled order's refund is no award: it is counted apart and taken off the spending.
      await database.run(
        sql`INSERT INTO points_log (creator_id, points, type, title, ref_kind, ref_id, insert_time)
            VALUES (${a}, 20, 1, 'r', 'refund', 999, ${now})`,
      );
      const refunded = await dashboardFigures(fresh.ctx);
      assert.equal(refunded.pointsAwardedIn30Days, points.pointsAwardedIn30Days);
      assert.equal(refunded.pointsRefundedIn30Days, points.pointsRefundedIn30Days + 20);
      assert.equal(refunded.pointsSpentIn30Days, points.pointsSpentIn30Days - 20);

      await database.run(
        sql`INSERT INTO goods_orders (order_no, creator_id, goods_id, name, main_img, unit_price, count,
              total_price, receiver_name, receiver_phone, receiver_province, receiver_city, receiver_addr, insert_time)
            SELECT 'T1', ${a}, id, name, main_img, price, 1, price, '张三', '13800000000', '广东', '深圳', '一路', ${now}
              FROM goods LIMIT 1`,
      );
      // The order is inserted without a state, so it takes the table's default, and that has to
      // count as waiting.
      assert.equal((await dashboardFigures(fresh.ctx)).ordersWaiting, base.ordersWaiting + 1);

      const client = await consoleAs(fresh.ctx, fresh, 'editor');
      const page = await client.get('/console/');
      // One of three creators has a bound Xiaohongshu account, which gives 33%. Active is 3
      // because c's share above counts.
      assert.match(
        textOf(page.html),
        /创作者总数 3 .*近 7 天活跃 3 .*已绑定小红书 33% 1 人 .*绑定已失效 1/,
      );
      for (const href of [
        '/console/creators',
        '/console/creators?active=7',
        '/console/creators?link=lapsed',
        '/console/campaigns',
      ]) {
        // The question mark is escaped, as it would otherwise make the character before it
        // optional.
        assert.match(page.html, new RegExp(`href="${href.replace(/[?]/g, '\\?')}"`), href);
      }
      // Orders are admins' pages: the editor sees the figure, the admin its link too.
      assert.doesNotMatch(page.html, /href="\/console\/orders/);
      const adminPage = await (await consoleAs(fresh.ctx, fresh, 'admin')).get('/console/');
      assert.match(adminPage.html, /href="\/console\/orders\?state=%E5%BE%85%E5%8F%91%E8%B4%A7"/);
      // The figures' lists are really the ones counted.
      const active = await client.get('/console/creators?active=7');
      // The filtered lists must hold as many rows as their figures say: three active creators and
      // one lapsed link.
      assert.equal((active.html.match(/data-testid="creators.row./g) ?? []).length, 3);
      const lapsed = await client.get('/console/creators?link=lapsed');
      assert.equal((lapsed.html.match(/data-testid="creators.row./g) ?? []).length, 1);
    } finally {
      // Closed in finally, so a failed assertion does not leave this second server running.
      await fresh.close();
    }
  });
});
