/*
 * Checks that answers the server keeps in memory change as soon as a write touches what they show,
 * and that other creators' answers stay right. Most cases follow one pattern: read everything so
 * it is kept, do one write, then read again and compare. The writes come from the app's routes,
 * the console, the domain functions and plain SQL, and a last group listens to the change feed
 * itself. One server and two creators serve the whole suite, and the cases build on each other's
 * data, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Actor } from '../domain/audit';
import type { Change } from '../domain/changes';
import { awardPoints } from '../domain/points';
import { publishDue } from '../domain/campaigns';
import { saveCampaign } from '../console/campaigns/check';
import type { ServiceTaskGroup, ServiceTaskPage } from '../../contract';
import { type ConsoleClient, consoleAs } from './console-helpers';
import { sql } from '../database/sql';
import { orderAddress, signInCreator, startServer, testDatabase, type TestServer } from './helpers';

const ME = '/vomar/kos/me';
const TASKS = '/vomar/kos/task/inst/select/list';
/**
 * The page size is large enough to bring the lists used here back in one page, so a missing post
 * is not merely on the next one.
 */
const ALL_TASKS = { pageNo: 1, pageSize: 1000, status: 0 };
const PENDING_TASKS = { pageNo: 1, pageSize: 1000, status: 1 };

interface Signed {
  token: string;
  id: number;
}

