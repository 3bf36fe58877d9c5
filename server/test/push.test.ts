/*
 * Follows a push from the event that causes it to the gateway that sends it. Publishing, shipping,
 * alarms and lapsed bindings queue rows in push_outbox; deliverPushes claims them, sends them
 * through ctx.push to the creators' registered tokens and removes those that went out. Tests
 * either read what the default gateway recorded or pass in one that collects or fails. Further
 * groups cover rollback, competing rounds, claims left by a dead round and the HTTP gateway
 * against a local server. ADMIN is shared between groups and has to be set again for a server with
 * its own database.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { configProblems, defaultConfig } from '../config';
import type { PushGateway, PushMessage, ServerConfig } from '../context';
import { checkProduct, productForm } from '../console/store/products';
import { lapseAccount } from '../domain/accounts';
import type { Actor } from '../domain/audit';
import { publishCampaign } from '../domain/campaigns';
import { createAlarm } from '../domain/messages';
import { createProduct, markAllShipped, markShipped } from '../domain/store';
import { brandTeamId } from '../domain/teams';
import { deliverPushes, queuePush } from '../domain/push';
import { ConsolePushGateway, HttpPushGateway } from '../push';
import { sql } from '../database/sql';
import { createOperator } from './console-helpers';
import { postgresSkip } from './databases';
import { orderAddress, servicesOnOnePostgres, startServer, type TestServer } from './helpers';

/** A creator signed in with a device token registered. */
async function creatorWithDevice(server: TestServer, token: string) {
  // Each signIn() call here stands for another creator, which is what lets tests register one
  // token twice for two people.
  const bearer = await server.signIn();
  const registered = await server.call('/vomar/kos/push_token', { token }, bearer);
  // Success is 0 in the answer's own statusCode; refusals further down carry 400 or 401 in the
  // same field.
  assert.equal(registered.statusCode, 0, registered.message.join());
  return { bearer, id: (await server.me(bearer)).id };
}

/**
 * An operator's id belongs to one database, so operatorOf has to run on a server before ADMIN is
 * used with it.
 */
let ADMIN: Actor;

async function operatorOf(server: TestServer): Promise<Actor> {
  await createOperator(server.ctx, 'push-admin', 'admin');
  const row = await server.ctx.database.one<{ id: number }>(
    sql`SELECT id FROM operators WHERE user_name = 'push-admin'`,
  );
  return { id: row!.id, userName: 'push-admin' };
}

/**
 * Writes the draft straight into the tables with one post and one picked creator, so publishing it
 * concerns that creator alone. The name ends up between 「」 in the push text, and tests tell their
 * campaigns apart by it.
 */
async function draftFor(server: TestServer, creatorId: number, name: string): Promise<number> {
  const { database } = server.ctx;
  const group = await database.run(
    sql`INSERT INTO task_groups (team_id, task_name, publish_time, state, audience, created_at)
        VALUES (${await brandTeamId(server.ctx)}, ${name}, 0, 'draft', 'picked', 0) RETURNING id`,
  );
  // The id comes from RETURNING, and both the post and the audience row refer to it, so the group
  // has to be written first.
  const id = group.newId!;
  await database.run(
    sql`INSERT INTO task_posts (group_id, position, title, content, cover_image)
        VALUES (${id}, 0, '春季上新', '正文', '')`,
  );
  await database.run(
    sql`INSERT INTO campaign_audience (group_id, creator_id) VALUES (${id}, ${creatorId})`,
  );
  return id;
}

/**
 * Runs a delivery round itself before looking, so callers need not wait for one to start. The
 * server's outbox is shared by the tests of a group, which is why results are filtered by token
 * and the tests use tokens of their own.
 */
async function pushesTo(server: TestServer, token: string): Promise<PushMessage[]> {
  await deliverPushes(server.ctx);
  const answer = await server.fetch(`${server.url}/dev/push/outbox`);
  const { pushes } = (await answer.json()) as { pushes: PushMessage[] };
  return pushes.filter((push) => push.tokens.includes(token));
}

