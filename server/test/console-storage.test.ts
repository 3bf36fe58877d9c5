/*
 * Runs a console server whose SQLite writes are made to fail, and checks that pages still open,
 * that forms answer with a storage message and the typed values, and that the same send succeeds
 * once writes work again. The failure is injected by replacing methods on the prototype that
 * better-sqlite3 statements share, so it affects the whole process until undone. The CSRF token is
 * fetched beforehand, and the restoring call sits in a `finally`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { uploadsDir } from '../context';
import { type ConsoleClient, startWithAdmin, textOf } from './console-helpers';
import { sql } from '../database/sql';
import { type TestServer, sqliteOnly } from './helpers';

const PNG = fs.readFileSync(path.join(__dirname, '..', 'media', 'goods-1.png'));

type Method = 'run' | 'get' | 'all';

interface StatementLike extends Record<Method, (...params: unknown[]) => unknown> {
  source: string;
}

/**
 * Every write of every SQLite database fails as on a full disk, until the returned function
 * frees it: a write with RETURNING is read through get or all, the others run.
 */
function fillDisk(): () => void {
  // The class of prepared statements is reached through a throwaway in-memory database; its
  // prototype outlives the closed probe and is the one other statements in the process use.
  const probe = new Database(':memory:');
  const statements = Object.getPrototypeOf(probe.prepare('SELECT 1')) as StatementLike;
  probe.close();
  const methods = ['run', 'get', 'all'] as const;
  const originals = methods.map((method) => statements[method]);
  methods.forEach((method, i) => {
    const original = originals[i] as StatementLike[Method];
    // An ordinary function rather than an arrow, because `this` has to be the statement being
    // executed, whose `source` holds its SQL.
    statements[method] = function (this: StatementLike, ...params: unknown[]) {
      // Decided by the first word alone: a `SELECT` goes on to the original method, while `insert
      // into` throws, even in lower case or after leading spaces.
      if (/^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(this.source)) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return original.apply(this, params);
    };
  });
  return () => {
    methods.forEach((method, i) => {
      statements[method] = originals[i] as StatementLike[Method];
    });
  };
}

describe('the console on a full disk', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let creatorId: number;
  before(async () => {
    ({ server, admin, creatorId } = await startWithAdmin());
  });
  after(() => server.close());

  const sent = async () =>
    (
      await server.ctx.database.one<{ n: number }>(
        sql`SELECT count(*) AS n FROM system_notifications WHERE title = '满盘时发送'`,
      )
    )?.n;

  // The disk is filled under better-sqlite3; PostgreSQL's server has a disk of its own.
  it(
    'goes on showing pages and answers writes on their form, keeping what was typed',
    {
      skip: sqliteOnly('a full disk under better-sqlite3'),
    },
    async () => {
      const csrf = await admin.csrf('/console/notifications');
      const free = fillDisk();
      try {
        for (const page of [
          '/console/',
          '/console/products',
          '/console/notifications',
          `/console/creators/${creatorId}`,
        ]) {
          assert.equal((await admin.get(page)).status, 200, page);
        }
        // This `sent` is the response and hides the outer counting function inside the `try` block
        // only.
        const sent = await admin.post(
          '/console/notifications',
          { title: '满盘时发送', content: '不会丢', intent: 'send' },
          { csrf },
        );
        assert.equal(sent.status, 507);
        assert.match(textOf(sent.html), /存储空间不足，请稍后再试/);
        assert.match(sent.html, /name="title" type="text" value="满盘时发送"/);

        const points = await admin.post(
          `/console/creators/${creatorId}/points`,
          { amount: '5', reason: '满盘' },
          { csrf },
        );
        assert.equal(points.status, 507);
        assert.match(textOf(points.html), /存储空间不足，请稍后再试/);
        assert.match(points.html, /name="reason" type="text" value="满盘"/);

        // A form with pictures: the files cannot be kept, the form says so with what was typed.
        const picture = (name: string) => [{ name: `${name}.png`, type: 'image/png', bytes: PNG }];
        const product = await admin.postMultipart(
          '/console/products',
          { name: '满盘商品', price: '10', stock: '1' },
          { mainFile: picture('mainFile'), detailFiles: picture('detailFiles') },
          { csrf },
        );
        // Here the storage failure is reported as a form error with 400, unlike the 507 of the two
        // plain forms above.
        assert.equal(product.status, 400);
        assert.match(textOf(product.html), /存储空间不足，请稍后再试/);
        assert.match(product.html, /name="name" type="text" value="满盘商品"/);
        assert.deepEqual(fs.readdirSync(uploadsDir(server.ctx.config)), [], 'no file is left');
      } finally {
        // If a failed assertion skipped this call, later writes in this process would go on
        // throwing.
        free();
      }
      // The refused send left no row, so the retry with the same token must bring the count to
      // exactly one.
      assert.equal(await sent(), 0);
      const again = await admin.post(
        '/console/notifications',
        { title: '满盘时发送', content: '不会丢', intent: 'send' },
        { csrf },
      );
      assert.equal(again.status, 303);
      assert.equal(await sent(), 1);
    },
  );
});
