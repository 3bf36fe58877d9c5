/*
 * Checks how the service keeps uploaded pictures: the quota and rate limits, the sweeps that
 * remove unused ones, and the answer given when the disk is full. The upload suites run once per
 * kind of object store, and results are read back from the store, the uploads table and over HTTP.
 * Time is steered in two separate ways: replacing ctx.now changes how old things look, while
 * ticking the mocked intervals makes the sweeps run. Sweeps work in the background, so a test must
 * await sweepsSettled before it looks at the store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, afterEach, before, describe, it, mock } from 'node:test';
import { uploadsDir } from '../context';
import { sql } from '../database/sql';
import { sweepUnaccountedObjects } from '../domain/media';
import type { Envelope } from '../envelope';
import type { ServerConfig } from '../context';
import {
  OBJECT_STORES,
  type ObjectStoreKind,
  type TestServer,
  startServer,
  sqliteOnly,
  startSignedIn,
} from './helpers';

/**
 * Exactly 100 bytes, an 8-byte PNG signature and 92 filler bytes, so that quota sums are easy to
 * follow. It is not a complete picture.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(92, 7),
]);
const HOUR = 60 * 60 * 1000;
/**
 * Status code and message in the pair form that the full-disk tests compare with.
 */
const DISK_FULL = [507, ['存储空间不足，请稍后再试']];

/**
 * Sends the bytes as a multipart form and returns the parsed envelope. Tests judge the outcome by
 * its statusCode; the HTTP status is not looked at here.
 */
async function upload(server: TestServer, token: string, bytes = PNG) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
  const answer = await server.fetch(`${server.url}/vomar/file/upload/temp`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return (await answer.json()) as Envelope<string>;
}

const storedFiles = (server: TestServer) => server.storedUploads();

/** The files in the upload folder: partial ones of uploads on their way, or finished uploads. */
const folderFiles = (server: TestServer) => fs.readdirSync(uploadsDir(server.ctx.config)).sort();

for (const objectStore of OBJECT_STORES) uploadTests(objectStore);

function uploadTests(objectStore: ObjectStoreKind) {
  describe(`upload limits (${objectStore})`, () => {
    let server: TestServer;
    let clock = Date.now();
    // Each test starts a server with its own limits and gets the token of a signed-in creator. The
    // service's clock reads the variable at call time, so a test moves time on by adding to it.
    const start = async (config: Partial<ServerConfig>) => {
      server = await startServer(config, { objectStore });
      clock = Date.now();
      server.ctx.now = () => new Date(clock);
      return server.signIn();
    };
    afterEach(() => server.close());

    it('keeps each creator within the quota, refusing the file that would pass it', async () => {
      // Two files of 100 bytes make 200 and fit in 250. A third would make 300, and the
      // double-sized one 400, so both are refused. The message gives the 250-byte quota as 1KB.
      const token = await start({ uploadQuotaBytes: 250 });
      assert.equal((await upload(server, token)).statusCode, 0);
      assert.equal((await upload(server, token)).statusCode, 0);
      const before = await storedFiles(server);
      for (const third of [PNG, Buffer.concat([PNG, PNG])]) {
        const refused = await upload(server, token, third);
        assert.equal(refused.statusCode, 400);
        assert.match(refused.message[0] ?? '', /^上传空间已满（每人1KB）/);
      }
      assert.deepEqual(await storedFiles(server), before, 'nothing of the refused files stays');
      // With S3 the finished uploads live elsewhere, so the local folder must be empty. With other
      // stores it may hold the two accepted files, which the comparison above covers.
      if (objectStore === 's3') assert.deepEqual(folderFiles(server), [], 'nor a partial file');
      // Another creator has a quota of their own.
      assert.equal((await upload(server, await server.signIn())).statusCode, 0);
    });

    it('limits uploads per creator and minute', async () => {
      const token = await start({ uploadsPerMinute: 2 });
      assert.equal((await upload(server, token)).statusCode, 0);
      assert.equal((await upload(server, token)).statusCode, 0);
      const refused = await upload(server, token);
      assert.deepEqual([refused.statusCode, refused.message], [429, ['上传过于频繁，请稍后再试']]);
      // 61 seconds puts both accepted uploads more than a minute back, so the creator may upload
      // again.
      clock += 61_000;
      assert.equal((await upload(server, token)).statusCode, 0);
    });
  });

  describe(`unused uploads (${objectStore})`, () => {
    let server: TestServer;
    // Only setInterval is mocked, and it must be in place before startServer so that the service's
    // timer is the one tick drives. Dates stay real, which is why the tests shift ctx.now
    // themselves.
    before(() => mock.timers.enable({ apis: ['setInterval'] }));
    after(() => mock.timers.reset());

    it('are removed a day on, hourly, by a timer that ends with the service', async () => {
      server = await startServer({}, { objectStore });
      const token = await server.signIn();
      const unused = (await upload(server, token)).data as string;
      const used = (await upload(server, token)).data as string;
      // Naming the second upload in a creation is what makes it used; the first is named nowhere.
      const created = await server.call(
        '/vomar/creation/create',
        { title: '用过的图', content: '正文', imageTempList: [used] },
        token,
      );
      assert.equal(created.statusCode, 0);
      // Keeps the last part of the address, which is the name under which the store and the
      // uploads table hold the file.
      const name = (address: string) => address.split('/').pop() as string;

      // The original clock is kept so that both shifts count from it: the second one means 25
      // hours from now, not 23 plus 25.
      const realNow = server.ctx.now;
      server.ctx.now = () => new Date(realNow().getTime() + 23 * 60 * 60 * 1000);
      // One hour of ticks fires the hourly sweep, which must spare a file aged 23 hours.
      mock.timers.tick(60 * 60 * 1000);
      await server.sweepsSettled();
      assert.deepEqual(
        await storedFiles(server),
        [name(unused), name(used)].sort(),
        'not yet a day old',
      );

      server.ctx.now = () => new Date(realNow().getTime() + 25 * 60 * 60 * 1000);
      mock.timers.tick(60 * 60 * 1000);
      await server.sweepsSettled();
      assert.deepEqual(await storedFiles(server), [name(used)]);
      assert.equal((await server.fetch(unused)).status, 404);
      assert.equal((await server.fetch(used)).status, 200);
      // The row has to go along with the file, and the used file's row has to stay.
      const rows = await server.ctx.database.many(sql`SELECT file_name FROM uploads`);
      assert.deepEqual(rows, [{ file_name: name(used) }]);

      await server.close();
      // A timer left running would now sweep a closed database and throw.
      mock.timers.tick(3 * 60 * 60 * 1000);
    });

    it('leave, once a day, objects that no row accounts for and no record names', async () => {
      server = await startServer({}, { objectStore });
      const token = await server.signIn();
      const used = ((await upload(server, token)).data as string).split('/').pop() as string;
      const created = await server.call(
        '/vomar/creation/create',
        { title: '用过的图', content: '正文', imageTempList: [`/media/uploads/${used}`] },
        token,
      );
      assert.equal(created.statusCode, 0);
      // Left by a process killed between the store and the row, and one from before console
      // uploads had rows, still named by a product.
      const left = `${'a'.repeat(32)}.png`;
      const named = `${'b'.repeat(32)}.png`;
      // Putting the objects straight into the store gives them no row in uploads, unlike a file
      // sent through the upload route.
      for (const key of [left, named]) {
        await server.ctx.storage.put(key, PNG, { type: 'image/png', size: PNG.length });
      }
      await server.ctx.database.run(
        sql`UPDATE goods SET main_img = ${`/media/uploads/${named}`}
             WHERE id = (SELECT min(id) FROM goods)`,
      );

      // Within a day an object may be an upload on its way to its row.
      assert.equal(await sweepUnaccountedObjects(server.ctx), 0);
      const realNow = server.ctx.now;
      server.ctx.now = () => new Date(realNow().getTime() + 25 * HOUR);
      // The clock already makes both objects over a day old, yet 23 hourly ticks leave them alone.
      // The 24th tick completes the day and removes the one that nothing names.
      mock.timers.tick(23 * HOUR);
      await server.sweepsSettled();
      assert.deepEqual(await storedFiles(server), [left, named, used].sort(), 'not the day round');
      mock.timers.tick(HOUR);
      await server.sweepsSettled();
      assert.deepEqual(await storedFiles(server), [named, used].sort());
      await server.close();
    });
  });
}

