/*
 * Starts one service process with short time limits and connects to it over plain sockets that
 * send a byte at a time, then judges what was answered and when the connection ended. All tests
 * share that service and its cap of four connections per client address, so calls that must not
 * count against each other come from different loopback addresses. The slow connection reports an
 * outcome instead of failing, and the tests compare its closing time with bounds set well away
 * from the configured limits.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ServiceProcess, startService } from './process';

/** What became of a connection: the answer it got (if any), when and by whom it was closed. */
interface Outcome {
  /**
   * The raw text received: status line, headers and body together. It stays empty when the
   * connection is closed without a byte.
   */
  answer: string;
  /**
   * Counted from just before the connection is opened, so it includes the time to connect.
   */
  closedAfterMs: number;
  /** False when the client gave up first: the service still held the connection open. */
  closedByService: boolean;
}

/**
 * Opens a connection from `from` (an address on the loopback network), sends the head, then one
 * byte of `trickle` every `everyMs` until the service closes it or `giveUpMs` passes.
 */
function trickle(
  port: number,
  head: string,
  { from = '127.0.0.1', everyMs = 200, giveUpMs = 15_000 } = {},
): Promise<Outcome> {
  // This promise never rejects: errors are swallowed below and the close event, which follows an
  // error too, settles it.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    let gaveUp = false;
    const finish = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started, closedByService: !gaveUp });
    };
    // The flag is set before the socket is destroyed, because the close event calls finish, which
    // reads it to tell who ended the connection.
    const giveUp = setTimeout(() => {
      gaveUp = true;
      socket.destroy();
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // A reset by the service is an expected end here. Without a listener the error event would be
    // thrown and end the test process.
    socket.on('error', () => undefined);
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(head);
      // At the default 200 ms this is five bytes a second, so a declared body of 1000 bytes would
      // need 200 seconds and cannot complete before a limit cuts it.
      timer = setInterval(() => socket.write('x'), everyMs);
    });
  });
}

/** A whole ordinary call from another client address, as a proof that the service still answers. */
function callFrom(port: number, from: string): Promise<{ statusCode: number }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/vomar/kos/me',
        headers: { 'content-type': 'application/json' },
        timeout: 5_000,
      },
      (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // The status is taken from the JSON body, not from the HTTP status line; the two can
        // differ in this service.
        answer.on('end', () => resolve(JSON.parse(text) as { statusCode: number }));
      },
    );
    // The timeout event only reports an idle socket. Destroying the request with an error is what
    // raises the error event and so rejects the promise.
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end('{}');
  });
}

/**
 * Builds a complete request head that promises `length` bytes of body. Anything in `extra` lands
 * between two headers, so it must consist of whole header lines, each with its own closing line
 * break.
 */
const bodyHead = (route: string, length: number, { type = 'application/json', extra = '' } = {}) =>
  `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\n${extra}` +
  `Content-Length: ${length}\r\n\r\n`;

const MULTIPART = 'multipart/form-data; boundary=b';

// Timings are judged against limits far apart (a cut at 1 s against 6 s, the uploads' 9 s against
// 6 s and 25 s), so that a loaded machine's late timers do not decide the outcome.
const REQUEST_TIMEOUT_MS = 1_000;
const UPLOAD_TIMEOUT_MS = 9_000;
/**
 * One bound serves both ways: ordinary requests must be closed before it, the upload only after
 * it.
 */
const CUT_BY_MS = 6_000;

/**
 * Signs in by phone and returns the bearer token. The code has to be requested first, since the
 * development route is then asked for the last one sent to that number.
 */
