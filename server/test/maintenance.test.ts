/*
 * Checks that the hourly clean-up rounds wait for their database statements and never run two at a
 * time. Faked interval timers let the test pass hours at will, and a wrapper around the database
 * holds one delete statement until the test releases it. Counters in the wrapper show how many
 * rounds reached that statement and how many were in it together.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { Sql } from '../database/sql';
import type { Queries } from '../database/types';
import { startServer } from './helpers';

const HOUR = 60 * 60 * 1000;

/** Lets the event loop run until `done` holds, a bounded number of turns. */
async function turnsUntil(done: () => boolean): Promise<void> {
  // Giving up after 1000 turns is silent, so callers assert the condition afterwards.
  // `setImmediate` is real here, as only `setInterval` is faked.
  for (let turn = 0; turn < 1000 && !done(); turn += 1) await new Promise(setImmediate);
}

describe('the hourly sweeps', () => {
  it('await their statements, and a round that outlasts the hour is followed, not overlapped', async () => {
    // This has to come before the server starts, or its interval would be set on the real timers
    // and ticking would not reach it.
    mock.timers.enable({ apis: ['setInterval'] });
    const server = await startServer();
    try {
      const real = server.ctx.database;
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let started = 0;
      let running = 0;
      let most = 0;
      // The sweep of spent form keys waits here until the test lets it go.
      const database: Queries = {
        dialect: real.dialect,
        many: (query) => real.many(query),
        one: (query) => real.one(query),
        transaction: (work) => real.transaction(work),
        run: async (query: Sql) => {
          if (!query.strings.join('?').includes('DELETE FROM console_submissions')) {
            return real.run(query);
          }
          started += 1;
          running += 1;
          most = Math.max(most, running);
          try {
            // Once released, the promise stays resolved, so the round that follows passes straight
            // through.
            await held;
            return await real.run(query);
          } finally {
            running -= 1;
          }
        },
      };
      server.ctx.database = database;

      mock.timers.tick(HOUR);
      await turnsUntil(() => started === 1);
      assert.equal(started, 1);
      mock.timers.tick(HOUR);
      // This is expected to use up all its turns: a second round starting now would be an overlap.
      await turnsUntil(() => started > 1);
      assert.equal(started, 1, 'the next round waits for the one still running');

      let settled = false;
      const sweeps = server.sweepsSettled().then(() => (settled = true));
      await turnsUntil(() => settled);
      assert.equal(settled, false, 'a sweep still waiting on its statement is not over');
      release();
      await sweeps;
      // The second tick was not lost: its round ran after the first, giving two starts with at
      // most one running.
      assert.deepEqual({ started, most }, { started: 2, most: 1 });
      server.ctx.database = real;
    } finally {
      await server.close();
      mock.timers.reset();
    }
  });
});
