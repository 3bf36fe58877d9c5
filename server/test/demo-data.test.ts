/*
 * Checks the demoData setting twice over: as a value parsed from environment variables, and as
 * behaviour of running servers. The server tests sign in new creators and pass their tokens to
 * historyOf, which joins the points the server reports with row counts read straight from the
 * database. An untouched creator must equal EMPTY_HISTORY exactly. The last test switches the
 * setting on a live server, so its order matters: the showcase creator has to sign in before the
 * switch and the empty one after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { configFromEnv, configProblems, defaultConfig } from '../config';
import { sql } from '../database/sql';
import { consoleAs, textOf } from './console-helpers';
import { nextPhone, startServer, type TestServer } from './helpers';

/**
 * The given variables are spread last, so a case can replace NODE_ENV as well as add to it.
 */
const environment = (vars: Record<string, string>): NodeJS.ProcessEnv => ({
  NODE_ENV: 'test',
  ...vars,
});

/** What a creator's own history holds, as the app reads it. */
async function historyOf(server: TestServer, token: string) {
  const { id } = await server.me(token);
  // Each subselect is a count, so a creator with no rows still yields one row of zeros. An
  // instance finished on both platforms adds one to shares, because the two statuses are joined by
  // OR.
  const row = await server.ctx.database.one<{
    log: number;
    shares: number;
    alarms: number;
    creations: number;
    orders: number;
  }>(
    sql`SELECT
          (SELECT count(*) FROM points_log WHERE creator_id = ${id}) AS log,
          (SELECT count(*) FROM task_insts
            WHERE creator_id = ${id} AND (xhs_status = 2 OR douyin_status = 2)) AS shares,
          (SELECT count(*) FROM comment_alarms WHERE creator_id = ${id}) AS alarms,
          (SELECT count(*) FROM creations WHERE creator_id = ${id}) AS creations,
          (SELECT count(*) FROM goods_orders WHERE creator_id = ${id}) AS orders`,
  );
  assert.ok(row);
  return {
    points: await server.points(token),
    log: row.log,
    shares: row.shares,
    alarms: row.alarms,
    creations: row.creations,
    orders: row.orders,
  };
}

/** The history of a creator who has done nothing yet. */
const EMPTY_HISTORY = { points: 0, log: 0, shares: 0, alarms: 0, creations: 0, orders: 0 };

describe('the demo data setting', () => {
  it('is the showcase in development unless set to none, and none in production', () => {
    const cases: Array<[Record<string, string>, string]> = [
      [{}, 'showcase'],
      [{ DEMO_DATA: 'none' }, 'none'],
      [{ VOXELLE_ENV: 'production' }, 'none'],
    ];
    for (const [env, expected] of cases)
      assert.equal(configFromEnv(environment(env)).demoData, expected);
  });

  it('refuses an unknown value, and the showcase in production', () => {
    assert.throws(
      () => configFromEnv(environment({ DEMO_DATA: 'some' })),
      /DEMO_DATA must be showcase or none/,
    );
    const problems = configProblems(defaultConfig({ mode: 'production', demoData: 'showcase' }));
    assert.ok(problems.some((problem) => /DEMO_DATA=showcase is for development/.test(problem)));
  });

  describe('set to none on a fresh start', () => {
    let server: TestServer;
    before(async () => {
      server = await startServer({ demoData: 'none' });
    });
    after(() => server.close());

    it('starts a new creator with an empty history and the console with no made-up records', async () => {
      const token = await server.signIn(nextPhone());
      assert.deepEqual(await historyOf(server, token), EMPTY_HISTORY);
      const log = await server.call<{ data: unknown[] }>(
        '/vomar/goods/points_log',
        { pageNo: 1, pageSize: 20 },
        token,
      );
      assert.deepEqual(log.data?.data, []);
      const admin = await consoleAs(server.ctx, server, 'admin');
      for (const page of ['/console/orders', '/console/products', '/console/campaigns']) {
        const answer = await admin.get(page);
        assert.equal(answer.status, 200, page);
        // The page address is passed as the message, so a failure in the loop tells which page
        // still shows made-up records.
        assert.doesNotMatch(textOf(answer.html), /樱花|VX\d{16}/, page);
      }
    });
  });

  it('keeps the showcase creators’ records when switched to none, and gives a new creator none', async () => {
    const server = await startServer();
    try {
      const shown = await server.signIn(nextPhone());
      const before = await historyOf(server, shown);
      // These must be above zero, or the comparison of points at the end would pass for a creator
      // who never had any.
      assert.ok(before.points > 0 && before.log > 0 && before.shares > 0 && before.alarms > 0);
      // Changed on the running server, so the next sign-in has to read the setting at that moment,
      // not a copy taken at start.
      server.ctx.config.demoData = 'none';
      const fresh = await server.signIn(nextPhone());
      assert.deepEqual(await historyOf(server, fresh), EMPTY_HISTORY);
      assert.equal(await server.points(shown), before.points);
    } finally {
      await server.close();
    }
  });
});
