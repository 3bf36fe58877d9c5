/*
 * Follows a campaign's hand-out inside the test process, from the publishing request, which gives
 * out the first chunk, through the later turns that give out the rest. Most tests step those turns
 * by hand or call handOutChunk under an owner's name, so they can look at the job half way. Where
 * a lease or a planned time matters they replace ctx.now and put it back in a finally block.
 * Results are compared across the handed-out rows, the publish_jobs row, the console page and the
 * creators' own task list. The draft has a single post, which is why rows and distinct creators
 * are expected to be equal.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import {
  type CampaignInput,
  handOutChunk,
  publishCampaign,
  publishDue,
  withdrawCampaign,
} from '../domain/campaigns';
import { LEASE_MS, instanceOwner } from '../domain/publishing';
import { saveCampaign } from '../console/campaigns/check';
import { sql } from '../database/sql';
import { type ConsoleClient, textOf } from './console-helpers';
import type { TestServer } from './helpers';
import {
  CHUNK_ROWS,
  type Setup,
  closeServers,
  dataDirFor,
  failCursorMoves,
  removeDataDirs,
  resumeAfterLease,
  runFailingTurn,
  runTurn,
  runTurns,
  setUp as setUpJobs,
  start,
} from './campaignJobs';
import type { ServiceTaskGroup as Group } from '../../contract';

/**
 * Overrides are merged at the top level only, so passing posts replaces the whole list. A null
 * plannedPublishTime means publishing starts on request; the scheduled test sets a time instead.
 */
const draft = (overrides: Partial<CampaignInput> = {}): CampaignInput => ({
  name: '分批发布',
  plannedPublishTime: null,
  audience: 'all',
  pickedCreatorIds: [],
  posts: [
    {
      title: '新品上市',
      content: '一起来看 #新品',
      media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
      toXhs: true,
      toDouyin: true,
    },
  ],
  ...overrides,
});

// Servers close after each test and the folders go at the very end, so no folder is removed under
// an open database.
afterEach(closeServers);
after(removeDataDirs);

/**
 * Turns of servers set up this way wait for runTurn or runTurns. The test of the service's own
 * runner calls setUpJobs itself with false as the third argument.
 */
const setUp = (dataDir?: string) => setUpJobs('publisher', dataDir);

const createDraft = (setup: Setup, overrides: Partial<CampaignInput> = {}) =>
  saveCampaign(setup.server.ctx, setup.actor, null, draft(overrides), () => 0);

/**
 * Uses the same brand-team condition as the crash test, so it counts whom an audience of 'all'
 * should reach, not just the creators the set-up returned.
 */
