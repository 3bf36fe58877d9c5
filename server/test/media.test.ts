/*
 * Uploads a small picture and checks how it is served back: headers, ranges, conditional requests,
 * unknown names and a store that is down. The main suites run once for each kind of object store,
 * so the stores have to behave alike. The last suite puts two servers on one bucket and checks
 * that they share uploads without sweeping away each other's objects. Expected bodies are cut from
 * the same buffer that was uploaded, so the bytes are compared as well as the lengths.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { uploadsDir } from '../context';
import { sql } from '../database/sql';
import { sweepUnaccountedObjects } from '../domain/media';
import type { Envelope } from '../envelope';
import { switchable } from './failing-store';
import { OBJECT_STORES, type TestServer, startServer, startSignedIn } from './helpers';

// A PNG's signature and then bytes that differ, so a range out of place shows.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from(Array.from({ length: 192 }, (_, i) => i)),
]);
/**
 * The 8 bytes of the signature and the 192 after them make 200, so the last byte is at position
 * 199.
 */
const SIZE = PNG.length;

async function upload(server: TestServer, token: string): Promise<Envelope<string>> {
  const form = new FormData();
  // The name sent climbs out of its folder and ends in `.html`, while the type says PNG. The tests
  // below check that neither the path nor the ending reaches the address.
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), '../../a.html');
  const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return (await answer.json()) as Envelope<string>;
}

