/*
 * Checks how the brand's time zone is read from the environment, how a bad name is refused, and
 * how the chosen zone shows in formatted times and on console pages. The zone is state of the
 * whole process: runInTimeZone sets it, and formatTime, which is given no zone, follows it. The
 * outer suite therefore remembers TZ before its cases run and puts it back afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { configFromEnv, configProblems, defaultConfig } from '../config';
import { formatTime, runInTimeZone, zoneLabel } from '../time';
import { consoleAs, textOf } from './console-helpers';
import { startServer, type TestServer } from './helpers';

const environment = (vars: Record<string, string>): NodeJS.ProcessEnv => ({
  NODE_ENV: 'test',
  ...vars,
});

describe('the brand’s time zone', () => {
  const was = process.env.TZ;
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a TZ
    // that was not set has to be deleted.
    if (was === undefined) delete process.env.TZ;
    else process.env.TZ = was;
  });

  it('is Asia/Shanghai unless set, and refuses a name that is no zone', () => {
    assert.equal(configFromEnv(environment({})).brandTimeZone, 'Asia/Shanghai');
    assert.equal(
      configFromEnv(environment({ BRAND_TIME_ZONE: 'Europe/Berlin' })).brandTimeZone,
      'Europe/Berlin',
    );
    for (const zone of ['Mars/Base', '+08:00', 'shanghai']) {
      const problems = configProblems(defaultConfig({ brandTimeZone: zone }));
      assert.ok(
        problems.some((problem) => problem.startsWith('BRAND_TIME_ZONE must be')),
        zone,
      );
    }
  });

  it('shows a stored UTC time as the brand’s clock reads it', () => {
    // Months count from 0, so this is 31 January, 18:30 UTC. Eight hours later in Shanghai it is
    // 02:30 on 1 February, which makes the day and the month change too.
    const stored = Date.UTC(2026, 0, 31, 18, 30, 0);
    const cases: Array<[string, string]> = [
      ['Asia/Shanghai', '2026-02-01 02:30:00'],
      ['UTC', '2026-01-31 18:30:00'],
      ['America/New_York', '2026-01-31 13:30:00'],
    ];
    for (const [zone, shown] of cases) {
      runInTimeZone(zone);
      assert.equal(formatTime(stored), shown, zone);
    }
    assert.equal(zoneLabel('Asia/Shanghai'), '北京时间（UTC+8）');
    assert.equal(zoneLabel('UTC'), 'UTC（UTC+0）');
  });

  describe('on the console’s pages', () => {
    let server: TestServer;
    before(async () => {
      // The case above leaves the process in America/New_York, so the zone is set again before the
      // server starts.
      runInTimeZone('Asia/Shanghai');
      server = await startServer();
    });
    after(() => server.close());

    it('names the zone once on every page', async () => {
      const admin = await consoleAs(server.ctx, server, 'admin');
      for (const page of ['/console/', '/console/orders', '/console/audit', '/console/campaigns']) {
        const text = textOf((await admin.get(page)).html);
        // Splitting gives one piece more than there are matches, so 2 means the label stands
        // exactly once.
        assert.equal(text.split('时间均为北京时间（UTC+8）').length, 2, page);
      }
    });
  });
});
