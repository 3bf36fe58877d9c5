import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { preferredEncoding } from '../compression';
import { precompressDir } from '../../scripts/lib/precompress.mjs';
import { startServer, type TestServer } from './helpers';

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PICTURE = 'assets/src/play.74a0181615da8705d438e8b2a7a3bca6.png';

function decode(bytes: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

describe('web build delivery', () => {
  let server: TestServer;
  let webDir: string;
  const script = `console.log(${JSON.stringify('花漾'.repeat(400))});\n`.repeat(20);
  const html = `<!doctype html><title>app</title><script src="/${BUNDLE}"></script>${' '.repeat(400)}`;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-delivery-'));
    const write = (rel: string, body: string | Buffer) => {
      fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
      fs.writeFileSync(path.join(webDir, rel), body);
    };
    write('index.html', html);
    write(BUNDLE, script);
    write(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    write('metadata.json', JSON.stringify({ version: 0, files: 'x'.repeat(600) }));
    // A copy left by an earlier build must not outlive it.
    write('stale.js.br', 'old');
    precompressDir(webDir);
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers });

  it('writes brotli and gzip copies of the text files only, each decoding to its file', () => {
    assert.equal(decode(fs.readFileSync(path.join(webDir, `${BUNDLE}.br`)), 'br'), script);
    assert.equal(decode(fs.readFileSync(path.join(webDir, `${BUNDLE}.gz`)), 'gzip'), script);
    assert.ok(fs.existsSync(path.join(webDir, 'index.html.br')));
    assert.equal(fs.existsSync(path.join(webDir, `${PICTURE}.br`)), false);
    assert.equal(fs.existsSync(path.join(webDir, 'stale.js.br')), false);
  });

  for (const [accept, encoding] of [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
  ] as const) {
    it(`sends the bundle ${encoding ?? 'uncompressed'} for "${accept}", kept for a year`, async () => {
      const answer = await get(`/${BUNDLE}`, { 'accept-encoding': accept });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(answer.rawPayload, encoding), script);
    });
  }

  it('has unhashed files asked for again, with a validator', async () => {
    const answer = await get('/metadata.json', { 'accept-encoding': 'br' });
    assert.equal(answer.headers['cache-control'], 'no-cache');
    assert.ok(answer.headers.etag);
    assert.ok(answer.headers['last-modified']);
    const again = await get('/metadata.json', {
      'accept-encoding': 'br',
      'if-none-match': String(answer.headers.etag),
    });
    assert.equal(again.statusCode, 304);
  });

  for (const route of ['/', '/MyPoints/ProductDetail']) {
    it(`sends index.html at ${route} compressed, revalidated and answered 304 while unchanged`, async () => {
      const first = await get(route, { 'accept-encoding': 'gzip, br' });
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['content-encoding'], 'br');
      assert.equal(first.headers['cache-control'], 'no-cache');
      assert.match(String(first.headers.vary), /accept-encoding/i);
      assert.equal(decode(first.rawPayload, 'br'), html);
      const etag = String(first.headers.etag);
      const plain = await get(route, { 'if-none-match': etag });
      assert.equal(plain.statusCode, 304);
      assert.equal(plain.rawPayload.length, 0);
    });
  }

  it('reads index.html again once a new build replaced it', async () => {
    const before = await get('/');
    const rebuilt = html.replace('<title>app</title>', '<title>app 2</title>');
    fs.writeFileSync(path.join(webDir, 'index.html'), rebuilt);
    fs.rmSync(path.join(webDir, 'index.html.br'));
    fs.rmSync(path.join(webDir, 'index.html.gz'));
    const after = await get('/', { 'if-none-match': String(before.headers.etag) });
    assert.equal(after.statusCode, 200);
    assert.equal(after.body, rebuilt);
  });
});

describe('Accept-Encoding', () => {
  for (const [header, expected] of [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['BR;q=0.2, gzip;q=0.8', 'gzip'],
    ['br;q=0', null],
    ['*', null],
  ] as const) {
    it(`"${header}" picks ${expected}`, () => {
      assert.equal(preferredEncoding(header), expected);
    });
  }
});

describe('without a web build', () => {
  it('answers the page paths with a page that says how to build the app', async () => {
    const server = await startServer();
    try {
      const answer = await server.app.inject({ method: 'GET', url: '/Home' });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers['content-type']), /text\/html/);
      assert.match(answer.body, /npm run build:web/);
    } finally {
      await server.close();
    }
  });
});