describe('kept answers follow the writes that change them', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  let actor: Actor;
  let creator: Signed;
  let bystander: Signed;
  // How far the server's clock runs ahead of the real one. It is added to, never reset, so time
  // does not step back for records already written.
  let clockShift = 0;

  const groups = async (who: Signed, body = ALL_TASKS): Promise<ServiceTaskGroup[]> => {
    const answer = await server.call<ServiceTaskPage>(TASKS, body, who.token);
    assert.equal(answer.statusCode, 0, answer.message.join());
    return (answer.data as ServiceTaskPage).data;
  };
  const insts = async (who: Signed, body = ALL_TASKS) =>
    (await groups(who, body)).flatMap((group) => group.listKosTaskInst);
  // Takes the first post still waiting for its Xiaohongshu share. The tests that report it move it
  // to status 2, so each later call needs another pending post to be left.
  const pendingXhs = async (who: Signed) => {
    const inst = (await insts(who)).find((post) => post.kosXhsStatus === 1);
    assert.ok(inst, 'a post pending on Xiaohongshu');
    return inst;
  };
  const points = (who: Signed) => server.points(who.token);
  const status = async (who: Signed, path = ME, body: unknown = undefined) =>
    (await server.call(path, body, who.token)).statusCode;
  /** Both creators' answers, read so that the next read comes from memory. */
  const warm = async () => {
    // The full list and the pending list are different requests, so both are read, for both
    // creators. Without this round the reads after a write would be computed fresh and could not
    // show an outdated answer.
    for (const who of [creator, bystander]) {
      await server.me(who.token);
      await insts(who);
      await insts(who, PENDING_TASKS);
    }
  };
  // Saves a campaign for everyone with a single post, wanted on Xiaohongshu but not on Douyin. It
  // stays a draft until it is published through the console; with a planned time, publishing waits
  // for `publishDue`.
  const draft = async (name: string, plannedPublishTime: number | null = null) =>
    await saveCampaign(
      server.ctx,
      actor,
      null,
      {
        name,
        plannedPublishTime,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [
          {
            title: `${name}的内容`,
            content: '新品上市 #新品',
            media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
            toXhs: true,
            toDouyin: false,
          },
        ],
      },
      (path) => (path.endsWith('.png') ? 0 : null),
    );
  const consolePost = (path: string, fields: Record<string, string> = {}, from = path) =>
    admin.post(path, fields, { from }).then((answer) => {
      // The console redirects after a write that worked. Checking it here makes a refused write
      // fail under its own path, not later as an answer that did not change.
      assert.equal(answer.status, 303, `${path}: HTTP ${answer.status}`);
    });
  const publish = async (name: string) => {
    const id = await draft(name);
    await consolePost(`/console/campaigns/${id}/publish`, {}, `/console/campaigns/${id}`);
    return id;
  };

  before(async () => {
    server = await startServer();
    admin = await consoleAs(server.ctx, server, 'admin', 'cacheadmin');
    // Drafts are saved through a domain-level call that needs an actor, so the id of the operator
    // just signed in to the console is looked up by name.
    const row = await server.ctx.database.one<{ id: number }>(
      sql`SELECT id FROM operators WHERE user_name = 'cacheadmin'`,
    );
    assert.ok(row);
    actor = { id: row.id, userName: 'cacheadmin' };
    creator = await signInCreator(server);
    bystander = await signInCreator(server);
  });
  after(() => server.close());

  describe('the task list', () => {
    // Each case is a label, the write and the check that follows it. The functions are only
    // collected here and run later, once `before` has set the server and creators.
    const cases: Array<[string, (campaign: { id: number }) => Promise<void>, () => Promise<void>]> =
      [];
    // Carries the reported post's id from the write to its check.
    let reported = 0;
    cases.push([
      'the creator reports a share',
      async () => {
        const inst = await pendingXhs(creator);
        reported = inst.instId;
        await server.call(
          '/vomar/kos/task/inst/update_xhs',
          { instId: inst.instId, kosXhsStatus: 2 },
          creator.token,
        );
      },
      async () => {
        const inst = (await insts(creator)).find((post) => post.instId === reported);
        assert.equal(inst?.kosXhsStatus, 2);
        const pending = await insts(creator, PENDING_TASKS);
        const left = pending.find((post) => post.instId === reported);
        // Still listed only while it waits for its Douyin share.
        assert.ok(!left || (left.kosXhsStatus === 2 && left.kosDouyinStatus === 1));
      },
    ]);
    // This case leaves the new campaign's id in the shared object, where the withdrawal below
    // finds it. The two have to run in this order.
    cases.push([
      'an operator publishes a campaign to everyone',
      async (campaign) => {
        campaign.id = await publish('新品发布');
      },
      async () => {
        // A new campaign comes first in the list, so index 0 is enough to see it, in the full list
        // and in the pending one.
        for (const who of [creator, bystander]) {
          assert.equal((await groups(who))[0]?.taskName, '新品发布');
          assert.equal((await groups(who, PENDING_TASKS))[0]?.taskName, '新品发布');
        }
      },
    ]);
    cases.push([
      'an operator withdraws it',
      async (campaign) => {
        await consolePost(
          `/console/campaigns/${campaign.id}/withdraw`,
          {},
          `/console/campaigns/${campaign.id}`,
        );
      },
      async () => {
        for (const who of [creator, bystander]) {
          // This also holds when no group is left, as the name is then undefined.
          assert.notEqual((await groups(who))[0]?.taskName, '新品发布');
        }
      },
    ]);
    cases.push([
      'a scheduled campaign comes due',
      async () => {
        const at = Date.now() + 60_000;
        const id = await draft('定时发布', at);
        await consolePost(`/console/campaigns/${id}/publish`, {}, `/console/campaigns/${id}`);
        // The campaign is planned for 60 seconds from now, and the clock is put at 61, one second
        // past due. It stands still there while `publishDue` runs and must publish exactly one
        // campaign.
        server.ctx.now = () => new Date(at + 1000);
        try {
          assert.equal(await publishDue(server.ctx), 1);
        } finally {
          // The running clock comes back even when the check fails, so the cases after this one do
          // not stay at a fixed moment.
          server.ctx.now = () => new Date(Date.now() + clockShift);
        }
      },
      async () => {
        assert.equal((await groups(creator))[0]?.taskName, '定时发布');
        assert.equal((await groups(bystander, PENDING_TASKS))[0]?.taskName, '定时发布');
      },
    ]);

    const campaign = { id: 0 };
    for (const [label, write, expect] of cases) {
      it(`shows at once that ${label}`, async () => {
        await warm();
        await write(campaign);
        await expect();
      });
    }
  });

  describe('the profile and its points', () => {
    // Each write returns the change it should make to the creator's balance. The loop below adds
    // that to the balance read beforehand, so no case needs to know the total.
    const cases: Array<[string, () => Promise<number>]> = [
      [
        'a share report earns points',
        async () => {
          const inst = await pendingXhs(creator);
          await server.call(
            '/vomar/kos/task/inst/update_xhs',
            { instId: inst.instId, kosXhsStatus: 2 },
            creator.token,
          );
          return 10;
        },
      ],
      [
        'an operator adjusts the points',
        async () => {
          await consolePost(
            `/console/creators/${creator.id}/points`,
            { amount: '500', reason: '线下活动奖励' },
            `/console/creators/${creator.id}`,
          );
          return 500;
        },
      ],
      [
        'an order is paid in points',
        async () => {
          const list = await server.call<{ data: Array<{ id: number; price: number }> }>(
            '/vomar/goods/list',
            { pageNo: 1, pageSize: 100 },
            creator.token,
          );
          const balance = await points(creator);
          // The cheapest product within the balance is chosen. The 500 points of the case before
          // help to make sure there is one.
          const product = list.data?.data
            .filter((goods) => goods.price <= balance)
            .sort((a, b) => a.price - b.price)[0];
          assert.ok(product, 'a product the creator can afford');
          const order = await server.call(
            '/vomar/goods/order',
            { ...orderAddress, count: 1, goodsId: product.id },
            creator.token,
          );
          assert.equal(order.statusCode, 0, order.message.join());
          // Paying lowers the balance, so the change is negative: a product at 300 would give
          // -300.
          return -product.price;
        },
      ],
      [
        'the service awards points on its own',
        async () => {
          // No request is involved here, so the kept profile has to follow the write itself and
          // not a route that happened to be called.
          await awardPoints(server.ctx, creator.id, 7, 'test award');
          return 7;
        },
      ],
    ];
    for (const [label, write] of cases) {
      it(`shows at once that ${label}, and the bystander's stays`, async () => {
        await warm();
        const before = { creator: await points(creator), bystander: await points(bystander) };
        const change = await write();
        assert.equal(await points(creator), before.creator + change);
        assert.equal(await points(bystander), before.bystander);
      });
    }
  });

  describe('signing in', () => {
    it('ends a disabled creator’s access to every call at once, and only theirs', async () => {
      // A creator of its own is signed in for this, since disabling ends the tokens and the shared
      // two are needed again later.
      const victim = await signInCreator(server);
      for (const who of [victim, bystander]) {
        await server.me(who.token);
        await insts(who);
      }
      await consolePost(
        `/console/creators/${victim.id}/disable`,
        {},
        `/console/creators/${victim.id}`,
      );
      assert.equal(await status(victim), 401);
      assert.equal(await status(victim, TASKS, ALL_TASKS), 401);
      assert.equal(await status(bystander), 0);
      assert.equal(await status(bystander, TASKS, ALL_TASKS), 0);
      await consolePost(
        `/console/creators/${victim.id}/enable`,
        {},
        `/console/creators/${victim.id}`,
      );
      // The disabling ended the tokens themselves, not only their use.
      assert.equal(await status(victim), 401);
      // The clock moves on by 61 seconds so that the same phone may be texted another code.
      clockShift += 61_000;
      server.ctx.now = () => new Date(Date.now() + clockShift);
      // `Signed` holds no phone number, so it is read from the creator's row.
      const phone = await server.ctx.database.one<{ phone: string }>(
        sql`SELECT phone FROM creators WHERE id = ${victim.id}`,
      );
      assert.ok(phone);
      const again = await server.signIn(phone.phone);
      assert.equal(await status({ token: again, id: victim.id }), 0);
    });
  });

  describe('what a write tells', () => {
    /** The changes the feed tells for what `write` does, in the order told. */
    const told = async (write: () => Promise<unknown>): Promise<Change[]> => {
      // The feed is brought up to date before anyone listens. Changes left over from earlier cases
      // would otherwise be counted as this write's.
      server.ctx.changes.catchUp();
      const seen: Change[] = [];
      const stop = server.ctx.changes.subscribe((change) => seen.push(change));
      try {
        await write();
        // Catching up again, while still subscribed, brings in what the write recorded but the
        // feed has not told yet.
        server.ctx.changes.catchUp();
      } finally {
        stop();
      }
      return seen;
    };
    const creatorChange = (who: Signed): Change => ({ kind: 'creator', creatorId: who.id });

    // The expected changes are functions because this table is built before `before` has signed
    // the creators in; reading their ids at that point would fail.
    const cases: Array<[string, () => Promise<unknown>, () => Change[]]> = [
      [
        'a share report: that creator only',
        async () => {
          const inst = await pendingXhs(creator);
          return server.call(
            '/vomar/kos/task/inst/update_xhs',
            { instId: inst.instId, kosXhsStatus: 2 },
            creator.token,
          );
        },
        () => [creatorChange(creator)],
      ],
      [
        'disabling in the console: that creator only',
        () =>
          consolePost(
            `/console/creators/${bystander.id}/disable`,
            {},
            `/console/creators/${bystander.id}`,
          ),
        () => [creatorChange(bystander)],
      ],
      [
        // An upsert imposes its own conflict policy on the statements of the triggers it fires.
        'two upserts of one creator’s row before the feed catches up: that creator, once a catch-up (SQLite) or a commit (PostgreSQL)',
        async () => {
          // The statement goes straight to the database, past the domain code, so any change told
          // comes from the database's own triggers. The second run is certain to meet the existing
          // row and take the update branch.
          const upsert = sql`INSERT INTO platform_accounts (creator_id, platform, status, updated_at)
            VALUES (${bystander.id}, 1, 1, 0)
            ON CONFLICT (creator_id, platform) DO UPDATE SET status = 1`;
          await server.ctx.database.run(upsert);
          await server.ctx.database.run(upsert);
        },
        // PostgreSQL tells each commit as it returns; SQLite's triggers note a record once
        // until the feed catches up.
        () =>
          testDatabase === 'postgres'
            ? [creatorChange(bystander), creatorChange(bystander)]
            : [creatorChange(bystander)],
      ],
      [
        'reading notifications, an operator reading pages: nothing',
        async () => {
          await server.call('/vomar/notification/app_unread', {}, creator.token);
          await admin.get('/console/creators');
        },
        () => [],
      ],
    ];
    for (const [label, write, expected] of cases) {
      it(label, async () => {
        // The comparison covers order and number as well, so a change told twice, or one too many,
        // fails the case.
        assert.deepEqual(await told(write), expected());
      });
    }

    it('a campaign published to everyone: its holders and no reset', async () => {
      const changes = await told(() => publish('全员活动'));
      // An `everything` change would also bring the right answers, but by dropping what is kept
      // for everybody. The campaign must name its holders instead.
      assert.ok(!changes.some((change) => change.kind === 'everything'));
      const creators = new Set(
        changes.flatMap((change) => (change.kind === 'creator' ? [change.creatorId] : [])),
      );
      assert.ok(creators.has(creator.id));
    });
  });
});