describe('push: each event reaches the devices of the creators it concerns', () => {
  let server: TestServer;
  // One server serves this whole group, so pushes of earlier tests may still be listed in its
  // outbox.
  before(async () => {
    server = await startServer();
    ADMIN = await operatorOf(server);
  });
  after(() => server.close());

  it('pushes a published campaign, a shipped order, a comment alarm and a lapsed binding', async () => {
    const device = 'dev-token-events';
    const creator = await creatorWithDevice(server, device);
    const { ctx } = server;

    await publishCampaign(ctx, ADMIN, await draftFor(server, creator.id, '夏日防晒'));

    // Goes through the console's own form check: productForm() supplies the fields not given here,
    // and the result carries either an input or errors.
    const checked = checkProduct(
      {
        ...productForm(),
        name: '保温杯',
        mainImg: '/media/seed/goods-1.png',
        detailImgs: ['/media/seed/detail-1.png'],
        price: '1',
        stock: '',
      },
      false,
    );
    // Narrows the type for createProduct and prints the form's errors if the sample product is
    // ever refused.
    assert.ok(checked.input, JSON.stringify(checked.errors));
    const goodsId = await createProduct(ctx, checked.input);
    const order = await server.call<{ id: number }>(
      '/vomar/goods/order',
      { ...orderAddress, count: 1, goodsId },
      creator.bearer,
    );
    assert.equal(order.statusCode, 0, order.message.join());
    // The highest id is the order just placed.
    const orderId = (await ctx.database.one<{ id: number }>(
      sql`SELECT id FROM goods_orders WHERE creator_id = ${creator.id} ORDER BY id DESC`,
    ))!.id;
    await markShipped(ctx, orderId, { carrier: '顺丰', trackingNo: 'SF1234567890' });
    // Shipping it again is refused, and a refused change tells nobody anything.
    await assert.rejects(markShipped(ctx, orderId, { carrier: '顺丰', trackingNo: 'SF1' }));

    await createAlarm(
      ctx,
      {
        creatorId: creator.id,
        refKind: 'task',
        refId: 1,
        title: '春季上新',
        cover: '',
        platform: 0,
        type: 0,
        nike: '路人甲',
        photo: '',
        content: '在哪买？',
      },
      ADMIN.id,
    );

    // Puts the binding into status 1 so that there is something to lapse. The conflict clause
    // covers an account row that already exists for this creator and platform.
    await ctx.database.run(
      sql`INSERT INTO platform_accounts (creator_id, platform, status, updated_at)
          VALUES (${creator.id}, 1, 1, 0)
          ON CONFLICT (creator_id, platform) DO UPDATE SET status = 1`,
    );
    await lapseAccount(ctx, creator.id, 1);
    // Lapsing an account already lapsed is no news.
    await lapseAccount(ctx, creator.id, 1);

    const pushes = await pushesTo(server, device);
    // The exact list proves three things at once: the order of the events is kept, each gave one
    // push, and neither the refused shipment nor the repeated lapse added another. Platform 1
    // appears as 抖音 in the binding text.
    assert.deepEqual(
      pushes.map(({ kind, title, body }) => ({ kind, title, body })),
      [
        { kind: 'task', title: '新任务', body: '「夏日防晒」已发布，快去分享吧' },
        { kind: 'order', title: '兑换已发货', body: '「保温杯」已发货：顺丰 SF1234567890' },
        { kind: 'alarm', title: '评论预警', body: '「春季上新」有一条新评论待处理' },
        { kind: 'binding', title: '账号绑定已失效', body: '您的抖音账号绑定已失效，请重新绑定' },
      ],
    );
    // A push that went out leaves the table, so an empty outbox means nothing is waiting for
    // another round.
    const left = await ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM push_outbox`);
    assert.equal(left?.n, 0);
  });

  it('sends a token to the creator who signed in on it last, and nothing to a creator without one', async () => {
    const shared = 'dev-token-moved';
    const first = await creatorWithDevice(server, shared);
    // Registering the same token again moves it to the second creator. The first is left without a
    // device, so of the three campaigns below only 新设备 may reach this token.
    const second = await creatorWithDevice(server, shared);
    const bare = (await server.me(await server.signIn())).id;
    await publishCampaign(server.ctx, ADMIN, await draftFor(server, first.id, '旧设备'));
    await publishCampaign(server.ctx, ADMIN, await draftFor(server, second.id, '新设备'));
    await publishCampaign(server.ctx, ADMIN, await draftFor(server, bare, '无设备'));
    const pushes = await pushesTo(server, shared);
    assert.deepEqual(
      pushes.map((push) => push.body),
      ['「新设备」已发布，快去分享吧'],
    );
    // pushesTo filters by token and would miss a message sent with an empty token list. The whole
    // outbox is searched instead for the creator who has no device.
    const all = (server.ctx.push as ConsolePushGateway).outbox();
    assert.ok(!all.some((push) => push.body.includes('无设备')));
  });

  it("stops pushing to a device its creator signed out of, and leaves another creator's token alone", async () => {
    const device = 'dev-token-signed-out';
    const creator = await creatorWithDevice(server, device);
    const other = await creatorWithDevice(server, 'dev-token-kept');
    // Another creator cannot take this device's token away.
    await server.call('/vomar/kos/push_token_remove', { token: device }, other.bearer);
    // Checked in the table, because the answer to the other creator's request does not show
    // whether the row survived.
    assert.ok(
      await server.ctx.database.one(
        sql`SELECT 1 AS kept FROM push_devices WHERE token = ${device}`,
      ),
    );
    const removed = await server.call(
      '/vomar/kos/push_token_remove',
      { token: device },
      creator.bearer,
    );
    assert.equal(removed.statusCode, 0, removed.message.join());
    // Both campaigns are published before the first look, so one round handles the pushes of both
    // creators and the two token filters separate them.
    await publishCampaign(server.ctx, ADMIN, await draftFor(server, creator.id, '已退出'));
    await publishCampaign(server.ctx, ADMIN, await draftFor(server, other.id, '仍登录'));
    assert.deepEqual(await pushesTo(server, device), []);
    assert.deepEqual(
      (await pushesTo(server, 'dev-token-kept')).map((push) => push.body),
      ['「仍登录」已发布，快去分享吧'],
    );
  });

  it('refuses a missing, empty, spaced or overlong token with a message', async () => {
    const bearer = await server.signIn();
    // Covers the missing field, the empty string, a space inside and a length of 257 characters.
    for (const body of [{}, { token: '' }, { token: 'has space' }, { token: 'x'.repeat(257) }]) {
      const answer = await server.call('/vomar/kos/push_token', body, bearer);
      assert.equal(answer.statusCode, 400, JSON.stringify(body));
      // The refusal has to come with a text, not just a code.
      assert.ok(answer.message.length > 0);
    }
  });

  it('asks for a signed-in creator', async () => {
    // No bearer is passed, so the otherwise acceptable token is refused for lack of a sign-in.
    const answer = await server.call('/vomar/kos/push_token', { token: 'anonymous' });
    assert.equal(answer.statusCode, 401);
  });
});

describe('push: a long outbox', () => {
  it('sends every waiting push in one round, a page at a time', async () => {
    const sent: PushMessage[] = [];
    const server = await startServer(
      {},
      { push: { send: async (message) => void sent.push(message) } },
    );
    try {
      const creator = await creatorWithDevice(server, 'dev-token-many');
      // The same creator 250 times gives 250 separate pushes: repeated ids are not merged into
      // one.
      await queuePush(server.ctx, Array<number>(250).fill(creator.id), {
        kind: 'task',
        title: '新任务',
        body: '很多',
      });
      // One call has to keep fetching pages until the outbox is empty; stopping after the first
      // page would leave sent short of 250.
      await deliverPushes(server.ctx);
      assert.equal(sent.length, 250);
    } finally {
      await server.close();
    }
  });
});

describe('push: sent after the event’s transaction', () => {
  it(
    'goes out by itself once the transaction commits, and not at all when it rolls back',
    { timeout: 10_000 },
    async () => {
      const sent: PushMessage[] = [];
      let arrived: (message: PushMessage) => void = () => {};
      // Keeps the promise's resolver so that the gateway can announce its first message. Later
      // calls to it do nothing, as a promise settles once. If no round started after the commit,
      // the wait on first would hang until the test's ten-second timeout fails it.
      const first = new Promise<PushMessage>((resolve) => (arrived = resolve));
      const server = await startServer(
        {},
        {
          push: {
            send: async (message) => {
              sent.push(message);
              arrived(message);
            },
          },
        },
      );
      try {
        const creator = await creatorWithDevice(server, 'dev-token-commit');
        const { ctx } = server;
        const checked = checkProduct(
          {
            ...productForm(),
            name: '帆布包',
            mainImg: '/media/seed/goods-1.png',
            detailImgs: ['/media/seed/detail-1.png'],
            price: '1',
            stock: '',
          },
          false,
        );
        assert.ok(checked.input, JSON.stringify(checked.errors));
        const goodsId = await createProduct(ctx, checked.input);
        const orderIds: number[] = [];
        // Two orders are needed: one shipment that commits and one that is rolled back. The newest
        // id is read after each order, so orderIds keeps the order in which they were placed.
        for (let i = 0; i < 2; i += 1) {
          const order = await server.call(
            '/vomar/goods/order',
            { ...orderAddress, count: 1, goodsId },
            creator.bearer,
          );
          assert.equal(order.statusCode, 0, order.message.join());
          const row = await ctx.database.one<{ id: number }>(
            sql`SELECT id FROM goods_orders WHERE creator_id = ${creator.id} ORDER BY id DESC`,
          );
          orderIds.push(row!.id);
        }
        // No round is asked for: the commit of the shipment starts it.
        await markShipped(ctx, orderIds[0]!, { carrier: '顺丰', trackingNo: 'SF0000001' });
        assert.equal((await first).body, '「帆布包」已发货：顺丰 SF0000001');

        // The shipment's push is written, then the transaction fails after it: nothing goes out.
        await assert.rejects(
          markAllShipped(
            ctx,
            [{ id: orderIds[1]!, form: { carrier: '圆通', trackingNo: 'YT0000002' } }],
            async () => {
              // Thrown from the callback that markAllShipped runs within its transaction, so the
              // shipment and its queued push are undone together.
              throw new Error('audit refused');
            },
          ),
          /audit refused/,
        );
        // An explicit round makes the absence count: without it, a missing message might just not
        // have been sent yet.
        await deliverPushes(ctx);
        assert.deepEqual(
          sent.map((push) => push.body),
          ['「帆布包」已发货：顺丰 SF0000001'],
        );
        const left = await ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM push_outbox`,
        );
        // Zero rows show that the rollback removed the push, rather than leaving it queued for a
        // later round.
        assert.equal(left?.n, 0);
      } finally {
        await server.close();
      }
    },
  );
});

