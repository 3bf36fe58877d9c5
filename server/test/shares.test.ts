/*
 * Checks how a share ticket is issued, refused and used up by a report. before() signs in two
 * creators and picks one post open on both platforms, one not meant for Douyin and one creation,
 * which the cases then share. A ticket starts as issued and turns to pending when a report with it
 * is accepted, and the cases read that state straight from the database. Nothing is reset between
 * cases, so each must allow for tickets and reports left by earlier ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from '../database/sql';
import { startSignedIn, type TestServer } from './helpers';
import type {
  ServiceCreationSummary,
  ServiceTaskInst as Inst,
  ServiceTaskPage as TaskPage,
} from '../../contract';

const TICKET = /^[0-9a-f]{32}$/;

describe('share tickets', () => {
  let server: TestServer;
  let token: string;
  let other: string;
  let inst: Inst;
  let ignoredOnDouyin: Inst;
  let creationId: number;

  const ticketFor = (body: object, who = token) =>
    server.call<{ ticket: string }>('/vomar/share/ticket', body, who);
  // Fails if the ticket has no row, so a lost ticket shows up as such and not as a wrong state.
  const stateOf = async (ticket: string) => {
    const row = await server.ctx.database.one<{ state: string; reported_at: number | null }>(
      sql`SELECT state, reported_at FROM share_tickets WHERE ticket = ${ticket}`,
    );
    assert.ok(row, `ticket ${ticket} is kept`);
    return row.state;
  };

  before(async () => {
    ({ server, token } = await startSignedIn());
    other = await server.signIn();
    const page = (
      await server.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo: 1, pageSize: 1000, status: 0 },
        token,
      )
    ).data as TaskPage;
    const insts = page.data.flatMap((group) => group.listKosTaskInst);
    // The cases ask for tickets on both platforms for one post, so both statuses must be 1. A
    // Douyin status of 0 gives the post that is refused there with 409.
    const pending = insts.find((i) => i.kosXhsStatus === 1 && i.kosDouyinStatus === 1);
    const ignored = insts.find((i) => i.kosDouyinStatus === 0);
    assert.ok(pending && ignored);
    inst = pending;
    ignoredOnDouyin = ignored;
    const creations = await server.call<{ data: ServiceCreationSummary[] }>(
      '/vomar/creation/select/list',
      { pageNo: 1, pageSize: 10 },
      token,
    );
    creationId = creations.data?.data[0]?.id ?? 0;
  });
  after(() => server.close());

  it('gives a random ticket per share, and the same one again until it is reported', async () => {
    const first = await ticketFor({ kind: 'task', id: inst.instId, platform: 1 });
    assert.equal(first.statusCode, 0);
    assert.match(first.data?.ticket ?? '', TICKET);
    // Nothing was reported in between, so the ticket is reused. The same post on the other
    // platform is a separate share and gets its own.
    const again = await ticketFor({ kind: 'task', id: inst.instId, platform: 1 });
    assert.equal(again.data?.ticket, first.data?.ticket, 'a second tap before the share');
    const elsewhere = await ticketFor({ kind: 'task', id: inst.instId, platform: 0 });
    assert.notEqual(elsewhere.data?.ticket, first.data?.ticket);
    const creation = await ticketFor({ kind: 'creation', id: creationId, platform: 0 });
    assert.match(creation.data?.ticket ?? '', TICKET);
    assert.equal(await stateOf(first.data?.ticket ?? ''), 'issued');
  });

  // The bodies are functions because this loop runs while the cases are being registered, when
  // before() has not yet set inst and creationId.
  for (const [what, body, expected] of [
    ["another creator's post", () => ({ kind: 'task', id: inst.instId, platform: 1 }), 404],
    [
      'a platform the post is not meant for',
      () => ({ kind: 'task', id: ignoredOnDouyin.instId, platform: 1 }),
      409,
    ],
    [
      'a creation that is not theirs',
      () => ({ kind: 'creation', id: creationId, platform: 1 }),
      404,
    ],
    ['an unknown kind', () => ({ kind: 'order', id: 1, platform: 1 }), 400],
    ['an unknown platform', () => ({ kind: 'task', id: inst.instId, platform: 7 }), 400],
  ] as const) {
    it(`refuses a ticket for ${what}`, async () => {
      // The account is chosen by words in the case name: 'another' and 'not theirs' use the second
      // creator. The rest use the owner, so ownership cannot be what refuses them. Rewording a
      // name can change who asks.
      const who = what.includes('not theirs') || what.includes('another') ? other : token;
      const answer = await ticketFor(body(), who);
      assert.equal(answer.statusCode, expected);
      assert.equal(answer.data, null);
      assert.ok(answer.message[0]);
    });
  }

  it('takes a report with its ticket, which then waits for evidence; a repeat changes nothing', async () => {
    // This can be the very ticket the first case was given, since that one was not reported;
    // either way it is still unused here.
    const { data } = await ticketFor({ kind: 'task', id: inst.instId, platform: 1 });
    const ticket = data?.ticket ?? '';
    const before = await server.points(token);
    const body = { instId: inst.instId, kosDouyinStatus: 2, ticket };
    const report = await server.call<{ points: number }>(
      '/vomar/kos/task/inst/update_douyin',
      body,
      token,
    );
    assert.equal(report.statusCode, 0);
    assert.equal(report.data?.points, 10, 'the default rule pays at the report, as before');
    assert.equal(await stateOf(ticket), 'pending');
    const again = await server.call<{ points: number }>(
      '/vomar/kos/task/inst/update_douyin',
      body,
      token,
    );
    assert.equal(again.data?.points, 0);
    // Two identical reports raise the balance by 10 once: the first answers 10 and the second 0.
    assert.equal(await server.points(token), before + 10);
    const next = await ticketFor({ kind: 'task', id: inst.instId, platform: 1 });
    assert.notEqual(next.data?.ticket, ticket, 'a reported ticket is not handed out again');
  });

  it('refuses a report whose ticket is for another share, and changes nothing', async () => {
    const xhsTicket = (await ticketFor({ kind: 'task', id: inst.instId, platform: 0 })).data
      ?.ticket;
    const creationTicket = (await ticketFor({ kind: 'creation', id: creationId, platform: 0 })).data
      ?.ticket;
    const othersCreations = await server.call<{ data: ServiceCreationSummary[] }>(
      '/vomar/creation/select/list',
      { pageNo: 1, pageSize: 10 },
      other,
    );
    const othersId = othersCreations.data?.data[0]?.id ?? 0;
    // This ticket is valid for the second creator's own creation, so its refusal below is about
    // whose share it belongs to.
    const othersTicket = (await ticketFor({ kind: 'creation', id: othersId, platform: 0 }, other))
      .data?.ticket;
    assert.ok(xhsTicket && creationTicket && othersTicket);
    const before = await server.points(token);
    // Each row names the caller's own share and sends a ticket of the right shape, so the 409 is
    // about ticket and share not matching.
    for (const [route, body, who] of [
      [
        '/vomar/kos/task/inst/update_xhs',
        { instId: inst.instId, kosXhsStatus: 2, ticket: creationTicket },
        token,
      ],
      [
        '/vomar/kos/task/inst/update_xhs',
        { instId: inst.instId, kosXhsStatus: 2, ticket: '0'.repeat(32) },
        token,
      ],
      ['/vomar/creation/update_xhs', { creationId, ticket: xhsTicket }, token],
      ['/vomar/creation/update_xhs', { creationId, ticket: othersTicket }, token],
    ] as const) {
      const answer = await server.call(route, body, who);
      assert.deepEqual(answer, { statusCode: 409, message: ['分享凭证无效'], data: null }, route);
    }
    assert.equal(await server.points(token), before);
    // A refusal must not use the ticket up.
    assert.equal(await stateOf(xhsTicket), 'issued');
    // A ticket of the wrong shape is turned away as bad input with 400, apart from the 409 for a
    // well-shaped one that does not fit.
    const malformed = await server.call(
      '/vomar/creation/update_douyin',
      { creationId, ticket: 'NOT-A-TICKET' },
      token,
    );
    assert.equal(malformed.statusCode, 400);

    // creationTicket was refused on the task route above yet still works for its own creation, so
    // a misplaced report does not spoil it.
    const own = await server.call<{ points: number }>(
      '/vomar/creation/update_xhs',
      { creationId, ticket: creationTicket },
      token,
    );
    assert.equal(own.statusCode, 0);
    assert.equal(await stateOf(creationTicket), 'pending');
  });
});
