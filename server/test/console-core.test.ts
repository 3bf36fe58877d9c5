/*
 * Drives the operator console over HTTP through `ConsoleClient` and checks the answers, the
 * rendered Chinese text and the rows left in the database. Most tests share one server, whose
 * `ctx.now` reads the variable `clock`; `advance` moves it forward and nothing moves it back, so a
 * later test starts at whatever time the earlier ones reached. The shared database also keeps the
 * operators that tests add, which is why names differ between tests and totals are compared before
 * and after. Tests that need other settings, or an exact number of admins, start a server of their
 * own and close it in `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runOperatorCommand } from '../console/cli';
import { openDatabase } from '../db';
import { openSqlDatabase } from '../database';
import { type Sql, identifier, sql } from '../database/sql';
import { audit } from '../domain/audit';
import { secretHash } from '../creatorAuth';
import { ConsoleClient, consoleAs, createOperator, textOf } from './console-helpers';
import { startServer, testDatabase, type TestServer } from './helpers';

const MINUTE = 60_000;

let server: TestServer;
/**
 * Starts at the real time and then stands still between calls to `advance`, so limits of minutes
 * and hours can be crossed without waiting.
 */
let clock = Date.now();
before(async () => {
  server = await startServer();
  // The arrow function reads `clock` at the time of the call, so an `advance` takes effect at the
  // next request without a restart.
  server.ctx.now = () => new Date(clock);
});
after(() => server.close());

/**
 * The query has to name its result `n`. It runs on the shared server's database, so tests with a
 * server of their own query that one directly.
 */
const count = async (query: Sql) => (await server.ctx.database.one<{ n: number }>(query))?.n ?? 0;

/**
 * Takes the server as an argument because some tests look up ids on their own server. A missing
 * row fails the test with the user name as the message, before an undefined id can end up in a
 * path.
 */
async function operatorId(on: TestServer, userName: string): Promise<number> {
  const row = await on.ctx.database.one<{ id: number }>(
    sql`SELECT id FROM operators WHERE user_name = ${userName}`,
  );
  assert.ok(row, userName);
  return row.id;
}

const advance = (ms: number) => {
  clock += ms;
};

/**
 * Returns the raw answer, so that refused sign-ins can be checked by status and text as well as
 * successful ones.
 */
async function signInAnswer(client: ConsoleClient, userName: string, password: string) {
  return client.post('/console/login', { userName, password });
}

