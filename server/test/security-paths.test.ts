/*
 * Sends requests that an ordinary client would tidy up or refuse to write, and checks that
 * routing, refusals and headers do not depend on how a path is spelled. A shared server listens on
 * a real port; raw() writes odd paths and Host headers to it, and a bare socket writes heads that
 * are not valid HTTP. The last test starts a second server with a web build of its own, because
 * the shared one is started without that setting.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConsoleClient, consoleAs, textOf } from './console-helpers';
import { type TestServer, nextPhone, startServer } from './helpers';
import { guardHeaders } from './security-helpers';

const ALLOWED = 'http://localhost:8081';

let server: TestServer;
before(async () => {
  // Listening: these paths are sent raw, as fetch would never write them.
  server = await startServer({ corsOrigins: [ALLOWED] }, { listen: true });
});
after(() => server.close());

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request sent exactly as written: the path is not normalised and `Host` is any given. */
function raw(
  method: string,
  route: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    // Without a shared agent each request has its own connection, so none is reused between cases
    // or left open when the server closes.
    const request = http.request(
      { host: url.hostname, port: url.port, method, path: route, headers, agent: false },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: text }),
        );
      },
    );
    // A failed connection rejects the promise; without this listener the error would be thrown
    // outside the test.
    request.on('error', reject);
    request.end(body);
  });
}

describe('the development routes', () => {
  it('refuse a page elsewhere and a foreign Host however the path is written', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const paths = [
      `/dev/sms/last?phone=${phone}`,
      `/%64ev/sms/last?phone=${phone}`,
      `/%64%65%76/sms/%6cast?phone=${phone}`,
    ];
    for (const route of paths) {
      // Shows first that this spelling reaches the route, `%64ev` being `dev`, so the 404s below
      // are due to the headers and not to a path that leads nowhere.
      assert.equal((await raw('GET', route)).status, 200, `${route} from this machine`);
      // Each entry is refused on its own. The first is an origin the server was started to allow
      // for CORS, which still gives no access to these routes.
      const refusals: Array<Record<string, string>> = [
        { origin: ALLOWED },
        { origin: 'https://evil.example' },
        { 'sec-fetch-site': 'cross-site' },
        // A page of another site whose name was pointed at 127.0.0.1.
        { host: 'rebind.evil.example' },
        { host: `rebind.evil.example:${new URL(server.url).port}`, origin: server.url },
      ];
      for (const headers of refusals) {
        const answer = await raw('GET', route, headers);
        const label = `${route} ${JSON.stringify(headers)}`;
        assert.equal(answer.status, 404, label);
        assert.equal(answer.headers['access-control-allow-origin'], undefined, label);
        // The code has six digits, so a refusal may not contain six in a row, which also rules out
        // repeating the phone number.
        assert.doesNotMatch(answer.body, /\d{6}/, label);
      }
    }
  });

  it('answer a loopback Host by name or address', async () => {
    const phone = nextPhone();
    await server.sendSmsCode(phone);
    const port = new URL(server.url).port;
    // The last host has no port, so the name alone has to be enough.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, 'localhost']) {
      const answer = await raw('GET', `/dev/sms/last?phone=${phone}`, { host });
      assert.equal(answer.status, 200, host);
      assert.match(answer.body, /"code":"\d{6}"/, host);
    }
  });
});

/**
 * Node gives header names in lower case, as the guard list has them, so they can be looked up
 * directly.
 */
const guardsOf = (answer: RawAnswer) => guardHeaders((name) => answer.headers[name]);