describe('push: two instances on one PostgreSQL', { skip: postgresSkip }, () => {
  it('send each waiting push once when both deliver at the same moment', async () => {
    const pair = await servicesOnOnePostgres();
    try {
      const { first, second } = pair;
      const creator = await creatorWithDevice(first, 'dev-token-pair');
      // Queued through the first instance alone; the second can see the pushes because both use
      // one database.
      await queuePush(first.ctx, Array<number>(150).fill(creator.id), {
        kind: 'task',
        title: '新任务',
        body: '两台',
      });
      // Three rounds run at once, two of them in the same instance, so claims have to keep rounds
      // apart within an instance as well as between two.
      await Promise.all([
        deliverPushes(first.ctx),
        deliverPushes(second.ctx),
        deliverPushes(second.ctx),
      ]);
      // Each instance records what its own gateway sent, so the two outboxes have to be added up.
      const sentBy = (server: TestServer) =>
        (server.ctx.push as ConsolePushGateway).outbox().filter((push) => push.body === '两台');
      // How the pushes split between the instances depends on timing and is left open. The sum is
      // what counts: a push sent twice would raise it above 150, a lost one would lower it.
      assert.equal(sentBy(first).length + sentBy(second).length, 150);
    } finally {
      await pair.close();
    }
  });
});

