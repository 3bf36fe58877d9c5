import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import type { Envelope } from '../envelope';
import { installSecurityHeaders } from '../headers';
import { type TestServer, startServer } from './helpers';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

describe('security headers', () => {
  let server: TestServer;
  let token: string;
  let uploadUrl: string;
  before(async () => {
    server = await startServer();
    token = await server.signIn();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.html');
    const answer = await fetch(`${server.url}/vomar/file/upload/temp`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    uploadUrl = ((await answer.json()) as Envelope<string>).data as string;
  });
  after(() => server.close());

  it('guard the web app, the seed media and the uploads', async () => {
    for (const address of [`${server.url}/`, `${server.url}/media/seed/avatar.png`, uploadUrl]) {
      const answer = await fetch(address);
      assert.equal(answer.status, 200, address);
      const csp = answer.headers.get('content-security-policy') ?? '';
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', address);
      assert.ok(answer.headers.get('referrer-policy'), address);
      assert.match(csp, /default-src '(self|none)'/, address);
      if (address !== uploadUrl) assert.match(csp, /frame-ancestors 'self'/, address);
      assert.doesNotMatch(csp, /script-src[^;]*'unsafe-(inline|eval)'/, address);
      assert.ok(answer.headers.get('x-frame-options'), address);
    }
  });

  it('serve an upload with its checked type, never as a page', async () => {
    const answer = await fetch(uploadUrl);
    assert.equal(answer.headers.get('content-type'), 'image/png');
    assert.match(answer.headers.get('content-disposition') ?? '', /^attachment/);
    assert.match(answer.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG);
  });

  it('keep every service answer out of caches, failures and unknown paths too', async () => {
    const cases: Array<[string, unknown, string | undefined]> = [
      ['/vomar/kos/me', undefined, token],
      ['/vomar/kos/me', undefined, undefined],
      ['/vomar/kos/login', { phone: '1', code: '2' }, undefined],
      ['/vomar/no/such/path', undefined, token],
    ];
    for (const [route, body, bearer] of cases) {
      const answer = await fetch(server.url + route, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body: JSON.stringify(body ?? {}),
      });
      assert.equal(answer.headers.get('cache-control'), 'no-store', route);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', route);
    }
  });
});

describe('security headers of a route with its own helmet option', () => {
  it("are that route's merged set, or none when it turns them off", async () => {
    const app = Fastify();
    installSecurityHeaders(app);
    app.get('/plain', async () => 'plain');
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
      await app.close();
    }
  });
});