async function audienceSize(server: TestServer): Promise<number> {
  const row = await server.ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM creators
         WHERE team_id = (SELECT id FROM teams WHERE is_brand = 1)`,
  );
  return row?.n ?? 0;
}

/** Handed-out rows of the campaign, and the creators among them, each counted once. */
async function handedOut(
  server: TestServer,
  groupId: number,
): Promise<{ rows: number; creators: number }> {
  // With one post per campaign, rows above creators would reveal a double hand-out, and creators
  // below the audience a skipped one. Rows without a creator are left out.
  const row = await server.ctx.database.one<{ rows: number; creators: number }>(
    sql`SELECT count(*) AS rows, count(DISTINCT i.creator_id) AS creators
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         WHERE p.group_id = ${groupId} AND i.creator_id IS NOT NULL`,
  );
  return { rows: row?.rows ?? 0, creators: row?.creators ?? 0 };
}

/**
 * Gives undefined while the campaign has no job row, hence the optional chaining at most callers.
 */
function jobOf(server: TestServer, groupId: number) {
  return server.ctx.database.one<{ state: string; creators_done: number; handed: number }>(
    sql`SELECT state, creators_done, handed FROM publish_jobs WHERE group_id = ${groupId}`,
  );
}

/**
 * Asks the creator's own task list rather than the tables, so it proves that the creator can see
 * the campaign. The page of 1000 keeps the group from hiding on a second page; an answer without
 * data counts as not holding it.
 */
async function holds(server: TestServer, token: string, groupId: number): Promise<boolean> {
  const answer = await server.call<{ data: Group[] }>(
    '/vomar/kos/task/inst/select/list',
    { pageNo: 1, pageSize: 1000, status: 0 },
    token,
  );
  return answer.data?.data.some((group) => group.taskId === groupId) ?? false;
}

/**
 * A missing state element becomes an empty string, but a missing progress element becomes null, so
 * a test can tell that the progress is no longer shown.
 */
async function statePage(admin: ConsoleClient, groupId: number) {
  const page = await admin.get(`/console/campaigns/${groupId}`);
  const state = /data-testid="campaign\.state">([^<]*)</.exec(page.html)?.[1] ?? '';
  const progress = /data-testid="campaign\.handOut">([^<]*)</.exec(page.html)?.[1] ?? null;
  return { state, progress, text: textOf(page.html) };
}

describe('publishing a campaign to a large audience', () => {
  it('hands it out a chunk per turn, shown as 发布中 with its progress until done, once', async () => {
    const setup = await setUp();
    const { server, turns, creators } = setup;
    const { admin } = setup;
    const id = await createDraft(setup);
    const audience = await audienceSize(server);
    // A smaller audience might be served completely before the page is looked at half way.
    assert.ok(audience > CHUNK_ROWS * 2, 'more creators than two chunks');
    // Works off turns left from the start, so that what is seen after the request is the request's
    // own chunk and nothing else.
    await runTurns(turns);

    const published = await admin.post(
      `/console/campaigns/${id}/publish`,
      {},
      { from: `/console/campaigns/${id}` },
    );
    assert.equal(published.status, 303);
    const during = await statePage(admin, id);
    assert.match(during.text, /活动发布中/);
    assert.match(during.state, /^发布中 \d+%$/);
    // Compared with true because includes on a null progress gives undefined, which has to fail
    // here.
    assert.equal(during.progress?.includes(`已发 ${CHUNK_ROWS} / ${audience} 位`), true);
    const list = await admin.get('/console/campaigns');
    assert.match(
      /data-testid="campaigns\.row\.\d+\.state">([^<]*)</.exec(list.html)?.[1] ?? '',
      /^发布中/,
    );
    // Creators come in id order: the first chunk has the earliest, the last creator waits.
    assert.equal((await handedOut(server, id)).creators, CHUNK_ROWS);
    assert.equal(await holds(server, creators.at(-1)!.token, id), false);

    await runTurns(turns);
    const done = await statePage(admin, id);
    assert.equal(done.state, '已发布');
    assert.equal(done.progress, null);
    // Checks the creators one by one through their own list; the SQL counts after it add that
    // nobody was served twice.
    for (const creator of creators) assert.equal(await holds(server, creator.token, id), true);
    assert.deepEqual(await handedOut(server, id), { rows: audience, creators: audience });
    assert.deepEqual(await jobOf(server, id), {
      state: 'done',
      creators_done: audience,
      handed: audience,
    });

    // A second request is redirected like the first, but the page reports the campaign as already
    // published. The turns run after it would expose a second job, since the counts would then
    // exceed the audience.
    const again = await admin.post(
      `/console/campaigns/${id}/publish`,
      {},
      { from: `/console/campaigns/${id}` },
    );
    assert.equal(again.status, 303);
    assert.match((await statePage(admin, id)).text, /活动已发布/);
    await runTurns(turns);
    assert.deepEqual(await handedOut(server, id), { rows: audience, creators: audience });
  });

  it("goes on by itself on the service's own runner, woken once the publishing commits", async () => {
    const setup = await setUpJobs('publisher', undefined, false);
    const { server } = setup;
    const id = await createDraft(setup);
    const audience = await audienceSize(server);
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'publishing');
    // The runner's turns, a chunk each, come between the event loop's; a bounded number of them.
    for (let turn = 0; turn < 5_000 && (await jobOf(server, id))?.state !== 'done'; turn += 1) {
      // Yields to the event loop so that the runner's work can proceed. If the limit of 5,000
      // passes, the loop ends quietly and the assertion below shows how far the job got.
      await new Promise(setImmediate);
    }
    assert.deepEqual(await jobOf(server, id), {
      state: 'done',
      creators_done: audience,
      handed: audience,
    });
  });

  it('gives a small audience its posts in the publishing request itself', async () => {
    const setup = await setUp();
    const { server } = setup;
    // One picked creator with one post fits into the first chunk. The request therefore answers
    // 'published' instead of 'publishing', and the job is done without any turn being run.
    const id = await createDraft(setup, {
      audience: 'picked',
      pickedCreatorIds: [setup.creators[0]!.id],
    });
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'published');
    assert.equal((await jobOf(server, id))?.state, 'done');
    assert.equal(await holds(server, setup.creators[0]!.token, id), true);
  });

  it('resumes after the last chunk written when the service stops mid-job, handing out nothing twice', async () => {
    // The folder is chosen here so that a second server can be started on the same data later in
    // the test.
    const dataDir = dataDirFor('publish');
    const setup = await setUp(dataDir);
    const { server } = setup;
    const id = await createDraft(setup);
    const audience = await audienceSize(server);
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'publishing');
    await runTurn(setup.turns);
    // One chunk came from the request and one from the turn. This is the level the failing turn
    // must leave unchanged: rows and cursor are written together or not at all, or a retry would
    // hand the same creators their post again.
    assert.equal((await handedOut(server, id)).rows, CHUNK_ROWS * 2);

    // A chunk that fails on its last write (the cursor's) leaves none of its rows behind.
    const mended = await failCursorMoves(server, 'publish_jobs');
    await runFailingTurn(setup.turns);
    assert.equal((await handedOut(server, id)).rows, CHUNK_ROWS * 2);

    // The failure is lifted before the restart, because the new server works on the same data and
    // has to move the cursor.
    await mended();
    await server.app.close();
    const restarted = await start(dataDir, server);
    await restarted.server.app.ready();
    // The closed server may still hold the lease on the job, so the restarted one has to get past
    // it before its turns can claim anything.
    resumeAfterLease(restarted.server);
    await runTurns(restarted.turns);
    assert.deepEqual(await handedOut(restarted.server, id), {
      rows: audience,
      creators: audience,
    });
    assert.equal((await jobOf(restarted.server, id))?.state, 'done');
  });

  it('is run by one instance at a time: another takes it over only once the lease ran out', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const id = await createDraft(setup);
    const audience = await audienceSize(setup.server);
    await publishCampaign(ctx, setup.actor, id);
    const realNow = ctx.now;
    try {
      // False means that the caller ran no chunk. Publishing took the lease for its own instance,
      // so another owner is turned away although creators are still waiting.
      assert.equal(
        await handOutChunk(ctx, 'other'),
        false,
        'the lease is the publishing instance’s',
      );
      assert.equal((await handedOut(setup.server, id)).rows, CHUNK_ROWS);
      // The clock is read after publishing, so adding the full lease reaches at least the end of
      // the one taken then.
      const later = realNow().getTime() + LEASE_MS;
      // The clock now stands still at that moment, so the lease 'other' takes next cannot run out
      // and the former owner stays refused.
      ctx.now = () => new Date(later);
      assert.equal(await handOutChunk(ctx, 'other'), true);
      assert.equal(await handOutChunk(ctx, instanceOwner(ctx)), false, 'now the other holds it');
      // The call does the work and the body is empty: each true is one chunk handed out, and false
      // ends the loop once nothing is left.
      while (await handOutChunk(ctx, 'other'));
    } finally {
      ctx.now = realNow;
    }
    // The first instance gets its turns back after the job is finished; the counts must stay at
    // the audience size.
    await runTurns(setup.turns);
    assert.deepEqual(await handedOut(setup.server, id), { rows: audience, creators: audience });
  });

  it('publishes once, and runs each chunk once, when two instances ask at the same time', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const id = await createDraft(setup);
    const audience = await audienceSize(setup.server);
    // allSettled waits for both outcomes, whereas Promise.all would reject at the first refusal
    // and leave the other call running.
    const publishes = await Promise.allSettled([
      publishCampaign(ctx, setup.actor, id),
      publishCampaign(ctx, setup.actor, id),
    ]);
    // Sorted because either call may win.
    assert.deepEqual(publishes.map((outcome) => outcome.status).sort(), ['fulfilled', 'rejected']);
    const refused = publishes.find((outcome) => outcome.status === 'rejected');
    assert.match(String(refused?.reason), /活动已发布/);
    const realNow = ctx.now;
    try {
      const later = realNow().getTime() + LEASE_MS;
      ctx.now = () => new Date(later);
      // The lease ran out: of two instances claiming the job at once, one runs the chunk.
      const claims = await Promise.all([handOutChunk(ctx, 'one'), handOutChunk(ctx, 'two')]);
      // Sorts a copy, because the order of claims is still needed to tell which owner won.
      assert.deepEqual([...claims].sort(), [false, true]);
      // One chunk from publishing plus one from the winner. Had both claims run, there would be
      // three chunks, or the same creators twice.
      assert.equal((await handedOut(setup.server, id)).rows, CHUNK_ROWS * 2);
      const owner = claims[0] ? 'one' : 'two';
      // The winner has to carry on, as the lease is now in its name and the clock stands still.
      while (await handOutChunk(ctx, owner));
    } finally {
      ctx.now = realNow;
    }
    assert.deepEqual(await handedOut(setup.server, id), { rows: audience, creators: audience });
    assert.deepEqual(await jobOf(setup.server, id), {
      state: 'done',
      creators_done: audience,
      handed: audience,
    });
  });

  it('publishes a scheduled campaign through the same job when its time comes', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const at = ctx.now().getTime() + 60 * 60 * 1000;
    const id = await createDraft(setup, { plannedPublishTime: at });
    const audience = await audienceSize(setup.server);
    // Publishing ahead of the planned time merely schedules the campaign; publishDue starts the
    // hand-out once the clock has passed that time.
    assert.equal(await publishCampaign(ctx, setup.actor, id), 'scheduled');
    const realNow = ctx.now;
    try {
      ctx.now = () => new Date(at + 1000);
      // Two instances looking at once: one of them publishes it.
      const published = await Promise.all([publishDue(ctx), publishDue(ctx)]);
      // publishDue returns how many campaigns it published, so 0 and 1 mean that one of the two
      // calls got it and the other found nothing to do.
      assert.deepEqual(published.sort(), [0, 1]);
      assert.equal((await jobOf(setup.server, id))?.state, 'running');
      await runTurns(setup.turns);
    } finally {
      ctx.now = realNow;
    }
    assert.deepEqual(await handedOut(setup.server, id), { rows: audience, creators: audience });
    assert.equal((await jobOf(setup.server, id))?.state, 'done');
  });

  it('stops handing out when the campaign is withdrawn mid-job', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const id = await createDraft(setup);
    await publishCampaign(ctx, setup.actor, id);
    // At this point the request's chunk is out, CHUNK_ROWS rows, yet takenBack is twice that, so
    // it is not a count of those rows. The draft's post has two platforms switched on.
    assert.equal((await withdrawCampaign(ctx, setup.actor, id)).takenBack, CHUNK_ROWS * 2);
    // Creators were still waiting when the campaign was withdrawn. If the job were left running,
    // these turns would hand the posts out again.
    await runTurns(setup.turns);
    assert.deepEqual(await handedOut(setup.server, id), { rows: 0, creators: 0 });
    assert.equal((await jobOf(setup.server, id))?.state, 'stopped');
  });
});