async function signIn(url: string): Promise<string> {
  const phone = '13800000077';
  const post = (route: string, body: unknown) =>
    fetch(url + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((answer) => answer.json() as Promise<{ data: unknown }>);
  await post('/vomar/sms/send', { phone });
  const { code } = (await (await fetch(`${url}/dev/sms/last?phone=${phone}`)).json()) as {
    code: string;
  };
  return (await post('/vomar/kos/login', { phone, code })).data as string;
}

describe('slow clients', () => {
  let service: ServiceProcess;
  let dataDir: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-slow-'));
    service = await startService({
      DATA_DIR: dataDir,
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      UPLOAD_TIMEOUT_MS: String(UPLOAD_TIMEOUT_MS),
      HEADERS_TIMEOUT_MS: '1000',
      CONNECTIONS_PER_ADDRESS: '4',
    });
  });
  // The process is stopped before its folder is removed, so it does not lose files it still has
  // open.
  after(async () => {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('cuts a body trickled below the limit with the envelope, while others are answered', async () => {
    // Not awaited yet: the ordinary call below has to run while this connection is still
    // trickling. Its 401 is the expected answer to a call without a token.
    const slow = trickle(service.port, bodyHead('/vomar/sms/send', 1000));
    assert.equal((await callFrom(service.port, '127.0.0.2')).statusCode, 401);
    const { answer, closedAfterMs } = await slow;
    assert.ok(closedAfterMs < CUT_BY_MS, `closed after ${closedAfterMs} ms`);
    // The HTTP status is 200 and the timeout appears as 408 inside the body.
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /"statusCode":408/);
    assert.match(answer, /请求超时/);
    // The service answers' own headers, as on every other answer of theirs.
    assert.match(answer, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(
      answer,
      /\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'\r\n/i,
    );
    assert.match(answer, /\r\ncache-control: no-store\r\n/i);
  });

  it('cuts headers that never end, and an upload only at its own longer limit', async () => {
    const token = await signIn(service.url);
    // Run side by side, so the test lasts about as long as the upload limit alone. The first head
    // ends inside a header value, so each trickled byte lengthens that value and the blank line
    // that ends the headers never comes.
    const [headers, upload] = await Promise.all([
      trickle(service.port, 'GET / HTTP/1.1\r\nX-Slow: '),
      trickle(
        service.port,
        bodyHead('/vomar/file/upload/temp', 100_000, {
          type: MULTIPART,
          extra: `Authorization: Bearer ${token}\r\n`,
        }),
        { from: '127.0.0.5', giveUpMs: 25_000 },
      ),
    ]);
    assert.ok(
      headers.closedAfterMs < CUT_BY_MS,
      `headers closed after ${headers.closedAfterMs} ms`,
    );
    // Here the status line itself is 408, unlike the body cut in the test above, which answers 200
    // around the envelope.
    assert.match(headers.answer, /^HTTP\/1\.1 408 /);
    assert.match(headers.answer, /\r\nx-content-type-options: nosniff\r\n/i);
    assert.match(headers.answer, /"statusCode":408/);
    // The two checks together place the cut between 6 and 25 seconds: past the ordinary 1 second
    // limit, and before the client gives up.
    assert.ok(upload.closedByService, 'the upload is cut at its limit');
    assert.ok(upload.closedAfterMs > CUT_BY_MS, `upload closed after ${upload.closedAfterMs} ms`);
  });

  it('cuts a body still trickling after its early answer, and a multipart body off the upload route, at the ordinary limit', async () => {
    // The order matters: the last checks pick the first and the fifth outcome by index.
    const cases: Array<[string, string]> = [
      ['no sign-in', bodyHead('/vomar/kos/me', 100_000)],
      ['no sign-in, multipart', bodyHead('/vomar/file/upload/temp', 100_000, { type: MULTIPART })],
      ['multipart elsewhere', bodyHead('/vomar/sms/send', 100_000, { type: MULTIPART })],
      [
        'a refused page',
        bodyHead('/vomar/kos/me', 100_000, { extra: 'Origin: http://elsewhere.test\r\n' }),
      ],
      [
        'a console form without a session',
        bodyHead('/console/products', 100_000, { type: MULTIPART }),
      ],
    ];
    const outcomes = await Promise.all(
      cases.map(([, head], i) => trickle(service.port, head, { from: `127.0.1.${i + 1}` })),
    );
    cases.forEach(([name], i) => {
      const outcome = outcomes[i] as Outcome;
      assert.ok(outcome.closedByService, name);
      assert.ok(
        outcome.closedAfterMs < CUT_BY_MS,
        `${name}: closed after ${outcome.closedAfterMs} ms`,
      );
    });
    assert.match(outcomes[0]?.answer ?? '', /"statusCode":401/);
    assert.match(outcomes[4]?.answer ?? '', /^HTTP\/1\.1 303/);
  });

  it('caps the connections of one client address, not of the others', async () => {
    const held: net.Socket[] = [];
    try {
      // Four is the CONNECTIONS_PER_ADDRESS given to the service. Each connection is waited for,
      // so all four stand before the extra one is tried.
      for (let i = 0; i < 4; i += 1) {
        const socket = net.connect({ port: service.port, host: '127.0.0.1' });
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const extra = await trickle(service.port, 'GET / HTTP/1.1\r\n', { giveUpMs: 3_000 });
      assert.ok(extra.closedByService, `closed after ${extra.closedAfterMs} ms`);
      // The empty answer tells this refusal from the headers limit, which sends a 408 before
      // closing.
      assert.equal(extra.answer, '');
      assert.equal((await callFrom(service.port, '127.0.0.3')).statusCode, 401);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The service learns of the closed connections a moment later; until then it may refuse.
    let answer: { statusCode: number } | undefined;
    // A refused attempt rejects and becomes undefined, which keeps the loop going; the first
    // answer ends it. If all fifty fail, the check below compares undefined with 401 and fails.
    for (let attempt = 0; attempt < 50 && !answer; attempt += 1) {
      answer = await callFrom(service.port, '127.0.0.1').catch(() => undefined);
    }
    assert.equal(answer?.statusCode, 401);
  });
});