describe('push: a gateway that fails', () => {
  it('keeps the push and sends it on the next round', async () => {
    let failures = 1;
    const sent: PushMessage[] = [];
    const flaky: PushGateway = {
      async send(message) {
        // With failures at 1 the first send sees 1 > 0 and throws, leaving 0; the next sees 0 > 0,
        // which is false, and goes through.
        if (failures-- > 0) throw new Error('aggregator down');
        sent.push(message);
      },
    };
    const server = await startServer({}, { push: flaky });
    try {
      // This server has its own database, so the shared ADMIN has to be replaced by an operator
      // that exists here.
      ADMIN = await operatorOf(server);
      const creator = await creatorWithDevice(server, 'dev-token-flaky');
      await publishCampaign(server.ctx, ADMIN, await draftFor(server, creator.id, '重试'));
      // The call resolves although the gateway throws: a failed send does not fail the round, and
      // the push stays queued.
      await deliverPushes(server.ctx);
      assert.equal(sent.length, 0);
      await deliverPushes(server.ctx);
      // A single entry shows that the retry delivered the push once.
      assert.deepEqual(
        sent.map((push) => push.tokens),
        [['dev-token-flaky']],
      );
    } finally {
      await server.close();
    }
  });
});

describe('push: a round that died', () => {
  it('leaves the pushes it had claimed to a later round, once the claim has passed', async () => {
    const sent: PushMessage[] = [];
    const server = await startServer(
      {},
      { push: { send: async (message) => void sent.push(message) } },
    );
    try {
      const creator = await creatorWithDevice(server, 'dev-token-claimed');
      // One base time serves both the claim and the later clock, so the gap between them is exact.
      const now = server.ctx.now().getTime();
      // As a round killed while sending leaves its page: claimed, still in the outbox.
      await server.ctx.database.run(
        sql`INSERT INTO push_outbox (creator_id, kind, title, body, created_at, claimed_until)
            VALUES (${creator.id}, 'task', '新任务', '认领', ${now}, ${now + 5 * 60_000})`,
      );
      await deliverPushes(server.ctx);
      assert.equal(sent.length, 0, 'a live claim is left alone');
      // The claim runs to now + 5 minutes and the clock is set to now + 6, so it has passed by a
      // minute. The clock is not put back, as this server is closed at the end of the test.
      server.ctx.now = () => new Date(now + 6 * 60_000);
      await deliverPushes(server.ctx);
      // A second round after the successful one checks that the push was removed and does not go
      // out again.
      await deliverPushes(server.ctx);
      assert.deepEqual(
        sent.map((push) => push.tokens),
        [['dev-token-claimed']],
      );
    } finally {
      await server.close();
    }
  });
});

