/*
 * Checks how a live share is looked at again after 1, 7 and 30 days, and how a reported share
 * without evidence becomes unpublished. The first suite drives time by hand: the server reads the
 * clock variable, and moving it forward makes rounds fall due for runDueChecks or markUnpublished.
 * Shares are made through the HTTP routes with a simulated platform, or inserted by SQL where a
 * test starts its own services. Later tests cover a restart on the same data and two instances
 * sharing one PostgreSQL database, where each due round must still run once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type ServicePair,
  devCall,
  servicesOnOnePostgres,
  startServer,
  startSignedIn,
  testDatabase,
  type TestServer,
} from './helpers';
import { createTestPostgres, postgresSkip } from './databases';
import { sql } from '../database/sql';
import { bindAccount } from '../domain/accounts';
import { markUnpublished, planChecks, runDueChecks } from '../domain/shareChecks';
import { createSimulatedItemSource } from '../platforms/simulator';
import { UNASKABLE, type ItemSource } from '../platforms/items';
import type { ServiceTaskInst as Inst, ServiceTaskPage as TaskPage } from '../../contract';

const DAY = 24 * 60 * 60_000;

describe('re-checks of live shares', () => {
  let server: TestServer;
  let token: string;
  let insts: Inst[];
  // The clock is shared by the tests below and moves forward from one to the next; each takes its
  // current value as its start. A round left due by an earlier test would be counted in a later
  // test's runDueChecks, so their order matters.
  let clock = Date.parse('2026-03-01T08:00:00Z');

  const dev = <T>(path: string, body: object) => devCall<T>(server, path, body);
  /** A share to Xiaohongshu reported with its ticket, no evidence yet; gives the ticket. */
  const reportedShare = async (inst: Inst) => {
    const ticket =
      (
        await server.call<{ ticket: string }>(
          '/vomar/share/ticket',
          { kind: 'task', id: inst.instId, platform: 0 },
          token,
        )
      ).data?.ticket ?? '';
    await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: inst.instId, kosXhsStatus: 2, ticket },
      token,
    );
    return ticket;
  };
  /** A share to Xiaohongshu, proved by its pasted note: live, with its rounds planned. */
  const liveShare = async (inst: Inst) => {
    // Publishing on the simulated platform gives the link that the creator would paste. The server
    // accepts it as evidence and answers live.
    const ticket = await reportedShare(inst);
    const { itemId, url } = await dev<{ itemId: string; url: string }>('/dev/platform/publish', {
      ticket,
    });
    const answer = await server.call<{ state: string }>(
      '/vomar/share/note_link',
      { kind: 'task', id: inst.instId, link: url },
      token,
    );
    assert.equal(answer.data?.state, 'live');
    return { ticket, itemId };
  };
  const stateOf = async (ticket: string) =>
    (
      await server.ctx.database.one<{ state: string }>(
        sql`SELECT state FROM share_tickets WHERE ticket = ${ticket}`,
      )
    )?.state;
  // done_at is reduced to 0 or 1 so that expectations need not name a timestamp.
  const rounds = (ticket: string) =>
    server.ctx.database.many(
      sql`SELECT round, CASE WHEN done_at IS NOT NULL THEN 1 ELSE 0 END AS done, outcome
            FROM share_checks WHERE ticket = ${ticket} ORDER BY round`,
    );
  // Wraps a source to count its questions. asked is a function because a plain number would be
  // copied while still 0.
  const counting = (source: ItemSource) => {
    let asked = 0;
    return {
      asked: () => asked,
      source: {
        stillThere: async (item: { id: string; url: string | null }) => {
          asked += 1;
          return source.stillThere(item);
        },
      },
    };
  };

  before(async () => {
    let creatorId: number;
    ({ server, token, creatorId } = await startSignedIn());
    // The function reads clock at each call, so a later assignment to clock moves the server's
    // time at once.
    server.ctx.now = () => new Date(clock);
    await bindAccount(server.ctx, { id: creatorId, name: '小林' }, 0);
    const page = (
      await server.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo: 1, pageSize: 1000, status: 1 },
        token,
      )
    ).data as TaskPage;
    // Tests take the first three of these, one each, so at least three task entries in this status
    // must exist, and no test touches another's share.
    insts = page.data.flatMap((g) => g.listKosTaskInst).filter((i) => i.kosXhsStatus === 1);
  });
  after(() => server.close());

  it('looks again at 1, 7 and 30 days, each round once, and marks a deleted note 已删除', async () => {
    const start = clock;
    const { ticket, itemId } = await liveShare(insts[0] as Inst);
    const simulated = counting(createSimulatedItemSource(server.ctx));
    // Sources are keyed by platform number; the tickets here are issued for platform 0.
    const sources = { 0: simulated.source, 1: UNASKABLE };

    // One millisecond short of a day, to pin the exact moment at which the first round falls due.
    clock = start + DAY - 1;
    assert.equal(await runDueChecks(server.ctx, sources), 0, 'nothing is due before a day');
    clock = start + DAY;
    // Two runs at once (two hourly rounds overlapping, or a restart mid-run) share the work.
    const [first, second] = await Promise.all([
      runDueChecks(server.ctx, sources),
      runDueChecks(server.ctx, sources),
    ]);
    // Either run may win the round, so just the sum is fixed. The count of questions shows that
    // the loser did not ask the platform either.
    assert.equal(first + second, 1);
    assert.equal(simulated.asked(), 1);
    assert.equal(await stateOf(ticket), 'live');

    await dev('/dev/platform/change', { itemId, deleted: true });
    // At 40 days both the 7-day and the 30-day round are past. The 7-day one finds the note gone,
    // and no third row remains, so the next run has nothing to do.
    clock = start + 40 * DAY;
    assert.equal(await runDueChecks(server.ctx, sources), 1, 'one round finds it gone');
    assert.equal(await stateOf(ticket), 'deleted');
    // Rows are spread into plain objects because the strict deepEqual also compares prototypes,
    // and a driver's rows may have a different one. The round column holds 1, 2 and so on, not
    // days.
    assert.deepEqual(
      (await rounds(ticket)).map((row) => ({ ...(row as object) })),
      [
        { round: 1, done: 1, outcome: 'there' },
        { round: 2, done: 1, outcome: 'gone' },
      ],
    );
    assert.equal(await runDueChecks(server.ctx, sources), 0);
  });

  it('keeps a share live when the platform cannot be asked, noting the round', async () => {
    const start = clock;
    const { ticket } = await liveShare(insts[1] as Inst);
    clock = start + DAY;
    // A round that could not ask still counts as run and is marked done with the outcome
    // unreachable. Silence from the platform is not taken as a deletion.
    assert.equal(await runDueChecks(server.ctx, { 0: UNASKABLE, 1: UNASKABLE }), 1);
    assert.equal(await stateOf(ticket), 'live');
    assert.deepEqual((await rounds(ticket)).map((row) => ({ ...(row as object) }))[0], {
      round: 1,
      done: 1,
      outcome: 'unreachable',
    });
  });

  it('counts a reported share without evidence in the window as 未发布, until its note comes', async () => {
    const start = clock;
    const inst = insts[2] as Inst;
    const ticket = await reportedShare(inst);
    // The window is three full days: at 3 × 24 hours minus one millisecond the share is still
    // pending, and at exactly 3 × 24 hours it is marked.
    clock = start + 3 * DAY - 1;
    assert.equal(await markUnpublished(server.ctx), 0);
    assert.equal(await stateOf(ticket), 'pending');
    clock = start + 3 * DAY;
    assert.equal(await markUnpublished(server.ctx), 1);
    assert.equal(await stateOf(ticket), 'unpublished');
    // Unpublished is not final. A note published with the same ticket and pasted late still turns
    // the share live.
    const { url } = await dev<{ url: string }>('/dev/platform/publish', { ticket });
    const late = await server.call<{ state: string }>(
      '/vomar/share/note_link',
      { kind: 'task', id: inst.instId, link: url },
      token,
    );
    assert.equal(late.data?.state, 'live');
  });

  it('finds its due rounds in the database after a restart, and runs each once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-rechecks-'));
    // The restarted service finds the records the first one left: its data folder, or its
    // PostgreSQL database.
    const postgres = testDatabase === 'postgres' ? await createTestPostgres() : null;
    // Both services get the same config, so the second opens what the first wrote. databaseUrl is
    // present just when the tests run on PostgreSQL.
    const config = { dataDir, ...(postgres ? { databaseUrl: postgres.url } : {}) };
    const start = clock;
    try {
      const { server: first } = await startSignedIn(config);
      first.ctx.now = () => new Date(start);
      const ticket = 'e'.repeat(32);
      // The creator id comes from a SELECT on creators, so with an empty table nothing would be
      // inserted; startSignedIn has made sure there is one. The evidence id was never published to
      // the simulator, which therefore reports it gone.
      await first.ctx.database.run(
        sql`INSERT INTO share_tickets (ticket, creator_id, kind, target_id, platform, issued_at,
                                       state, evidence_id, evidence_url, updated_at)
            SELECT ${ticket}, id, 'creation', 1, 0, ${start}, 'live', 'xhn-gone',
                   'https://www.xiaohongshu.com/explore/xhngone1', ${start}
              FROM creators ORDER BY id LIMIT 1`,
      );
      // The row was inserted directly, so its rounds have to be planned here, before the first
      // service closes.
      await planChecks(first.ctx, ticket);
      await first.close();

      const again = await startServer(config);
      try {
        // Eight days is past the 1-day and 7-day rounds but short of the 30-day one.
        again.ctx.now = () => new Date(start + 8 * DAY);
        const sources = { 0: createSimulatedItemSource(again.ctx), 1: UNASKABLE };
        // Rounds 1 and 7 fell due while the service was down; the note was never published.
        assert.equal(await runDueChecks(again.ctx, sources), 1, 'the first finds it gone');
        assert.equal(await runDueChecks(again.ctx, sources), 0);
        const row = await again.ctx.database.one<{ state: string }>(
          sql`SELECT state FROM share_tickets WHERE ticket = ${ticket}`,
        );
        assert.equal(row?.state, 'deleted');
      } finally {
        await again.close();
      }
    } finally {
      // Runs after the inner finally has closed the restarted service, so its database and folder
      // are no longer in use when they are removed.
      await postgres?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('re-checks on two instances of one PostgreSQL', { skip: postgresSkip }, () => {
  let pair: ServicePair | undefined;
  // pair stays undefined if the setup fails, hence the optional call.
  after(() => pair?.close());

  it('runs each due round once between them', async () => {
    pair = await servicesOnOnePostgres();
    const { first, second } = pair;
    const start = Date.parse('2026-03-01T08:00:00Z');
    // Creates the creator that the inserts below select from.
    await first.signIn();
    const tickets = ['c', 'd'].map((letter) => letter.repeat(32));
    for (const ticket of tickets) {
      await first.ctx.database.run(
        sql`INSERT INTO share_tickets (ticket, creator_id, kind, target_id, platform, issued_at,
                                       state, evidence_id, evidence_url, updated_at)
            SELECT ${ticket}, id, 'creation', 1, 0, ${start}, 'live', ${`xhn-${ticket}`}, NULL,
                   ${start}
              FROM creators ORDER BY id LIMIT 1`,
      );
    }
    first.ctx.now = () => new Date(start);
    for (const ticket of tickets) await planChecks(first.ctx, ticket);
    let asked = 0;
    // The answer is the same each time, so no share ends early and every due round has to be
    // asked.
    const there: ItemSource = {
      stillThere: async () => {
        asked += 1;
        return 'there';
      },
    };
    for (const instance of [first, second]) instance.ctx.now = () => new Date(start + 8 * DAY);
    const sources = { 0: there, 1: UNASKABLE };
    // Two runs on one instance and one on the other start together, which covers rivalry inside a
    // process as well as between processes.
    const ran = await Promise.all([
      runDueChecks(first.ctx, sources),
      runDueChecks(second.ctx, sources),
      runDueChecks(first.ctx, sources),
    ]);
    // Rounds 1 and 7 of both shares.
    assert.equal(
      ran.reduce((sum, n) => sum + n, 0),
      4,
    );
    // 2 shares × 2 due rounds. The sum above counts rounds reported as run; this counts questions
    // to the platform, and would expose a round asked twice but reported once.
    assert.equal(asked, 4);
  });
});
