/*
 * Starts servers to check which paths answer with the web build, which with the app's page and
 * which with the service's own answer. The first suite shares one server over a small temporary
 * build, while the production case starts its own. The second suite runs migrations on a database
 * in memory, then starts the service twice on the same records to see that seeding is not
 * repeated.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { migrate } from '../db';
import Database from 'better-sqlite3';
import { sql } from '../database/sql';
import { createTestPostgres } from './databases';
import { startServer, testDatabase, type TestServer } from './helpers';

describe('one address for the web app and the service', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-web-'));
    // The smallest build that tells the cases apart: the title marks index.html wherever it is
    // served, and the script is a real file beside it.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'main.js'), 'console.log(1)');
    server = await startServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const get = (route: string) => server.fetch(server.url + route);

  it('serves the build at / and its files', async () => {
    assert.match(await (await get('/')).text(), /<title>app<\/title>/);
    const script = await get('/_expo/main.js');
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
  });

  it('answers the pages of the app with index.html', async () => {
    // The build has no file at this path, so a 200 with the app's title can come only from the
    // fallback.
    const page = await get('/MyPoints/ProductDetail');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>app<\/title>/);
  });

  it('keeps the service prefixes out of the fallback', async () => {
    // All three get the same JSON body. Only the /vomar/ path has status 200; the other two have
    // 404. An answer with index.html would fail at the JSON parse.
    for (const route of ['/vomar/kos/me', '/media/seed/missing.png', '/dev/nothing']) {
      const answer = await get(route);
      // Service paths answer the envelope (in HTTP 200 where the app's transport reads it).
      assert.equal(answer.status, route.startsWith('/vomar/') ? 200 : 404, route);
      assert.deepEqual(await answer.json(), {
        statusCode: 404,
        message: ['接口不存在'],
        data: null,
      });
    }
  });

  it('serves the filing lookup page', async () => {
    const page = await get('/filing?q=qarvix');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /备案号/);
  });

  it('refuses the development routes in production', async () => {
    const production = await startServer({
      mode: 'production',
      tokenSecret: 'test-secret-7Hq2xLp9Vw4mZk8RtB3n',
      smsGatewayUrl: 'http://127.0.0.1:9/never',
      smsGatewayToken: 't',
    });
    try {
      // The same server code answers this path in test mode, as wire.test.ts relies on, so the 404
      // here comes from the mode.
      const answer = await production.fetch(`${production.url}/dev/sms/last?phone=13800000000`);
      assert.equal(answer.status, 404);
    } finally {
      await production.close();
    }
  });
});

describe('migrations', () => {
  it('apply once each, in order, and are recorded', () => {
    const db = new Database(':memory:');
    const first = migrate(db);
    assert.ok(first.length >= 2);
    // The names are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself.
    assert.deepEqual([...first].sort(), first);
    assert.equal(first[0], '001_core');
    // migrate returns the names it applied in this run, so a second run on the same connection
    // gives an empty list.
    assert.deepEqual(migrate(db), []);
    db.close();
  });

  it('seed the brand once, even when the service starts again on the same data', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-restart-'));
    // Both starts on the same records, wherever they are kept.
    const postgres = testDatabase === 'postgres' ? await createTestPostgres() : null;
    // The databaseUrl key is left out altogether without Postgres, so both starts then share just
    // the data directory.
    const data = { dataDir, ...(postgres ? { databaseUrl: postgres.url } : {}) };
    try {
      const count = async (s: TestServer) =>
        (await s.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM goods`))?.n;
      const first = await startServer(data);
      const seeded = await count(first);
      // The first service is closed before the second starts, so the second finds the records as a
      // restart would.
      await first.app.close();
      const second = await startServer(data);
      // Seeding that inserted the goods again would make this count larger than the first one.
      assert.equal(await count(second), seeded);
      await second.app.close();
    } finally {
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