describe('push: the aggregator over HTTP', () => {
  let aggregator: http.Server;
  let url = '';
  const received: Array<{ authorization?: string; body: unknown }> = [];
  // Read by the handler at each request, so a test can turn the next answer into a refusal by
  // assigning it.
  let status = 200;
  before(async () => {
    aggregator = http.createServer((request, reply) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        // Recorded before the reply is sent, so the entry is there by the time the gateway's send
        // has its answer.
        received.push({ authorization: request.headers.authorization, body: JSON.parse(body) });
        reply.writeHead(status).end('{}');
      });
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // so url is built after this wait.
    await new Promise<void>((resolve) => aggregator.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(aggregator.address() as AddressInfo).port}/v1/push`;
  });
  after(() => new Promise<void>((resolve) => aggregator.close(() => resolve())));

  it('posts the tokens and the message with the key, and fails on a refusal', async () => {
    // The class itself takes a plain http address; the https rule is checked in configProblems,
    // tested below.
    const gateway = new HttpPushGateway(url, 'app-key');
    const message: PushMessage = {
      tokens: ['a', 'b'],
      kind: 'order',
      title: '兑换已发货',
      body: '顺丰',
    };
    await gateway.send(message);
    // The whole body is compared, so an extra field would fail too. The title and text go under
    // notification, the kind under extras, and the key travels in the Authorization header.
    assert.deepEqual(received.at(-1), {
      authorization: 'Bearer app-key',
      body: {
        tokens: ['a', 'b'],
        notification: { title: '兑换已发货', body: '顺丰' },
        extras: { kind: 'order' },
      },
    });
    status = 503;
    // A refusal has to reject with the HTTP status, because a thrown error is what makes a
    // delivery round keep its push for the next try.
    await assert.rejects(gateway.send(message), /HTTP 503/);
  });

  // Each row pairs settings with the problem they must raise: an address without its key, plain
  // http, and plain http in production even to the local machine.
  const refused: Array<[Partial<ServerConfig>, RegExp]> = [
    [{ pushGatewayUrl: 'https://push.example.com/v1', pushGatewayKey: null }, /set together/],
    [{ pushGatewayUrl: 'http://push.example.com/v1', pushGatewayKey: 'k' }, /https/],
    [
      { mode: 'production', pushGatewayUrl: 'http://127.0.0.1:9/v1', pushGatewayKey: 'k' },
      /PUSH_GATEWAY_URL must be an https address in production/,
    ],
  ];
  // Registers one test per row, named after its settings so that a failure shows which combination
  // got through.
  for (const [settings, problem] of refused) {
    it(`refuses the settings ${JSON.stringify(settings)}`, () => {
      const problems = configProblems(defaultConfig(settings));
      // It is enough that one problem matches, since the defaults filled in around these settings
      // may raise others. The full list is printed on failure.
      assert.ok(
        problems.some((text) => problem.test(text)),
        problems.join('\n'),
      );
    });
  }
});
