/*
 * Signs in to the console over HTTP and checks what happens to sessions, cookies, CSRF tokens and
 * redirects around sign-in and sign-out. One server is started before the first test and closed
 * after the last, so the operators are created under different names. ConsoleClient carries a
 * cookie jar that the tests read and overwrite to plant or replay a session, while sessionRows
 * looks in the database to see whether a token's session still exists. Where the raw Set-Cookie
 * lines matter, server.fetch is called directly instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { secretHash } from '../creatorAuth';
import { sql } from '../database/sql';
import { ConsoleClient, consoleAs, createOperator, csrfOf, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

let server: TestServer;
before(async () => {
  // trustProxy lets the cookie test below pose as https by sending x-forwarded-proto over a plain
  // connection.
  server = await startServer({ trustProxy: true });
});
after(() => server.close());

/**
 * The table holds a hash of the token, so a cookie's value has to go through secretHash with this
 * server's config before it can be found. An ended session gives 0, not undefined, because
 * count(*) returns a row even when nothing matches.
 */
const sessionRows = async (token: string) =>
  (
    await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM operator_sessions
           WHERE token_hash = ${secretHash(server.ctx.config, token)}`,
    )
  )?.n;

describe('console sessions', () => {
  it('never keeps a session cookie set before sign-in: a planted one, known or made up, is replaced and ended', async () => {
    const attacker = await consoleAs(server.ctx, server, 'editor');
    const planted = attacker.cookies.get('vx_console') ?? '';
    const password = await createOperator(server.ctx, 'fixation-victim', 'admin');
    // The first value belongs to a live session of another operator; the second was never issued.
    for (const cookie of [planted, 'attacker-chosen-value']) {
      const victim = new ConsoleClient(server);
      victim.cookies.set('vx_console', cookie);
      // get does not follow redirects, so when the cookie opens no session there is no form at
      // /console/ and the token comes from the sign-in page instead.
      const csrf =
        csrfOf((await victim.get('/console/')).html) ??
        csrfOf((await victim.get('/console/login')).html);
      // The service drops a cookie it does not know; the planter sets it again.
      victim.cookies.set('vx_console', cookie);
      const answer = await victim.post(
        '/console/login',
        { userName: 'fixation-victim', password },
        { csrf },
      );
      assert.equal(answer.status, 303, textOf(answer.html));
      const issued = victim.cookies.get('vx_console') ?? '';
      // Both halves are needed: a dropped cookie reads as '', which also differs from the planted
      // value.
      assert.ok(issued && issued !== cookie, 'a new token after sign-in');
      assert.equal(await sessionRows(cookie), 0, 'the planted session is over');
      const page = await victim.get('/console/');
      assert.match(
        textOf(page.html),
        /fixation-victim/,
        'signed in as the victim, not as the planter',
      );
    }
    // The planter's client still sends its old cookie, so the 303 shows that the session itself
    // ended, not just the victim's copy of it.
    assert.equal(
      (await attacker.get('/console/')).status,
      303,
      'the planter lost the session it gave away',
    );
  });

  it('binds the CSRF token to its session: the signed-out form’s token and an ended session’s are refused', async () => {
    const password = await createOperator(server.ctx, 'csrf-owner', 'admin');
    const client = new ConsoleClient(server);
    const signedOutToken = await client.csrf('/console/login');
    await client.signIn('csrf-owner', password);
    const creators = await client.post(
      '/console/notifications',
      { title: 't', content: 'c' },
      { csrf: signedOutToken },
    );
    assert.equal(creators.status, 403);
    assert.match(textOf(creators.html), /页面已过期，请刷新页面后重试/);

    // The same operator signs in before and after, so the refusal of oldToken comes from the
    // change of session, not from a change of user.
    const oldToken = await client.csrf('/console/');
    await client.post('/console/logout');
    await client.signIn('csrf-owner', password);
    const stale = await client.post(
      '/console/notifications',
      { title: 't', content: 'c' },
      { csrf: oldToken },
    );
    assert.equal(stale.status, 403, 'a token of the ended session');
    // The same fields pass here, which shows that the two 403s above were about the token and not
    // about the form.
    const fresh = await client.post('/console/notifications', { title: 't', content: 'c' });
    assert.equal(fresh.status, 200, 'the new session’s own token works');
  });

  it('signing out ends the session on the service, and a replayed cookie opens nothing', async () => {
    const client = await consoleAs(server.ctx, server, 'admin');
    const token = client.cookies.get('vx_console') ?? '';
    const csrf = await client.csrf('/console/');
    const out = await client.post('/console/logout', {}, { csrf });
    assert.equal(out.status, 303);
    assert.equal(await sessionRows(token), 0);
    // A second client gets the old cookie, and its POST also carries the CSRF token of that
    // session, so the pair is replayed complete.
    const replay = new ConsoleClient(server);
    replay.cookies.set('vx_console', token);
    for (const [method, path] of [
      ['GET', '/console/'],
      ['GET', '/console/operators'],
      ['POST', '/console/notifications'],
    ] as const) {
      const answer =
        method === 'GET' ? await replay.get(path) : await replay.post(path, {}, { csrf });
      assert.ok(
        answer.status === 303 || answer.status === 403,
        `${method} ${path}: ${answer.status}`,
      );
      // The lookahead lets '/console/login' through but fails on '/console/' or
      // '/console/operators'. An answer without a location is compared as '' and passes.
      assert.doesNotMatch(answer.location ?? '', /^\/console\/(?!login)/);
    }
  });

  it('sets both console cookies HttpOnly, SameSite=Strict, on /console only; Secure under https behind the trusted proxy', async () => {
    const password = await createOperator(server.ctx, 'cookie-flags', 'editor');
    for (const [how, headers, secure] of [
      ['plain http', {}, false],
      ['https at the proxy', { 'x-forwarded-proto': 'https' }, true],
    ] as const) {
      const page = await server.fetch(`${server.url}/console/login`, { headers });
      const csrfCookie = page.headers
        .getSetCookie()
        .find((line) => line.startsWith('vx_console_csrf='));
      const form = new URLSearchParams({
        userName: 'cookie-flags',
        password,
        _csrf: csrfOf(await page.text()) ?? '',
      });
      // With redirect set to manual, the 303 itself is returned and its Set-Cookie lines can be
      // read. The request sends back just name=value, cut at the first semicolon, because the
      // attributes belong to Set-Cookie alone.
      const signIn = await server.fetch(`${server.url}/console/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...headers,
          'content-type': 'application/x-www-form-urlencoded',
          cookie: (csrfCookie ?? '').split(';')[0] ?? '',
        },
        body: form.toString(),
      });
      assert.equal(signIn.status, 303, how);
      // The = in the prefix matters: 'vx_console' alone would also match the vx_console_csrf line.
      const sessionCookie = signIn.headers
        .getSetCookie()
        .find((line) => line.startsWith('vx_console='));
      for (const [name, line] of [
        ['csrf cookie', csrfCookie],
        ['session cookie', sessionCookie],
      ] as const) {
        assert.ok(line, `${how}: no ${name}`);
        assert.match(line, /; HttpOnly/i, `${how} ${name}`);
        assert.match(line, /; SameSite=Strict/i, `${how} ${name}`);
        assert.match(line, /; Path=\/console(;|$)/, `${how} ${name}`);
        // Compared with equal, so that the flag must be absent on plain http as well as present on
        // https.
        assert.equal(/; Secure/i.test(line), secure, `${how} ${name}: ${line}`);
      }
    }
  });

  it('goes back after sign-in only to a printable path under /console: header breaks and other sites fall back to the dashboard', async () => {
    const password = await createOperator(server.ctx, 'next-checker', 'editor');
    // Each of these begins with /console, so a test of the prefix alone would accept them. They
    // differ in what follows: control characters, a line separator, a letter outside ASCII, or a
    // backslash, which browsers read as a slash.
    const nexts = [
      '/console/\r\nSet-Cookie: a=b',
      '/console/\u2028x',
      '/console/\u0000',
      '/console/\t//evil.example',
      '/console/é',
      '/console\\@evil.example',
    ];
    for (const next of nexts) {
      const client = new ConsoleClient(server);
      const posted = await client.post('/console/login', {
        userName: 'next-checker',
        password,
        next,
      });
      assert.equal(posted.status, 303, JSON.stringify(next));
      // The password is right, so sign-in succeeds and just the destination is replaced.
      assert.equal(posted.location, '/console/', JSON.stringify(next));
      // The sign-in page shows its form even to a signed-in browser, and carries on the same check.
      const again = await client.get(`/console/login?next=${encodeURIComponent(next)}`);
      assert.equal(again.status, 200, JSON.stringify(next));
      assert.match(again.html, /name="next" value="\/console\/"/, JSON.stringify(next));
      // If the line break in the first value reached the headers, the jar would now hold a cookie
      // named a.
      assert.ok(!client.cookies.has('a'), 'no header was smuggled in');
    }
  });

  it('names the lock and how long it lasts, on the sign-in form with the name kept', async () => {
    await createOperator(server.ctx, 'locked-out', 'editor');
    const client = new ConsoleClient(server);
    let answer = await client.post('/console/login', { userName: 'locked-out', password: 'wrong' });
    // One wrong attempt was made above, so starting at 1 brings the total to exactly the
    // configured maximum: with 5, that is 1 + 4. The attempt that reaches the maximum must itself
    // answer 429.
    for (let i = 1; i < server.ctx.config.consoleMaxWrongPasswords; i += 1) {
      answer = await client.post('/console/login', { userName: 'locked-out', password: 'wrong' });
    }
    assert.equal(answer.status, 429);
    assert.match(textOf(answer.html), /该用户名已锁定，请 \d+ 分钟后再试/);
    assert.match(answer.html, /value="locked-out"/);
    assert.match(answer.html, /role="alert"|class="field-error"|data-testid/);
  });
});