describe('console sign-in', () => {
  it('signs in with the right password and names the operator; a wrong one is refused', async () => {
    const password = await createOperator(server.ctx, 'alice', 'editor');
    const client = new ConsoleClient(server);
    // One extra character makes the password wrong while still containing the right one, so the
    // check below that the password is not in the page would also catch an echo of what was typed.
    const wrong = await signInAnswer(client, 'alice', `${password}x`);
    assert.equal(wrong.status, 401);
    assert.match(textOf(wrong.html), /用户名或密码错误/);
    assert.match(wrong.html, /value="alice"/, 'the user name is kept');
    assert.doesNotMatch(wrong.html, new RegExp(password), 'the password is never sent back');
    assert.equal(client.signedIn, false);

    // Full-width letters look like the name but are not it, on either database.
    for (const name of ['nobody', 'ａｌｉｃｅ', 'ａlice']) {
      // The password is alice's real one, so the refusal can come from the name alone. The text is
      // the same as for a wrong password and does not tell whether the name exists.
      const unknown = await signInAnswer(new ConsoleClient(server), name, password);
      assert.equal(unknown.status, 401, name);
      assert.match(textOf(unknown.html), /用户名或密码错误/, 'unknown names read the same');
    }

    // The same client that was refused above now signs in, so one failure leaves neither the name
    // nor the client blocked.
    const right = await signInAnswer(client, 'alice', password);
    assert.equal(right.status, 303);
    assert.equal(right.location, '/console/');
    const home = await client.get('/console/');
    assert.equal(home.status, 200);
    assert.match(textOf(home.html), /alice 编辑/);
  });

  it('names the empty field of the form', async () => {
    const answer = await signInAnswer(new ConsoleClient(server), '', '');
    assert.equal(answer.status, 400);
    // The pattern asks for both messages in this order, so naming just the first empty field would
    // fail.
    assert.match(textOf(answer.html), /请填写用户名.*请填写密码/);
  });

  it('locks a name after five wrong passwords, even for the right one, until the lock runs out', async () => {
    const password = await createOperator(server.ctx, 'bob', 'editor');
    const client = new ConsoleClient(server);
    // The first four failures read like any wrong password. The fifth, sent after the loop, sets
    // the lock and already answers 429 itself.
    for (let i = 1; i <= 4; i += 1) {
      assert.match(textOf((await signInAnswer(client, 'bob', 'wrong')).html), /用户名或密码错误/);
    }
    const fifth = await signInAnswer(client, 'bob', 'wrong');
    assert.equal(fifth.status, 429);
    assert.match(textOf(fifth.html), /密码错误次数过多，该用户名已锁定，请 15 分钟后再试/);
    // The right password gets the lock message too, so the lock is checked ahead of a successful
    // sign-in and no session is opened.
    const locked = await signInAnswer(client, 'bob', password);
    assert.match(textOf(locked.html), /已锁定/);
    assert.equal(client.signedIn, false);

    // One millisecond past the 15 minutes, so the test does not depend on which side the exact end
    // of the lock falls.
    advance(15 * MINUTE + 1);
    assert.equal((await signInAnswer(client, 'bob', password)).status, 303);
  });

  it('counts wrong passwords again from one after a quiet lock length', async () => {
    const password = await createOperator(server.ctx, 'bea', 'editor');
    const client = new ConsoleClient(server);
    // Four failures stay one below the lock. If they still counted after the pause of 16 minutes,
    // the first failure of the next loop would be the fifth and answer with the lock message.
    // Eight failures in all, four on each side of the pause, must leave the name open.
    for (let i = 0; i < 4; i += 1) await signInAnswer(client, 'bea', 'wrong');
    advance(16 * MINUTE);
    for (let i = 0; i < 4; i += 1) {
      assert.match(textOf((await signInAnswer(client, 'bea', 'wrong')).html), /用户名或密码错误/);
    }
    assert.equal((await signInAnswer(client, 'bea', password)).status, 303);
  });

  it('limits sign-in attempts per address across user names', async () => {
    // A limit of 3 needs its own server, since the other tests sign in far more often than that
    // from the same machine.
    const limited = await startServer({ loginsPerMinutePerIp: 3 });
    try {
      const client = new ConsoleClient(limited);
      // Each name is used once, so no name comes near its own lock of five failures; the fourth
      // attempt can be refused for the address alone, and its message differs from the lock
      // message.
      for (const name of ['n1', 'n2', 'n3']) {
        assert.equal((await signInAnswer(client, name, 'x')).status, 401);
      }
      const fourth = await signInAnswer(client, 'n4', 'x');
      assert.equal(fourth.status, 429);
      assert.match(textOf(fourth.html), /登录尝试过于频繁，请稍后再试/);
    } finally {
      await limited.close();
    }
  });

  it('refuses a disabled operator and ends their open sessions', async () => {
    const admin = await consoleAs(server.ctx, server, 'admin');
    const password = await createOperator(server.ctx, 'carol', 'editor');
    const carol = new ConsoleClient(server);
    await carol.signIn('carol', password);
    // The id is read from the page's own disable form. `[^>]*` keeps the match within one tag, so
    // the number in the address and the name in the confirmation text belong to the same operator.
    const id = /operators\/(\d+)\/disable[^>]*data-confirm="停用 carol/.exec(
      (await admin.get('/console/operators')).html,
    )?.[1];
    assert.ok(id);
    const disabled = await admin.post(
      `/console/operators/${id}/disable`,
      {},
      { from: '/console/operators' },
    );
    assert.equal(disabled.status, 303);
    // Here 303 is the redirect to the sign-in page; with a live session this page answers 200.
    // Carol's client did nothing in between, so it was the disabling that ended the session.
    assert.equal((await carol.get('/console/')).status, 303, 'the open session is over');
    const again = await signInAnswer(new ConsoleClient(server), 'carol', password);
    // With the right password a disabled operator gets 403 and a message of its own, unlike the
    // 401 for wrong credentials.
    assert.equal(again.status, 403);
    assert.match(textOf(again.html), /该操作员已停用/);
  });

  it('ends a session after the idle time and after the maximum age, however active', async () => {
    const client = await consoleAs(server.ctx, server, 'editor');
    // The request after 59 minutes renews the idle time. The next comes 61 minutes after that one,
    // past the limit of an hour, and is sent to sign in with the wanted path encoded in `next`.
    advance(59 * MINUTE);
    assert.equal((await client.get('/console/')).status, 200, 'still inside the idle time');
    advance(61 * MINUTE);
    const idle = await client.get('/console/creators');
    assert.equal(idle.status, 303);
    assert.equal(idle.location, '/console/login?next=%2Fconsole%2Fcreators');

    const busy = await consoleAs(server.ctx, server, 'editor');
    // Requests fall at minutes 50, 110, 170 and so on up to 710, so the gap between two of them is
    // exactly 60 minutes and the idle limit is never passed. The loop ends at minute 720, which is
    // 12 hours.
    for (let hour = 0; hour < 12; hour += 1) {
      advance(50 * MINUTE);
      assert.equal((await busy.get('/console/')).status, 200);
      advance(10 * MINUTE);
    }
    // The last request was 10 minutes ago, so idleness cannot explain the refusal one millisecond
    // later; the age of the session does.
    advance(1);
    assert.equal((await busy.get('/console/')).status, 303, 'past 12 hours');
  });

  it('drops sessions nobody came back to at the next sign-in', async () => {
    const abandoned = await consoleAs(server.ctx, server, 'editor');
    // The table is keyed by the hash of the cookie value, so the test has to hash the token the
    // same way to find the row.
    const hash = secretHash(server.ctx.config, abandoned.cookies.get('vx_console') ?? '');
    advance(61 * MINUTE);
    // The abandoned client sends nothing more, so its row can go only as a side effect of this
    // other sign-in. 61 minutes is past the idle time.
    await consoleAs(server.ctx, server, 'editor');
    assert.equal(
      await count(sql`SELECT count(*) AS n FROM operator_sessions WHERE token_hash = ${hash}`),
      0,
    );
  });

  it('signing out deletes the session on the service, so a copied cookie is worthless', async () => {
    const client = await consoleAs(server.ctx, server, 'editor');
    const copy = new ConsoleClient(server);
    // Copied before signing out, because the answer to the logout clears the cookie in `client`.
    // The copy still holds the old value and shows that the service itself has forgotten the
    // session.
    for (const [name, value] of client.cookies) copy.cookies.set(name, value);
    const out = await client.post('/console/logout');
    assert.equal(out.status, 303);
    assert.equal(client.signedIn, false);
    assert.equal((await copy.get('/console/')).status, 303);
    const hash = secretHash(server.ctx.config, copy.cookies.get('vx_console') ?? '');
    assert.equal(
      await count(sql`SELECT count(*) AS n FROM operator_sessions WHERE token_hash = ${hash}`),
      0,
    );
  });

  it('sets the session cookie HttpOnly, SameSite=Strict on /console, Secure under https, and stores only its hash', async () => {
    const password = await createOperator(server.ctx, 'dave', 'editor');
    const client = new ConsoleClient(server);
    const answer = await signInAnswer(client, 'dave', password);
    // `getSetCookie` returns the cookies as separate lines, so the attributes checked below belong
    // to this cookie and not to another one set by the same answer.
    const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('vx_console='));
    assert.ok(cookie);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/);
    const token = client.cookies.get('vx_console') ?? '';
    // Looks for the raw token in the hash column; a match would mean it had been stored as it is.
    const stored = await count(
      sql`SELECT count(*) AS n FROM operator_sessions WHERE token_hash = ${token}`,
    );
    assert.equal(stored, 0, 'the token itself is not in the database');

    const base = server.ctx.config.publicBaseUrl;
    // The setting is changed on the running server, and the next sign-in already follows it, so
    // the cookie flags are decided per answer. The `finally` puts the old value back, because the
    // later tests use the same server and config.
    server.ctx.config.publicBaseUrl = 'https://brand.example.com';
    try {
      const secure = await signInAnswer(new ConsoleClient(server), 'dave', password);
      const line = secure.headers.getSetCookie().find((l) => l.startsWith('vx_console='));
      assert.match(line ?? '', /Secure/);
    } finally {
      server.ctx.config.publicBaseUrl = base;
    }
  });

  it('goes back to the page asked for after sign-in, but never to another site', async () => {
    const password = await createOperator(server.ctx, 'erin', 'editor');
    // Pairs of the `next` value sent and the place the answer leads to. A console path keeps its
    // query. A full address and one starting with `//`, which browsers read as another host, fall
    // back to the console home, and so does a path on this server outside `/console`.
    const cases: Array<[string, string]> = [
      ['/console/creators?q=1', '/console/creators?q=1'],
      ['https://evil.example/', '/console/'],
      ['//evil.example/console', '/console/'],
      ['/vomar/kos/me', '/console/'],
    ];
    for (const [next, expected] of cases) {
      // A new client for each case, so that each one starts signed out.
      const client = new ConsoleClient(server);
      const answer = await client.post('/console/login', { userName: 'erin', password, next });
      assert.equal(answer.location, expected, next);
    }
  });
});

