import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type ServiceProcess, startService } from './process';

/** What became of a connection: the answer it got (if any) and when it was closed. */
interface Outcome {
  answer: string;
  closedAfterMs: number;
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
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    };
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    socket.on('error', () => undefined);
    socket.on('close', finish);
    socket.on('connect', () => {
      socket.write(head);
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
        answer.on('end', () => resolve(JSON.parse(text) as { statusCode: number }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end('{}');
  });
}

const bodyHead = (route: string, length: number) =>
  `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  let service: ServiceProcess;
  let dataDir: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-slow-'));
    service = await startService({
      DATA_DIR: dataDir,
      REQUEST_TIMEOUT_MS: '1500',
      UPLOAD_TIMEOUT_MS: '4000',
      HEADERS_TIMEOUT_MS: '1000',
      CONNECTIONS_PER_ADDRESS: '4',
    });
  });
  after(async () => {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('cuts a body trickled below the limit with the envelope, while others are answered', async () => {
    const slow = trickle(service.port, bodyHead('/vomar/sms/send', 1000));
    assert.equal((await callFrom(service.port, '127.0.0.2')).statusCode, 401);
    const { answer, closedAfterMs } = await slow;
    assert.ok(closedAfterMs < 4_000, `closed after ${closedAfterMs} ms`);
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /"statusCode":408/);
    assert.match(answer, /请求超时/);
  });

  it('cuts headers that never end, and an upload only at its own longer limit', async () => {
    const [headers, upload] = await Promise.all([
      trickle(service.port, 'GET / HTTP/1.1\r\nX-Slow: '),
      trickle(
        service.port,
        bodyHead('/vomar/file/upload/temp', 100_000).replace(
          'application/json',
          'multipart/form-data; boundary=b',
        ),
      ),
    ]);
    assert.ok(headers.closedAfterMs < 3_500, `headers closed after ${headers.closedAfterMs} ms`);
    assert.ok(upload.closedAfterMs > 2_500, `upload closed after ${upload.closedAfterMs} ms`);
    assert.ok(upload.closedAfterMs < 7_000, `upload closed after ${upload.closedAfterMs} ms`);
  });

  it('caps the connections of one client address, not of the others', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 4; i += 1) {
        const socket = net.connect({ port: service.port, host: '127.0.0.1' });
        socket.on('error', () => undefined);
        await new Promise((resolve) => socket.once('connect', resolve));
        held.push(socket);
      }
      const extra = await trickle(service.port, 'GET / HTTP/1.1\r\n', { giveUpMs: 3_000 });
      assert.ok(extra.closedAfterMs < 500, `closed after ${extra.closedAfterMs} ms`);
      assert.equal(extra.answer, '');
      assert.equal((await callFrom(service.port, '127.0.0.3')).statusCode, 401);
    } finally {
      for (const socket of held) socket.destroy();
    }
    // The service learns of the closed connections a moment later; until then it may refuse.
    let answer: { statusCode: number } | undefined;
    for (let attempt = 0; attempt < 50 && !answer; attempt += 1) {
      answer = await callFrom(service.port, '127.0.0.1').catch(() => undefined);
    }
    assert.equal(answer?.statusCode, 401);
  });
});
