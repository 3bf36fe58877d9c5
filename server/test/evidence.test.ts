/*
 * Drives the Douyin webhook over HTTP and reads the results back from the share_tickets and
 * platform_events tables. In these tests a ticket starts as issued, turns pending when the creator
 * reports the share, and turns live when a signed event names it and comes from the bound account;
 * the event may also come first. The first suite shares one server, one creator and a list of open
 * task instances from which tests pick by index. The other suites start their own servers, for a
 * missing secret with a low rate limit and for two instances on one database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { postgresSkip } from './databases';
import { servicesOnOnePostgres, startSignedIn, type ServicePair, type TestServer } from './helpers';
import { sql } from '../database/sql';
import { bindAccount } from '../domain/accounts';
import { boundOpenId } from '../domain/shareEvidence';
import { douyinSignatureOf } from '../platforms/douyin';
import type { ServiceTaskInst as Inst, ServiceTaskPage as TaskPage } from '../../contract';

const SECRET = 'test-douyin-app-secret';
const HOOK = '/hooks/douyin';

describe('Douyin publish events', () => {
  let server: TestServer;
  let token: string;
  let creatorId: number;
  let openId: string;
  let insts: Inst[];
  // Numbers the deliveries, so each gets a message id of its own unless a test names one. Right
  // after a call to deliver, msg- with this number is the id it used by default.
  let messages = 0;

  // Falls back to an empty string when the answer has no data; ticketState then fails on the
  // missing row.
  const ticketFor = async (instId: number) =>
    (
      await server.call<{ ticket: string }>(
        '/vomar/share/ticket',
        { kind: 'task', id: instId, platform: 1 },
        token,
      )
    ).data?.ticket ?? '';
  // Status 2 is what a creator's own report sends. It leaves the ticket pending unless an event
  // has already made it live.
  const report = (instId: number, ticket: string) =>
    server.call<{ points: number }>(
      '/vomar/kos/task/inst/update_douyin',
      { instId, kosDouyinStatus: 2, ticket },
      token,
    );
  const ticketRecord = (ticket: string) =>
    server.ctx.database.one<{
      state: string;
      evidence_id: string | null;
      evidence_url: string | null;
      reported_at: number | null;
    }>(
      sql`SELECT state, evidence_id, evidence_url, reported_at FROM share_tickets
           WHERE ticket = ${ticket}`,
    );
  // Asserts that the row exists, so callers can read its fields without a null check.
  const ticketState = async (ticket: string) => {
    const row = await ticketRecord(ticket);
    assert.ok(row, `ticket ${ticket} is kept`);
    return row;
  };
  const eventsRecorded = async () =>
    (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM platform_events`))
      ?.n ?? 0;

  // The ticket travels in the event's state field. The default sender is read at each call, so it
  // is the open id that the before hook has set by then.
  function eventBody(state: string, itemId: string, from = openId) {
    return JSON.stringify({
      event: 'create_video',
      from_user_id: from,
      content: { item_id: itemId, state, share_url: `https://www.douyin.com/video/${itemId}` },
    });
  }
  // Signs the very string it sends, because the signature covers the body as text. A test passes
  // its own signature to forge a delivery, or its own message id to repeat one.
  function deliver(body: string, options: { msgId?: string; signature?: string } = {}) {
    messages += 1;
    return server.fetch(server.url + HOOK, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-douyin-signature': options.signature ?? douyinSignatureOf(SECRET, body),
        'msg-id': options.msgId ?? `msg-${messages}`,
      },
      body,
    });
  }

  // The limit is raised to 1000 a minute because all the deliveries of this suite come from one
  // address.
  before(async () => {
    ({ server, token, creatorId } = await startSignedIn({
      douyinAppSecret: SECRET,
      webhooksPerMinutePerIp: 1000,
    }));
    // The account must be bound before any event is sent: the sender of an event is matched
    // against this open id, and without a match the ticket stays as it was.
    await bindAccount(server.ctx, { id: creatorId, name: '小林' }, 1);
    openId = (await boundOpenId(server.ctx, creatorId, 1)) ?? '';
    assert.ok(openId);
    const page = (
      await server.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo: 1, pageSize: 1000, status: 1 },
        token,
      )
    ).data as TaskPage;
    // Keeps instances whose Douyin share is still open. The tests take indexes 0 to 3, hence the
    // check for at least four.
    insts = page.data
      .flatMap((group) => group.listKosTaskInst)
      .filter((i) => i.kosDouyinStatus === 1);
    assert.ok(insts.length >= 4);
  });
  after(() => server.close());

  it('marks a reported share live when its signed event names its ticket and the bound account', async () => {
    const inst = insts[0] as Inst;
    const ticket = await ticketFor(inst.instId);
    assert.equal((await report(inst.instId, ticket)).statusCode, 0);
    assert.equal((await ticketState(ticket)).state, 'pending');
    const answer = await deliver(eventBody(ticket, 'v-good'));
    assert.equal(answer.status, 200);
    // The report time can't be known beforehand, so it is compared with itself here and checked
    // for being set just after.
    assert.deepEqual(await ticketState(ticket), {
      state: 'live',
      evidence_id: 'v-good',
      evidence_url: 'https://www.douyin.com/video/v-good',
      reported_at: (await ticketState(ticket)).reported_at,
    });
    assert.ok((await ticketState(ticket)).reported_at);
  });

  it('changes nothing for a bad signature, a replay, an unknown ticket or another account', async () => {
    const inst = insts[1] as Inst;
    const ticket = await ticketFor(inst.instId);
    await report(inst.instId, ticket);
    // Taken before the refused deliveries, so that the same number serves to show that none was
    // stored and later that exactly three were.
    const before = await eventsRecorded();

    const body = eventBody(ticket, 'v-1');
    // Three wrong signatures for a body that is otherwise good: a run of zeros, one made with
    // another secret, and plain text.
    for (const signature of ['0'.repeat(40), douyinSignatureOf('wrong secret', body), 'nonsense']) {
      const refused = await deliver(body, { signature });
      assert.equal(refused.status, 401);
    }
    // Signed, but the body was changed on the way.
    const tampered = await deliver(eventBody(ticket, 'v-2'), {
      signature: douyinSignatureOf(SECRET, body),
    });
    assert.equal(tampered.status, 401);
    assert.equal(await eventsRecorded(), before, 'nothing unsigned is kept');

    // Properly signed events that match nothing are still answered with 200 and stored with an
    // outcome, unlike the refused ones above.
    assert.equal((await deliver(eventBody('f'.repeat(32), 'v-3'))).status, 200);
    // Read at once, since the next delivery moves the counter on.
    const unknownTicket = `msg-${messages}`;
    assert.equal((await deliver(eventBody(ticket, 'v-4', 'someone-else'))).status, 200);
    const anotherAccount = `msg-${messages}`;
    assert.equal((await ticketState(ticket)).state, 'pending');
    assert.equal((await ticketState(ticket)).evidence_id, null);

    // The same body that was refused above now goes through with its right signature, which shows
    // that a refusal leaves nothing behind to block it.
    assert.equal((await deliver(body, { msgId: 'retried' })).status, 200);
    assert.equal((await ticketState(ticket)).evidence_id, 'v-1');
    // The platform's retry under the same message id, even with another body, changes nothing.
    assert.equal((await deliver(eventBody(ticket, 'v-5'), { msgId: 'retried' })).status, 200);
    assert.equal((await ticketState(ticket)).evidence_id, 'v-1');
    const events = await server.ctx.database.many<{ msg_id: string; outcome: string }>(
      sql`SELECT msg_id, outcome FROM platform_events`,
    );
    // The three are the unknown ticket, the other account and the first "retried"; the second
    // "retried" adds no row.
    assert.equal(events.length, before + 3, 'one row per delivery taken');
    const outcomes = new Map(events.map((event) => [event.msg_id, event.outcome]));
    assert.deepEqual(
      [unknownTicket, anotherAccount, 'retried'].map((id) => outcomes.get(id)),
      ['unknown_ticket', 'not_the_creator', 'matched'],
    );
  });

  it('takes an event that comes before the share is reported, and the report after it', async () => {
    const inst = insts[2] as Inst;
    const ticket = await ticketFor(inst.instId);
    // Read before the event, so the final check covers event and report together: 10 points in
    // all, not 10 for each.
    const pointsBefore = await server.points(token);
    assert.equal((await deliver(eventBody(ticket, 'v-early'))).status, 200);
    assert.equal((await ticketState(ticket)).state, 'live');
    // The event alone makes the ticket live but leaves the report time empty; only the creator's
    // report fills it.
    assert.equal((await ticketState(ticket)).reported_at, null);
    const reported = await report(inst.instId, ticket);
    assert.equal(reported.data?.points, 10);
    assert.equal((await ticketState(ticket)).state, 'live');
    assert.ok((await ticketState(ticket)).reported_at);
    assert.equal(await server.points(token), pointsBefore + 10);
  });

  it('refuses an event without a message id and answers a malformed body without a crash', async () => {
    const inst = insts[3] as Inst;
    const ticket = await ticketFor(inst.instId);
    const body = eventBody(ticket, 'v-x');
    // Sent without deliver, which would add a message id. The signature is right, so the missing
    // id is what earns the 400.
    const noId = await server.fetch(server.url + HOOK, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-douyin-signature': douyinSignatureOf(SECRET, body),
      },
      body,
    });
    assert.equal(noId.status, 400);
    // Cut-off JSON, but signed as sent, so it passes the signature check and reaches the parsing.
    const garbled = await deliver('{"event": "create_video", "content": ');
    assert.equal(garbled.status, 200);
    // Still issued, not pending, because this share was never reported.
    assert.equal((await ticketState(ticket)).state, 'issued');
  });

  it('lets the development simulator publish a video for a ticket and send its signed event', async () => {
    // Uses the same instance as the test before, which left it unreported.
    const inst = insts[3] as Inst;
    const ticket = await ticketFor(inst.instId);
    const published = await server.fetch(`${server.url}/dev/platform/publish`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ticket }),
    });
    const { itemId } = (await published.json()) as { itemId: string };
    // The message id is fixed, so a second call repeats the first delivery instead of making a new
    // one.
    const fire = () =>
      server.fetch(`${server.url}/dev/douyin/webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ itemId, msgId: 'sim-1' }),
      });
    // The status inside the answer is that of the webhook delivery the simulator made, apart from
    // the status of this request.
    assert.deepEqual(await (await fire()).json(), { ok: true, status: 200, msgId: 'sim-1' });
    assert.equal((await ticketState(ticket)).state, 'live');
    assert.equal((await ticketState(ticket)).evidence_id, itemId);
    assert.equal((await fire()).status, 200, 'a retry of the same delivery');
  });
});

describe('the Douyin webhook without a secret, and under a flood', () => {
  it('refuses every event when no app secret is set, and limits deliveries per address', async () => {
    // With a limit of 2, the third request must be turned away.
    const { server } = await startSignedIn({ douyinAppSecret: null, webhooksPerMinutePerIp: 2 });
    try {
      const body = '{"event":"create_video"}';
      const send = () =>
        server.fetch(server.url + HOOK, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-douyin-signature': douyinSignatureOf('', body),
            'msg-id': 'm',
          },
          body,
        });
      assert.equal((await send()).status, 401);
      assert.equal((await send()).status, 401);
      // The two refused deliveries have used up the allowance, so refusals count towards the limit
      // too.
      assert.equal((await send()).status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('Douyin deliveries to two instances on one PostgreSQL', { skip: postgresSkip }, () => {
  // Stays undefined if the services fail to start, which is why the closing hook uses optional
  // chaining.
  let pair: ServicePair | undefined;
  after(() => pair?.close());

  it('takes a delivery sent to both at once a single time, and another of the same share alike', async () => {
    pair = await servicesOnOnePostgres({ douyinAppSecret: SECRET, webhooksPerMinutePerIp: 1000 });
    const { first, second } = pair;
    const token = await first.signIn();
    const { id } = await first.me(token);
    await bindAccount(first.ctx, { id, name: '小林' }, 1);
    const openId = (await boundOpenId(first.ctx, id, 1)) ?? '';
    const page = (
      await first.call<TaskPage>(
        '/vomar/kos/task/inst/select/list',
        { pageNo: 1, pageSize: 1000, status: 1 },
        token,
      )
    ).data as TaskPage;
    const inst = page.data
      .flatMap((group) => group.listKosTaskInst)
      .find((i) => i.kosDouyinStatus === 1) as Inst;
    const ticket =
      (
        await first.call<{ ticket: string }>(
          '/vomar/share/ticket',
          { kind: 'task', id: inst.instId, platform: 1 },
          token,
        )
      ).data?.ticket ?? '';
    const body = JSON.stringify({
      event: 'create_video',
      from_user_id: openId,
      content: {
        item_id: 'v-twice',
        state: ticket,
        share_url: 'https://www.douyin.com/video/v-twice',
      },
    });
    // Body and signature are the same for every call; only the instance and the message id vary.
    const deliver = (instance: TestServer, msgId: string) =>
      instance.fetch(instance.url + HOOK, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-douyin-signature': douyinSignatureOf(SECRET, body),
          'msg-id': msgId,
        },
        body,
      });
    // Sent together so that the two instances compete for the id "both". The third delivery has an
    // id of its own but names the same ticket and video.
    const answers = await Promise.all([
      deliver(first, 'both'),
      deliver(second, 'both'),
      deliver(second, 'again'),
    ]);
    // The loser of the race also gets 200, since a repeated delivery is no error to the sender.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200],
    );
    // The order of arrival is open, so the rows are sorted by id to make the comparison stable.
    const events = await first.ctx.database.many<{ msg_id: string; outcome: string }>(
      sql`SELECT msg_id, outcome FROM platform_events ORDER BY msg_id`,
    );
    // Two rows for three deliveries. The strict deepEqual also compares prototypes, so rows are
    // copied into plain objects first.
    assert.deepEqual(
      events.map((event) => ({ ...event })),
      [
        { msg_id: 'again', outcome: 'matched' },
        { msg_id: 'both', outcome: 'matched' },
      ],
    );
    // Read through the second instance although the ticket was issued by the first, as both work
    // on one database.
    const live = await second.ctx.database.one<{ state: string; evidence_id: string }>(
      sql`SELECT state, evidence_id FROM share_tickets WHERE ticket = ${ticket}`,
    );
    assert.deepEqual({ ...live }, { state: 'live', evidence_id: 'v-twice' });
  });
});
