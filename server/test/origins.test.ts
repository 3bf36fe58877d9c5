/*
 * Sends requests with different Origin headers to a server that has one extra origin configured,
 * and checks both the answer and the side effect. Sending an SMS code serves as the probe: the
 * last code kept for a phone shows whether the call really ran. A new phone number for each
 * attempt keeps an earlier code from being mistaken for a new one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Envelope } from '../envelope';
import { type TestServer, nextPhone, startServer } from './helpers';

const ALLOWED = 'http://localhost:8081';

describe('browser origins', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ corsOrigins: [ALLOWED] });
  });
  after(() => server.close());

  const request = (
    route: string,
    init: { method?: string; headers?: Record<string, string>; body?: string },
  ) => server.fetch(server.url + route, init);

  it('refuses the preflight and the call of any other page, before the call runs', async () => {
    // Browsers send the word null for pages with an opaque origin, such as sandboxed frames, so it
    // must not pass as a missing header. The last entry differs by port, which is part of an
    // origin.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:1']) {
      const preflight = await request('/vomar/sms/send', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.equal(preflight.status, 403, origin);
      assert.equal(preflight.headers.get('access-control-allow-origin'), null);

      // A form post needs no preflight; it must not send a code either.
      const phone = nextPhone();
      const post = await request('/vomar/sms/send', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        body: `phone=${phone}`,
      });
      assert.equal(post.headers.get('access-control-allow-origin'), null);
      const envelope = (await post.json()) as Envelope<unknown>;
      assert.deepEqual([envelope.statusCode, envelope.message], [403, ['不允许从该网页访问服务']]);
      // A refusal in the envelope is not enough: no code may exist for this phone, which shows the
      // request was stopped before the handler did its work.
      assert.equal(server.ctx.sms.lastCode?.(phone), undefined, origin);
    }
  });

  it('answers the service own pages and the origins named in the setting', async () => {
    const preflight = await request('/vomar/kos/me', {
      method: 'OPTIONS',
      headers: { origin: ALLOWED, 'access-control-request-method': 'POST' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), ALLOWED);
    // The service's own address is accepted without being listed in corsOrigins.
    for (const origin of [server.url, ALLOWED]) {
      const phone = nextPhone();
      const post = await request('/vomar/sms/send', {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      assert.equal(((await post.json()) as Envelope<unknown>).statusCode, 0, origin);
      assert.ok(server.ctx.sms.lastCode?.(phone), origin);
    }
  });

  it('hands out development codes only to callers without a page elsewhere', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const read = (headers: Record<string, string>) =>
      request(`/dev/sms/last?phone=${phone}`, { headers });
    assert.equal((await read({})).status, 200);
    assert.equal((await read({ origin: server.url })).status, 200);
    // The configured origin is refused here although it may call the service, so this route is
    // stricter than the rest. The last entry has no Origin at all and is recognised by
    // sec-fetch-site alone.
    const pagesElsewhere: Array<Record<string, string>> = [
      { origin: ALLOWED },
      { origin: 'null' },
      { origin: 'https://evil.example' },
      { 'sec-fetch-site': 'cross-site' },
    ];
    for (const headers of pagesElsewhere) {
      const answer = await read(headers);
      assert.equal(answer.status, 404, JSON.stringify(headers));
      assert.equal(answer.headers.get('access-control-allow-origin'), null);
      // A code has six digits, so none may appear in the body even though the status is already
      // 404.
      assert.doesNotMatch(await answer.text(), /\d{6}/);
    }
  });
});