describe('a full disk', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    ({ server, token } = await startSignedIn());
  });
  after(() => server.close());

  // The database's file fills up under SQLite; PostgreSQL's server has a disk of its own.
  it(
    'answers writes with a readable envelope and goes on answering reads',
    {
      skip: sqliteOnly("the database file's page limit"),
    },
    async () => {
      const { db } = server.ctx;
      assert.ok(db, 'the SQLite connection');
      // Freezes the database file at its present number of pages. Space left inside those pages
      // can still take some writes, so the loop below goes on until one is refused.
      db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
      let answer: Envelope<unknown> | undefined;
      for (let i = 0; i < 50; i += 1) {
        // Each text is 4000 characters of three UTF-8 bytes, about 12 KB a post, which uses up the
        // remaining space quickly.
        answer = await server.call(
          '/vomar/creation/create',
          {
            title: `长文 ${i}`,
            content: '字'.repeat(4000),
            imageTempList: [`${server.url}/media/seed/avatar.png`],
          },
          token,
        );
        if (answer.statusCode !== 0) break;
      }
      assert.deepEqual([answer?.statusCode, answer?.message], DISK_FULL);
      const profile = await server.call('/vomar/kos/me', undefined, token);
      assert.equal(profile.statusCode, 0);
      const list = await server.call('/vomar/creation/select/list', { pageNo: 1 }, token);
      assert.equal(list.statusCode, 0);
      // Lifts the page limit again, because the next test uses the same server.
      db.pragma('max_page_count = 1073741823');
    },
  );

  it('answers an upload that meets a full disk, leaving no part of it behind', async () => {
    const original = fs.createWriteStream;
    const before = folderFiles(server);
    // The file is made where the service asked; its bytes go to a device that is always full.
    const full = ((file: fs.PathLike) => {
      // Creates the partial file for real, so that the folder comparison at the end shows whether
      // the service removed it.
      fs.writeFileSync(file, '');
      return original('/dev/full');
    }) as typeof fs.createWriteStream;
    // The replacement sits on the shared fs object and would affect the whole process, so the
    // finally block puts the original back even when an assertion fails.
    fs.createWriteStream = full;
    try {
      const answer = await upload(server, token);
      assert.deepEqual([answer.statusCode, answer.message], DISK_FULL);
    } finally {
      fs.createWriteStream = original;
    }
    assert.deepEqual(folderFiles(server), before);
  });
});