for (const objectStore of OBJECT_STORES) {
  describe(`uploads served from the object store (${objectStore})`, () => {
    let server: TestServer;
    let token: string;
    let address: string;
    before(async () => {
      ({ server, token } = await startSignedIn({}, { objectStore }));
      const stored = await upload(server, token);
      assert.equal(stored.statusCode, 0);
      address = stored.data as string;
    });
    after(() => server.close());

    it('under a name of the service, with its checked type, length, caching and guards', async () => {
      assert.match(address, /\/media\/uploads\/[0-9a-f]{32}\.png$/, 'not the name sent');
      const answer = await server.fetch(address);
      assert.equal(answer.status, 200);
      const headers = Object.fromEntries(answer.headers);
      assert.equal(headers['content-type'], 'image/png');
      assert.equal(headers['content-length'], String(SIZE));
      assert.equal(headers['accept-ranges'], 'bytes');
      assert.equal(headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.match(headers['content-disposition'] ?? '', /^attachment/);
      assert.match(headers['content-security-policy'] ?? '', /sandbox/);
      assert.ok(headers.etag && headers['last-modified']);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG);

      const head = await server.fetch(address, { method: 'HEAD' });
      assert.equal(head.status, 200);
      assert.equal(head.headers.get('content-length'), String(SIZE));
      assert.equal((await head.arrayBuffer()).byteLength, 0);
    });

    // Each row gives the header, the status and the first and last byte expected, both included.
    // With 200 bytes, `bytes=50-400` is cut to 50-199, and a suffix of 600 gives the whole file,
    // still as 206. Null stands for the whole file with 200: a reversed range, several ranges,
    // another unit or nonsense is ignored, not refused.
    const ranges: Array<[string, number, [number, number] | null]> = [
      ['bytes=0-3', 206, [0, 3]],
      ['bytes=0-', 206, [0, SIZE - 1]],
      ['bytes=0-0', 206, [0, 0]],
      ['bytes=0-1', 206, [0, 1]],
      [`bytes=50-${SIZE * 2}`, 206, [50, SIZE - 1]],
      ['bytes=100-', 206, [100, SIZE - 1]],
      ['bytes=-5', 206, [SIZE - 5, SIZE - 1]],
      [`bytes=-${SIZE * 3}`, 206, [0, SIZE - 1]],
      ['bytes=9-3', 200, null],
      ['bytes=0-1,3-4', 200, null],
      ['items=0-1', 200, null],
      ['bytes=abc', 200, null],
    ];
    for (const [range, status, slice] of ranges) {
      it(`answers "Range: ${range}" with ${status}`, async () => {
        const answer = await server.fetch(address, { headers: { range } });
        assert.equal(answer.status, status);
        const body = Buffer.from(await answer.arrayBuffer());
        // `subarray` leaves its end out while a range includes it, hence the added 1. For 195-199
        // that is `subarray(195, 200)`, five bytes.
        const [start, end] = slice ?? [0, SIZE - 1];
        assert.deepEqual(body, PNG.subarray(start, end + 1));
        assert.equal(answer.headers.get('content-length'), String(end - start + 1));
        assert.equal(
          answer.headers.get('content-range'),
          slice ? `bytes ${start}-${end}/${SIZE}` : null,
        );
      });
    }

    it('answers a range past the end with 416 and the size', async () => {
      // Positions run to 199, so a range from 200 has nothing to give. `bytes=-0` asks for the
      // last zero bytes, which cannot be met either.
      for (const range of [`bytes=${SIZE}-`, `bytes=${SIZE + 10}-${SIZE + 20}`, 'bytes=-0']) {
        const answer = await server.fetch(address, { headers: { range } });
        assert.equal(answer.status, 416, range);
        assert.equal(answer.headers.get('content-range'), `bytes */${SIZE}`, range);
      }
    });

    it('answers 304 to a copy that is still the stored one, and a range only while it is', async () => {
      const first = await server.fetch(address);
      const etag = first.headers.get('etag') ?? '';
      const lastModified = first.headers.get('last-modified') ?? '';
      // Either validator is enough by itself to get a 304 without a body.
      const conditions: Array<Record<string, string>> = [
        { 'if-none-match': etag },
        { 'if-modified-since': lastModified },
      ];
      for (const headers of conditions) {
        const again = await server.fetch(address, { headers });
        assert.equal(again.status, 304, JSON.stringify(headers));
        assert.equal((await again.arrayBuffer()).byteLength, 0);
      }
      const other = await server.fetch(address, { headers: { 'if-none-match': '"other"' } });
      assert.equal(other.status, 200);
      const stillSame = await server.fetch(address, {
        headers: { range: 'bytes=0-3', 'if-range': etag },
      });
      assert.equal(stillSame.status, 206);
      // With an `if-range` that no longer matches, the range is dropped and the whole file sent,
      // so a client cannot join pieces of two different files.
      const changed = await server.fetch(address, {
        headers: { range: 'bytes=0-3', 'if-range': '"changed"' },
      });
      assert.equal(changed.status, 200);
      assert.equal((await changed.arrayBuffer()).byteLength, SIZE);
    });

    it('answers 404 for every name the service did not give, without asking the store', async () => {
      const name = address.split('/').pop() as string;
      // These are a well-formed name that was not given out, the real name in capitals, with
      // another ending, in the form of a partial file, inside a folder and behind an encoded
      // slash, and last no name at all.
      const names = [
        `${'0'.repeat(32)}.png`,
        name.toUpperCase(),
        name.replace('.png', '.html'),
        `.${name.slice(0, 32)}.part`,
        `sub/${name}`,
        `..%2f${name}`,
        '',
      ];
      for (const other of names) {
        const answer = await server.fetch(`${server.url}/media/uploads/${other}`);
        assert.equal(answer.status, 404, other);
        // A 404 must not carry the download header that goes with a stored file.
        assert.equal(answer.headers.get('content-disposition'), null, other);
      }
    });
  });

  describe(`an object store that fails (${objectStore})`, () => {
    let server: TestServer;
    let token: string;
    let creatorId: number;
    let store: { failing: boolean };
    before(async () => {
      ({ server, token, creatorId } = await startSignedIn({}, { objectStore }));
      // The wrapped store takes the real one's place in the context, and the same state object is
      // kept so that tests can turn failure on and off while the server runs.
      const state = switchable(server.ctx.storage);
      server.ctx.storage = state.store;
      store = state;
    });
    after(() => server.close());

    const rows = async () =>
      (
        await server.ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM uploads WHERE creator_id = ${creatorId}`,
        )
      )?.n;

    it('refuses an upload in words, leaving no record nor file, and takes it once back', async () => {
      store.failing = true;
      const refused = await upload(server, token);
      assert.deepEqual(
        [refused.statusCode, refused.message],
        [503, ['文件存储暂时不可用，请稍后再试']],
      );
      // Neither the database nor the uploads folder may remember the refused upload. The store is
      // asked as well, but only after it works again.
      assert.equal(await rows(), 0);
      assert.deepEqual(fs.readdirSync(uploadsDir(server.ctx.config)), [], 'no partial file');
      store.failing = false;
      assert.deepEqual(await server.storedUploads(), []);
      const stored = await upload(server, token);
      assert.equal(stored.statusCode, 0);
      assert.equal(await rows(), 1);
    });

    it('answers a media request it cannot serve with 503, to be asked again', async () => {
      // Set here as well, so this test does not depend on how the one before it left the store.
      store.failing = false;
      const address = (await upload(server, token)).data as string;
      store.failing = true;
      const answer = await server.fetch(address);
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '5');
      assert.deepEqual(((await answer.json()) as Envelope<null>).message, [
        '文件存储暂时不可用，请稍后再试',
      ]);
      store.failing = false;
      assert.equal((await server.fetch(address)).status, 200);
    });
  });
}

describe('two instances on one bucket', () => {
  it('serve the uploads either one took, under the same address', async () => {
    const { server: first, token } = await startSignedIn({}, { objectStore: 's3' });
    // The second has a data folder of its own and the first one's bucket.
    const second = await startServer({ objectStore: first.ctx.config.objectStore });
    try {
      const address = (await upload(first, token)).data as string;
      // Only the path is kept and put behind the second server's own URL, so that server has to
      // find the object itself.
      const path = new URL(address).pathname;
      const answer = await second.fetch(`${second.url}${path}`, {
        headers: { range: 'bytes=0-7' },
      });
      assert.equal(answer.status, 206);
      assert.deepEqual(Buffer.from(await answer.arrayBuffer()), PNG.subarray(0, 8));
      assert.deepEqual(await second.storedUploads(), await first.storedUploads());

      // A day on, neither instance's sweep takes the other's objects for unaccounted ones (the
      // second has no row of the first's upload), while each removes its own.
      const left = `${'c'.repeat(32)}.png`;
      // The object is put straight into the store, with no upload row to account for it.
      await second.ctx.storage.put(left, PNG, { type: 'image/png', size: SIZE });
      for (const server of [first, second]) {
        // The clock found on the server is kept and called from the new one. Reading
        // `server.ctx.now` inside the new function would make it call itself.
        const now = server.ctx.now;
        server.ctx.now = () => new Date(now().getTime() + 25 * 60 * 60 * 1000);
      }
      assert.equal(await sweepUnaccountedObjects(first.ctx), 0);
      // The second server's sweep removes the object it stored without a row and leaves the first
      // one's upload alone, which the listing below confirms.
      assert.equal(await sweepUnaccountedObjects(second.ctx), 1);
      assert.deepEqual(await first.storedUploads(), [path.split('/').pop()]);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
