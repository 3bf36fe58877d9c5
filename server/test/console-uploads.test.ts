/*
 * Drives the brand console's multipart forms against a running test server and checks what becomes
 * of the pictures sent with them, from the quota to the sweep of abandoned files. The suite is
 * repeated for each entry of OBJECT_STORES, and each test calls start() itself so that it can pass
 * its own config. The mocked setInterval lets a test run the hourly sweep by ticking the timer and
 * then awaiting sweepsSettled(). Outcomes are read from the names in the store, the rows of
 * console_uploads and the uploads directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { ServerConfig } from '../context';
import { uploadsDir } from '../context';
import { sql } from '../database/sql';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { switchable } from './failing-store';
import { OBJECT_STORES, startServer, type TestServer } from './helpers';

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));
const HOUR = 60 * 60 * 1000;

async function postMultipart(
  client: ConsoleClient,
  action: string,
  fields: Record<string, string>,
  files: Record<string, number> = {},
) {
  // { mainFile: 1, detailFiles: 2 } becomes mainFile0.png under mainFile, and detailFiles0.png and
  // detailFiles1.png under detailFiles. The copies share the same bytes, so counting stored files
  // works only because equal pictures are stored under separate names.
  const pictures = Object.entries(files).map(([name, copies]) => [
    name,
    Array.from({ length: copies }, (_, i) => ({
      name: `${name}${i}.png`,
      type: 'image/png',
      bytes: PNG,
    })),
  ]);
  return client.postMultipart(action, fields, Object.fromEntries(pictures));
}

// A campaign form whose pictures are uploaded and then left without saving.
const abandonedCampaign = {
  postCount: '1',
  name: '没保存的活动',
  audience: 'all',
  post0_title: '标题',
  post0_content: '正文',
  step: 'upload',
};

for (const objectStore of OBJECT_STORES) {
  describe(`console uploads (${objectStore})`, () => {
    let server: TestServer;
    let editor: ConsoleClient;
    // Mocked before start(), so the server's intervals are created on the mock. Date stays real,
    // which is why the sweep test also moves server.ctx.now by hand.
    beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
    afterEach(async () => {
      // The server closes while the mock is still active, so an interval cleared on closing meets
      // the same mock that made it.
      await server.close();
      mock.timers.reset();
    });
    const start = async (config: Partial<ServerConfig> = {}) => {
      server = await startServer(config, { objectStore });
      editor = await consoleAs(server.ctx, server, 'editor');
    };
    const stored = () => server.storedUploads();
    const consoleUploadRows = async () =>
      (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM console_uploads`))
        ?.n;

    it('count against the console quota: a file past it is refused and not kept', async () => {
      // One and a half pictures: the first fits, the second would bring the total to two.
      await start({ consoleUploadQuotaBytes: Math.floor(PNG.length * 1.5) });
      const answer = await postMultipart(editor, '/console/campaigns/new', abandonedCampaign, {
        post0_files: 2,
      });
      assert.match(textOf(answer.html), /上传空间已满（品牌后台共/);
      assert.equal((await stored()).length, 1, 'the first picture only');
      const rows = await consoleUploadRows();
      assert.equal(rows, 1);
    });

    it('left on an unsaved form go a day on, hourly; pictures in use and uploads under way stay', async () => {
      await start();
      await postMultipart(editor, '/console/campaigns/new', abandonedCampaign, { post0_files: 1 });
      const abandoned = await stored();
      assert.equal(abandoned.length, 1);
      const product = await postMultipart(
        editor,
        '/console/products',
        { name: '留下的商品', price: '10', stock: '1', onSale: '1' },
        { mainFile: 1, detailFiles: 2 },
      );
      assert.equal(product.status, 303);
      // Names absent from the earlier listing belong to the product: one main and two detail
      // pictures.
      const inUse = (await stored()).filter((name) => !abandoned.includes(name));
      assert.equal(inUse.length, 3);

      // Partial files: one a crash left an hour ago, one of an upload still arriving.
      const dir = uploadsDir(server.ctx.config);
      // Both partial names have the same shape, so only the modification time, set below, tells
      // the two apart.
      const left = path.join(dir, `.${'a'.repeat(32)}.part`);
      const arriving = path.join(dir, `.${'b'.repeat(32)}.part`);
      fs.writeFileSync(left, 'cut');
      fs.writeFileSync(arriving, 'still coming');
      const hourAgo = new Date(Date.now() - HOUR);
      fs.utimesSync(left, hourAgo, hourAgo);
      mock.timers.tick(HOUR);
      await server.sweepsSettled();
      assert.ok(!fs.existsSync(left), 'the partial file a crash left');
      assert.ok(fs.existsSync(arriving), 'an upload under way keeps its file');
      // Removed by hand, so the steps below deal with finished uploads only.
      fs.rmSync(arriving);

      const realNow = server.ctx.now;
      server.ctx.now = () => new Date(realNow().getTime() + 23 * HOUR);
      mock.timers.tick(HOUR);
      await server.sweepsSettled();
      assert.deepEqual(await stored(), [...abandoned, ...inUse].sort(), 'not yet a day old');
      // Counted from realNow, not from the clock already moved, so this is 25 hours ahead and not
      // 48.
      server.ctx.now = () => new Date(realNow().getTime() + 25 * HOUR);
      mock.timers.tick(HOUR);
      await server.sweepsSettled();
      assert.deepEqual(await stored(), inUse.sort());
      const rows = await consoleUploadRows();
      // Of four records, the abandoned picture's went together with its file.
      assert.equal(rows, 3);
    });

    it('of a saved campaign stay in the store and are served from there', async () => {
      await start();
      const saved = await postMultipart(
        editor,
        '/console/campaigns/new',
        { ...abandonedCampaign, name: '存进对象存储的活动', post0_xhs: '1', step: 'save' },
        { post0_files: 1 },
      );
      assert.equal(saved.status, 303, textOf(saved.html));
      const [picture] = await stored();
      // Looked up by the end of the address, so the assertion below still checks the whole of
      // media_url.
      const row = await server.ctx.database.one<{ media_url: string }>(
        sql`SELECT media_url FROM task_post_media WHERE media_url LIKE ${`%${picture}`}`,
      );
      assert.equal(row?.media_url, `/media/uploads/${picture}`);
      const served = await server.fetch(`${server.url}/media/uploads/${picture}`);
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), PNG);
    });

    it('are refused on the form when the store fails, no record nor file of them kept', async () => {
      await start();
      // The store is swapped after start(), so startup and sign-in run on a working one and only
      // the form post meets the failure.
      const state = switchable(server.ctx.storage);
      server.ctx.storage = state.store;
      state.failing = true;
      const answer = await postMultipart(
        editor,
        '/console/products',
        { name: '存不下的商品', price: '10', stock: '1', onSale: '1' },
        { mainFile: 1 },
      );
      assert.equal(answer.status, 400);
      assert.match(textOf(answer.html), /文件存储暂时不可用，请稍后再试/);
      const rows = await consoleUploadRows();
      assert.equal(rows, 0);
      // The directory is read directly while the store still fails; stored() is asked only once it
      // works again.
      assert.deepEqual(fs.readdirSync(uploadsDir(server.ctx.config)), []);
      state.failing = false;
      assert.deepEqual(await stored(), []);
    });
  });
}
