/*
 * Checks which protective headers the service sends with each kind of answer: pages, seed media,
 * uploads and the JSON service routes. One service with a single allowed origin is started and one
 * file uploaded before the tests, which then only read. The last suite needs no service; it
 * installs the headers on a bare Fastify app to see how a route's own helmet option changes them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { Envelope } from '../envelope';
import { installSecurityHeaders } from '../headers';
import { type TestServer, startSignedIn } from './helpers';
import { GUARDS, guardHeaders } from './security-helpers';

/**
 * 72 bytes in all. The content is compared byte for byte after the download, so the service must
 * store and serve it unchanged.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

/**
 * The one origin the service is configured to accept; the cases below also send a foreign one, and
 * neither may change the guard headers.
 */
const ALLOWED = 'http://allowed.test';

describe('security headers', () => {
  let server: TestServer;
  let token: string;
  let uploadUrl: string;
  before(async () => {
    ({ server, token } = await startSignedIn({ corsOrigins: [ALLOWED] }));
    const form = new FormData();
    // The name ends in .html while the type says image/png, so the tests can tell whether the name
    // leaks into the type the upload is served with.
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.html');
    // No content-type is set by hand: fetch derives it from the form, including the boundary
    // without which the body can't be parsed.
    const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    uploadUrl = ((await answer.json()) as Envelope<string>).data as string;
  });
  after(() => server.close());

  it('guard the web app, the seed media and the uploads', async () => {
    for (const address of [`${server.url}/`, `${server.url}/media/seed/avatar.png`, uploadUrl]) {
      const answer = await server.fetch(address);
      assert.equal(answer.status, 200, address);
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', address);
      assert.ok(answer.headers.get('referrer-policy'), address);
      assert.match(csp, /default-src '(self|none)'/, address);
      // The upload is exempt from this check alone; its own policy is looked at in the next test.
      if (address !== uploadUrl) assert.match(csp, /frame-ancestors 'self'/, address);
      // `[^;]*` keeps the search inside the script-src directive, so an 'unsafe-inline' in a later
      // directive such as style-src doesn't fail it.
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-(inline|eval)'/, address);
      assert.ok(answer.headers.get('x-frame-options'), address);
    }
  });

  it('serve an upload with its checked type, never as a page', async () => {
    const answer = await server.fetch(uploadUrl);
    assert.equal(answer.headers.get('content-type'), 'image/png');
    // As an attachment the file is downloaded instead of opened, and the sandbox policy confines
    // it should a browser render it anyway.
    assert.match(answer.headers.get('content-disposition') ?? '', /^attachment/);
    assert.match(answer.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG);
  });

  const guardsOf = (answer: Response) => guardHeaders((name) => answer.headers.get(name));

  it('give the service answers, failures and unknown paths too, the short set for fetch', async () => {
    // Compared strictly, so a missing header fails and so does an additional guard header: the set
    // has to stay this short.
    const short = {
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cross-origin-resource-policy': 'same-site',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    };
    // Route, body, bearer token and origin. The same profile route recurs with and without a token
    // and from both origins, so a difference could only come from those.
    const cases: Array<[string, unknown, string | undefined, string | undefined]> = [
      ['/vomar/kos/me', undefined, token, undefined],
      ['/vomar/kos/me', undefined, token, ALLOWED],
      ['/vomar/kos/me', undefined, undefined, undefined],
      ['/vomar/kos/task/inst/select/list', { pageSize: 1000 }, token, undefined],
      ['/vomar/kos/task/inst/select/list', { pageSize: 0 }, token, undefined],
      ['/vomar/kos/login', { phone: '1', code: '2' }, undefined, undefined],
      ['/vomar/no/such/path', undefined, token, undefined],
      ['/vomar/kos/me', undefined, token, 'http://elsewhere.test'],
    ];
    for (const [route, body, bearer, origin] of cases) {
      // Tokens and origins are added only when a case has them, since an undefined header value
      // would be sent as the text "undefined". Offering br lets an answer be compressed, which
      // must not cost it a header.
      const answer = await server.fetch(server.url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': 'br',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
          ...(origin ? { origin } : {}),
        },
        body: JSON.stringify(body ?? {}),
      });
      assert.deepEqual(guardsOf(answer), short, `${route} from ${origin ?? 'no page'}`);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', route);
    }
  });

  it('give pages and media the full set, which the service answers do without', async () => {
    // cache-control is set apart because pages and media may be cached under rules of their own;
    // below it only must not be no-store.
    const helmetSet = GUARDS.filter((name) => name !== 'cache-control');
    for (const address of [`${server.url}/`, `${server.url}/media/seed/avatar.png`]) {
      const guards = guardsOf(await server.fetch(address));
      // Comparing the list of absent names with an empty one makes a failure say which headers are
      // missing.
      assert.deepEqual(
        helmetSet.filter((name) => guards[name] === undefined),
        [],
        address,
      );
      assert.notEqual(guards['cache-control'], 'no-store', address);
    }
  });
});

describe('security headers of a route with its own helmet option', () => {
  it("are that route's merged set, or none when it turns them off", async () => {
    const app = Fastify();
    installSecurityHeaders(app);
    app.get('/plain', async () => 'plain');
    // Only the frame rule is overridden. The checks below expect DENY here, but the same content
    // policy as the plain route, which shows the option is merged into the defaults and doesn't
    // replace them.
    app.get('/deny', { helmet: { frameguard: { action: 'deny' } } }, async () => 'deny');
    app.get('/none', { helmet: false }, async () => 'none');
    try {
      const plain = await app.inject('/plain');
      const deny = await app.inject('/deny');
      const none = await app.inject('/none');
      assert.equal(plain.headers['x-frame-options'], 'SAMEORIGIN');
      assert.equal(deny.headers['x-frame-options'], 'DENY');
      assert.equal(
        deny.headers['content-security-policy'],
        plain.headers['content-security-policy'],
      );
      assert.equal(deny.headers['x-content-type-options'], 'nosniff');
      assert.equal(none.headers['x-frame-options'], undefined);
      assert.equal(none.headers['content-security-policy'], undefined);
    } finally {
      // Closes the app even when an assertion above throws.
      await app.close();
    }
  });
});