describe('answers on error paths', () => {
  it('carry the header set of their kind: a service call however written, a page otherwise', async () => {
    const json = { 'content-type': 'application/json' };
    // The expected sets are taken from two plain answers instead of being written out, so a change
    // of header policy needs no change here. The two asserts that follow keep the sets from both
    // being empty, which would make every comparison pass.
    const serviceSet = guardsOf(await raw('POST', '/vomar/kos/me', json, '{}'));
    const pageSet = guardsOf(await raw('GET', '/no-such-page.txt'));
    assert.equal(serviceSet['cache-control'], 'no-store');
    assert.equal(pageSet['x-frame-options'], 'SAMEORIGIN');
    // `%76` is `v`, so `/%76omar` is the service prefix in another spelling, while `%zz` is no
    // valid escape. The prefix has to be recognised even when the rest of the path cannot be
    // decoded.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['POST', '/vomar/%zz', serviceSet],
      ['POST', '/%76omar/%zz', serviceSet],
      ['POST', '/%76omar/kos/login', serviceSet],
      ['POST', '/%76%6fmar/no/such/path', serviceSet],
      ['GET', '/%zz', pageSet],
    ];
    for (const [method, route, expected] of cases) {
      const answer =
        method === 'GET'
          ? await raw(method, route)
          : await raw(method, route, json, JSON.stringify({ phone: '1', code: '2' }));
      assert.deepEqual(guardsOf(answer), expected, `${method} ${route}`);
      // Compares the object itself, not its contents, to tell which kind of answer the case
      // expects.
      if (expected === serviceSet) {
        assert.equal(answer.status, 200, route);
        assert.match(answer.body, /^\{"statusCode":40\d,/, route);
      }
    }
  });
});

describe('a request whose head cannot be read', () => {
  it('is answered in the envelope with the service answers’ headers', async () => {
    // The first head has a header line without a colon and is answered 400. The second has 20,000
    // characters in one header, above Node's default limit of 16 KB for a head, and is answered
    // 431.
    const heads = [
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nNo colon here\r\n\r\n',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
    ];
    for (const [i, head] of heads.entries()) {
      const socket = net.connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
      // The server may reset the connection while part of the head is still being sent. Without a
      // listener that error would end the test run.
      socket.on('error', () => undefined);
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Set up before writing so that a quick close is not missed. Waiting for it means the whole
      // answer has arrived, and that the server must hang up after such a head.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(head);
      await closed;
      assert.match(answer, i === 0 ? /^HTTP\/1\.1 400 / : /^HTTP\/1\.1 431 /, answer);
      assert.match(answer, /\r\nx-content-type-options: nosniff\r\n/i);
      assert.match(answer, /\r\ncache-control: no-store\r\n/i);
      assert.match(answer, /\r\n\r\n\{"statusCode":4\d\d,"message":\["请求/);
    }
  });
});

describe('unknown console pages beside a web build', () => {
  it('are the console’s 404 behind its sign-in, never the app’s page', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-web-'));
    // The words APP PAGE mark the app's page, so finding them in a console answer shows that the
    // fallback took the path.
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>qarvix</title>APP PAGE',
    );
    const withWeb = await startServer({ webDir });
    try {
      const admin = await consoleAs(withWeb.ctx, withWeb, 'admin');
      for (const route of ['/console/no-such-page', '/console/a/b/c', '/%63onsole/no-such-page']) {
        const page = await admin.get(route);
        assert.equal(page.status, 404, route);
        assert.match(textOf(page.html), /页面不存在/, route);
        assert.doesNotMatch(page.html, /APP PAGE/, route);
        // A new client has no session, so it must be sent to sign in and not learn whether the
        // page exists.
        const signedOut = await new ConsoleClient(withWeb).get(route);
        assert.equal(signedOut.status, 303, route);
        assert.match(signedOut.location ?? '', /^\/console\/login\?next=/, route);
      }
      // Shows that the web build is really being served; otherwise the checks above would pass
      // with no app page to confuse them.
      const app = await withWeb.fetch(`${withWeb.url}/pages/home`, {
        headers: { accept: 'text/html' },
      });
      assert.match(await app.text(), /APP PAGE/, 'the app still has its own paths');
    } finally {
      // Runs even when an assert fails, and closes the server before removing the folder it serves
      // from.
      await withWeb.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