describe('console access', () => {
  it('sends every page and action without a session to the sign-in page', async () => {
    const anonymous = new ConsoleClient(server);
    for (const path of ['/console/', '/console/creators', '/console/operators', '/console/audit']) {
      const answer = await anonymous.get(path);
      assert.equal(answer.status, 303, path);
      assert.match(answer.location ?? '', /^\/console\/login\?next=/);
    }
    // The token is a valid one, taken without a session, so the refusal is about the missing
    // session: a bad token would answer 403 and not 303.
    const token = await anonymous.csrf();
    const posted = await anonymous.post(
      '/console/operators',
      { userName: 'x1', role: 'admin' },
      { csrf: token },
    );
    assert.equal(posted.status, 303);
    // The redirect alone would not prove that the action was skipped, so the table is checked as
    // well.
    assert.equal(await count(sql`SELECT count(*) AS n FROM operators WHERE user_name = 'x1'`), 0);
  });

  it('opens no console page for a creator token', async () => {
    const token = await server.signIn();
    // Without `redirect: 'manual'`, fetch would follow the 303 and report the status of the
    // sign-in page instead.
    const answer = await server.fetch(`${server.url}/console/`, {
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
    });
    assert.equal(answer.status, 303);
  });

  it('opens no creator path for an operator session cookie', async () => {
    const client = await consoleAs(server.ctx, server, 'admin');
    // Rebuilds the Cookie header by hand, since this request goes around `ConsoleClient` to a path
    // outside the console.
    const cookie = [...client.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
    const answer = await server.fetch(`${server.url}/vomar/kos/me`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    // The creator path reports its refusal as `statusCode` in the JSON body, so that is read here
    // and not the HTTP status.
    const body = (await answer.json()) as { statusCode: number };
    assert.equal(body.statusCode, 401);
  });

  it('refuses editors the admin pages and actions, and hides them from their menu', async () => {
    const editor = await consoleAs(server.ctx, server, 'editor');
    const home = await editor.get('/console/');
    assert.doesNotMatch(home.html, /href="\/console\/operators"/);
    assert.doesNotMatch(home.html, /href="\/console\/audit"/);
    // Hiding the links is not enough; the pages must also refuse an editor who types the address.
    for (const path of ['/console/operators', '/console/audit']) {
      const page = await editor.get(path);
      assert.equal(page.status, 403, path);
      assert.match(textOf(page.html), /只有管理员可以进行此操作/);
    }
    // Compared with the count afterwards, because the shared database holds a varying number of
    // operators from earlier tests. The name hides the imported `before` hook within this test.
    const before = await count(sql`SELECT count(*) AS n FROM operators`);
    const posted = await editor.post('/console/operators', { userName: 'sneaky', role: 'admin' });
    assert.equal(posted.status, 403);
    assert.equal(await count(sql`SELECT count(*) AS n FROM operators`), before);
  });

  it("changes nothing for a missing, wrong or other session's CSRF token", async () => {
    const admin = await consoleAs(server.ctx, server, 'admin');
    const other = await consoleAs(server.ctx, server, 'admin');
    // A genuine token, but from another admin's session. Its refusal shows that a token is tied to
    // its own session and that being well formed is not enough.
    const othersToken = await other.csrf('/console/');
    for (const csrf of [null, 'forged-token', othersToken]) {
      const answer = await admin.post(
        '/console/operators',
        { userName: 'csrfvictim', role: 'admin' },
        { csrf },
      );
      assert.equal(answer.status, 403, String(csrf));
      assert.match(textOf(answer.html), /页面已过期，请刷新页面后重试/);
    }
    const made = await count(
      sql`SELECT count(*) AS n FROM operators WHERE user_name = 'csrfvictim'`,
    );
    assert.equal(made, 0);
  });

  it('sends its own strict security headers on pages', async () => {
    const answer = await new ConsoleClient(server).get('/console/login');
    const csp = answer.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'self'/);
    // The end of the pattern requires that nothing follows 'self' in this directive, so an added
    // source would fail the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('referrer-policy'), 'same-origin');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.doesNotMatch(answer.html, /<script>|\sstyle="/, 'nothing inline for the CSP to refuse');
  });
});

describe('operators page', () => {
  it('adds an operator, shows the password once, and it signs in; a taken or bad name is named', async () => {
    const admin = await consoleAs(server.ctx, server, 'admin');
    const added = await admin.post(
      '/console/operators',
      { userName: 'frank', role: 'editor' },
      { from: '/console/operators' },
    );
    assert.equal(added.status, 200);
    // `[^<]+` takes the text up to the next tag, which is the generated password as the page shows
    // it.
    const password = /data-testid="operators.password">([^<]+)</.exec(added.html)?.[1];
    assert.ok(password);
    await new ConsoleClient(server).signIn('frank', password);
    // Loading the list again must not repeat the password; the answer to the add is the one place
    // it is shown.
    assert.doesNotMatch((await admin.get('/console/operators')).html, new RegExp(password));

    const taken = await admin.post(
      '/console/operators',
      { userName: 'frank', role: 'editor' },
      { from: '/console/operators' },
    );
    assert.equal(taken.status, 409);
    assert.match(textOf(taken.html), /用户名 frank 已存在/);
    // Both fields are wrong at once, and the answer must name both, the user name first. 400 marks
    // bad input, where 409 above marked a name already taken.
    const bad = await admin.post(
      '/console/operators',
      { userName: 'a b<', role: 'boss' },
      { from: '/console/operators' },
    );
    assert.equal(bad.status, 400);
    assert.match(textOf(bad.html), /用户名为 2 到 32 位字母.*请选择角色/);
    assert.match(bad.html, /value="a b&lt;"/, 'the typed value is kept, escaped');
  });

  it('resets a password (the old one stops working) and changes a role; the last admin keeps theirs', async () => {
    const admin = await consoleAs(server.ctx, server, 'admin', 'gina');
    const oldPassword = await createOperator(server.ctx, 'hank', 'editor');
    const hankId = await operatorId(server, 'hank');
    const reset = await admin.post(
      `/console/operators/${hankId}/password`,
      {},
      { from: '/console/operators' },
    );
    const newPassword = /data-testid="operators.password">([^<]+)</.exec(reset.html)?.[1];
    assert.ok(newPassword);
    // Tried before the new password, so the reset itself has already ended the old one.
    assert.equal((await signInAnswer(new ConsoleClient(server), 'hank', oldPassword)).status, 401);
    await new ConsoleClient(server).signIn('hank', newPassword);

    const promoted = await admin.post(
      `/console/operators/${hankId}/role`,
      { role: 'admin' },
      { from: '/console/operators' },
    );
    assert.equal(promoted.status, 303);
    // The answer is a plain redirect, so the new role is read from the table.
    const role = await server.ctx.database.one<{ role: string }>(
      sql`SELECT role FROM operators WHERE id = ${hankId}`,
    );
    assert.equal(role?.role, 'admin');
  });

  it('keeps at least one active admin', async () => {
    // The shared server has several admins by now, and there a demotion would go through. Here the
    // one admin tries to demote themselves.
    const lone = await startServer();
    try {
      const admin = await consoleAs(lone.ctx, lone, 'admin', 'only');
      const id = await operatorId(lone, 'only');
      const demoted = await admin.post(
        `/console/operators/${id}/role`,
        { role: 'editor' },
        { from: '/console/operators' },
      );
      assert.equal(demoted.status, 400);
      assert.match(textOf(demoted.html), /至少要保留一位启用的管理员/);
    } finally {
      await lone.close();
    }
  });

  it('keeps one of two admins who demote or disable each other at the same moment', async () => {
    // Both ways of losing an admin are tried, each with a fresh server, since the first round
    // leaves one active admin behind.
    for (const action of ['role', 'disable'] as const) {
      const pair = await startServer();
      try {
        const names = ['left', 'right'] as const;
        const admins = await Promise.all(
          names.map((name) => consoleAs(pair.ctx, pair, 'admin', name)),
        );
        const ids = await Promise.all(names.map((name) => operatorId(pair, name)));
        // `1 - i` crosses the pair: admin 0 acts on `ids[1]` and admin 1 on `ids[0]`.
        // `Promise.all` keeps the order of `names`, so the positions match, and it sends both
        // requests without waiting for the first answer.
        const answers = await Promise.all(
          admins.map((admin, i) =>
            admin.post(
              `/console/operators/${ids[1 - i]}/${action}`,
              action === 'role' ? { role: 'editor' } : {},
              { from: '/console/operators' },
            ),
          ),
        );
        // The later one is refused, or finds its own session ended by a disable that came first.
        for (const answer of answers) assert.ok([303, 400].includes(answer.status), action);
        // Zero would mean both changes passed the check for a remaining admin, two that neither
        // took effect. `count` is not used because it reads the shared server.
        const left = await pair.ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM operators WHERE role = 'admin' AND disabled = 0`,
        );
        assert.equal(left?.n, 1, action);
      } finally {
        await pair.close();
      }
    }
  });
});

describe('audit log', () => {
  it('records who changed what, and admins filter it by operator and date', async () => {
    const admin = await consoleAs(server.ctx, server, 'admin', 'ivy');
    await admin.post(
      '/console/operators',
      { userName: 'jack', role: 'editor' },
      { from: '/console/operators' },
    );
    const ivyId = await operatorId(server, 'ivy');
    const mine = textOf((await admin.get(`/console/audit?operator=${ivyId}`)).html);
    // Read as an operator says it, not as the code and JSON it is stored as.
    assert.match(mine, /ivy 添加操作员 操作员 #\d+ 用户名：jack 角色：编辑/);
    assert.doesNotMatch(mine, /operator\.add|\{"userName"/);
    assert.doesNotMatch(mine, /命令行/, "other operators' rows are filtered out");

    // Builds the date from local parts, for example `2026-03-05` with padded month and day.
    // `toISOString` would give the UTC date, which can be a day off near midnight.
    const day = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // Counted from the moved `clock`, since that is the time the audit rows carry; by now it is
    // well ahead of the real date.
    const tomorrow = day(clock + 24 * 60 * MINUTE);
    const none = textOf((await admin.get(`/console/audit?from=${tomorrow}`)).html);
    assert.match(none, /没有符合条件的记录/);
    // The same day as start and end must still find the row, so the end date includes its whole
    // day.
    const today = textOf(
      (await admin.get(`/console/audit?from=${day(clock)}&to=${day(clock)}`)).html,
    );
    assert.match(today, /jack/);
    // 30 February has the right shape but does not exist. JavaScript's `Date` can roll such a day
    // over into March, so the page has to refuse it explicitly.
    const bad = await admin.get('/console/audit?from=2026-02-30');
    assert.match(textOf(bad.html), /开始日期不是有效的日期/);
  });

  it('escapes what was typed in the details', async () => {
    // Written straight through `audit`, so the markup reaches the details without any form's
    // checks in front of it.
    await audit(server.ctx, null, 'test.escape', 'creator', 1, {
      name: '<script>alert(1)</script>',
    });
    const admin = await consoleAs(server.ctx, server, 'admin');
    const page = await admin.get('/console/audit');
    assert.doesNotMatch(page.html, /<script>alert/);
    // The escaped form must be there too; without this check a page that left the row out would
    // pass.
    assert.match(page.html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
  });
});

describe('operators command line', () => {
  it('works on the data folder of a running service, which signs the new operator in', async () => {
    // A connection of its own, as the command line opens it.
    const db = testDatabase === 'sqlite' ? openDatabase(server.ctx.config.dataDir) : null;
    const database = await openSqlDatabase(server.ctx.config, db);
    try {
      // The command gets the test's clock, so its records carry the same time as the running
      // service.
      const printed = await runOperatorCommand({ database, now: () => new Date(clock) }, [
        'add',
        'mona',
      ]);
      // The password is what follows the full-width colon at the end of the printed text.
      const password = /：(\S+)$/.exec(printed)?.[1];
      assert.ok(password);
      await new ConsoleClient(server).signIn('mona', password);
    } finally {
      // The SQL layer is closed before the SQLite handle it was opened over; under the other
      // database there is no handle and `db` is null.
      await database.close();
      db?.close();
    }
  });

  it('adds an operator with a printed password once, resets it, and refuses bad input', async () => {
    // This test passes the server's own connection to the command, so there is nothing to close
    // afterwards.
    const store = { database: server.ctx.database, now: () => new Date(clock) };
    const added = await runOperatorCommand(store, ['add', 'kate', '--role', 'admin']);
    const password = /：(\S+)$/.exec(added)?.[1];
    assert.ok(password);
    await new ConsoleClient(server).signIn('kate', password);
    const reset = await runOperatorCommand(store, ['reset', 'kate']);
    const fresh = /：(\S+)$/.exec(reset)?.[1];
    // Both parts matter: a password was printed, and it is not the old one.
    assert.ok(fresh && fresh !== password);
    await new ConsoleClient(server).signIn('kate', fresh);
    // Failures arrive as rejected promises with a readable message: a taken name, an unknown role,
    // an unknown operator, and the usage text for an unknown command.
    await assert.rejects(runOperatorCommand(store, ['add', 'kate']), /已存在/);
    await assert.rejects(runOperatorCommand(store, ['add', 'lee', '--role', 'root']), /--role/);
    await assert.rejects(runOperatorCommand(store, ['reset', 'nobody']), /没有名为 nobody/);
    await assert.rejects(runOperatorCommand(store, ['frob']), /用法/);
  });
});

describe('production start', () => {
  it('has the brand team alone: no operator, creators, campaigns, products or library', async () => {
    const production = await startServer({
      mode: 'production',
      brandName: '示例品牌',
      tokenSecret: 'Kq7vR2mX9pL4wZ8nT3bY6cF1hJ5sD0gA',
      smsGatewayUrl: 'http://127.0.0.1:9/sms',
      smsGatewayToken: 'token',
    });
    try {
      // A table name cannot be a bound value, so it goes through `identifier`. There is no
      // fallback to 0 here: a missing row gives undefined and fails the strict comparison.
      const rows = async (table: string) =>
        (
          await production.ctx.database.one<{ n: number }>(
            sql`SELECT count(*) AS n FROM ${identifier(table)}`,
          )
        )?.n;
      for (const table of [
        'operators',
        'creators',
        'task_groups',
        'goods',
        'templates',
        'inspirations',
        'creations',
        'points_log',
        'notices',
      ]) {
        assert.equal(await rows(table), 0, table);
      }
      // `deepEqual` on the whole list also proves that there is just one team, named by the
      // `brandName` setting.
      const teams = await production.ctx.database.many(sql`SELECT name, is_brand FROM teams`);
      assert.deepEqual(teams, [{ name: '示例品牌', is_brand: 1 }]);
      // With no operator in the table, the console still answers with its redirect to sign-in.
      const console = await new ConsoleClient(production).get('/console/');
      assert.equal(console.status, 303);
    } finally {
      await production.close();
    }
  });
});
