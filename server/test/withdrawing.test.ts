/*
 * Publishes campaigns, withdraws them and follows the withdrawal in three places: the task rows,
 * the record of the background job, and what creators and the console are answered. Publishing and
 * withdrawing both do a first chunk in the request and leave the rest to later turns. In all cases
 * but one those turns wait in setup.turns until runTurn or runTurns carries them out, so a case
 * can look at the state between chunks; the remaining case leaves them to the service's own
 * runner.
 */
import assert from 'node:assert/strict';
import { after, afterEach, describe, it } from 'node:test';
import { type CampaignInput, publishCampaign, withdrawCampaign } from '../domain/campaigns';
import { saveCampaign } from '../console/campaigns/check';
import { sql } from '../database/sql';
import { textOf } from './console-helpers';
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

// One post on two platforms: a withdrawal of more than two creators' rows runs in the background.
const draft = (): CampaignInput => ({
  name: '分批撤回',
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
});

// Servers close after each case, but data directories stay until the end, since the restart case
// opens one twice.
afterEach(closeServers);
after(removeDataDirs);

const setUp = (dataDir?: string) => setUpJobs('withdrawer', dataDir);

/** A campaign handed out to every creator, its hand-out finished. */
async function published(setup: Setup): Promise<number> {
  const id = await saveCampaign(setup.server.ctx, setup.actor, null, draft(), () => 0);
  // Runs whatever is already waiting, so that the turns after publishing are those of the
  // hand-out.
  await runTurns(setup.turns);
  assert.equal(await publishCampaign(setup.server.ctx, setup.actor, id), 'publishing');
  await runTurns(setup.turns);
  return id;
}

/**
 * One row per creator and post, with a status for each platform. The fixed order lets two readings
 * be compared directly.
 */
function rowsOf(server: TestServer, groupId: number) {
  return server.ctx.database.many<{ creator: number; xhs: number; douyin: number }>(
    sql`SELECT i.creator_id AS creator, i.xhs_status AS xhs, i.douyin_status AS douyin
          FROM task_insts i JOIN task_posts p ON p.id = i.post_id
         WHERE p.group_id = ${groupId} AND i.creator_id IS NOT NULL ORDER BY i.creator_id`,
  );
}

/**
 * Gives undefined when the campaign has no job, which is how the one-chunk case knows that none
 * was made.
 */
function jobOf(server: TestServer, groupId: number) {
  return server.ctx.database.one<{ state: string; creators_done: number; taken_back: number }>(
    sql`SELECT state, creators_done, taken_back FROM withdraw_jobs WHERE group_id = ${groupId}`,
  );
}

/**
 * Counts the table and not setup.creators, because the job's progress runs over all creators
 * there.
 */
async function creatorCount(server: TestServer): Promise<number> {
  return (
    (await server.ctx.database.one<{ n: number }>(sql`SELECT count(*) AS n FROM creators`))?.n ?? 0
  );
}

/**
 * Gives null when the campaign is not in the creator's list. Status 0 asks for all tasks and 1 for
 * those still to share.
 */
async function listed(server: TestServer, token: string, groupId: number, status = 0) {
  const answer = await server.call<{ data: Group[] }>(
    '/vomar/kos/task/inst/select/list',
    { pageNo: 1, pageSize: 1000, status },
    token,
  );
  return answer.data?.data.find((group) => group.taskId === groupId)?.listKosTaskInst ?? null;
}

async function tasksToShare(server: TestServer, token: string): Promise<number> {
  const answer = await server.call<Array<{ classify: number; count: number }>>(
    '/vomar/notification/app_unread',
    undefined,
    token,
  );
  // A missing entry gives -1, so it cannot be taken for a count of 0.
  return answer.data?.find((count) => count.classify === 3)?.count ?? -1;
}

/**
 * Presses withdraw as an admin would, then reads the campaign's page. On a campaign already
 * withdrawn it changes nothing, so the cases also use it to read the final state. Progress is null
 * once the page no longer shows it.
 */
async function withdrawOnPage(setup: Setup, id: number) {
  const answer = await setup.admin.post(
    `/console/campaigns/${id}/withdraw`,
    {},
    { from: `/console/campaigns/${id}` },
  );
  assert.equal(answer.status, 303);
  const page = await setup.admin.get(`/console/campaigns/${id}`);
  return {
    text: textOf(page.html),
    state: /data-testid="campaign\.state">([^<]*)</.exec(page.html)?.[1] ?? '',
    progress: /data-testid="campaign\.handOut">([^<]*)</.exec(page.html)?.[1] ?? null,
  };
}

describe('withdrawing a campaign held by many creators', () => {
  it('takes it from every list at once and tidies the rows a chunk per turn, keeping shares', async () => {
    const setup = await setUp();
    const { server, creators } = setup;
    const id = await published(setup);
    const sharer = creators[0]!;
    // Chunks go through the creators in order, so the last one's rows are still unprocessed after
    // the first chunk.
    const last = creators.at(-1)!;
    const inst = (await listed(server, sharer.token, id))![0]!;
    // Shared on one platform only: this row must keep its share while its other half is taken
    // back.
    const shared = await server.call(
      '/vomar/kos/task/inst/update_xhs',
      { instId: inst.instId, kosXhsStatus: 2 },
      sharer.token,
    );
    assert.equal(shared.statusCode, 0);
    // Asked before, so that a kept answer would show the campaign if it were not dropped.
    const lastInst = (await listed(server, last.token, id))![0]!;
    const toShare = await tasksToShare(server, last.token);

    const during = await withdrawOnPage(setup, id);
    assert.match(during.text, /活动已撤回，创作者已看不到待分享的内容；正在分批收回/);
    assert.match(during.state, /^撤回中 \d+%$/);
    // The request has already done one chunk. With a single post each creator has one row, so the
    // creators handled equal CHUNK_ROWS.
    assert.match(
      during.progress ?? '',
      new RegExp(`已处理 ${CHUNK_ROWS} / ${await creatorCount(server)} 位`),
    );
    const list = await setup.admin.get('/console/campaigns');
    assert.match(
      new RegExp(`data-testid="campaigns\\.row\\.${id}\\.state">([^<]*)<`).exec(list.html)?.[1] ??
        '',
      /^撤回中/,
    );
    // The last creator's rows are untouched yet, and already out of their list.
    assert.equal((await rowsOf(server, id)).find((row) => row.creator === last.id)?.xhs, 1);
    // Leaves out the first creator, who has shared and so keeps the campaign in their list.
    for (const creator of creators.slice(1)) {
      assert.equal(await listed(server, creator.token, id), null);
      assert.equal(await listed(server, creator.token, id, 1), null);
    }
    // Only one less, although the row was pending on two platforms: a task counts once.
    assert.equal(await tasksToShare(server, last.token), toShare - 1);
    const [kept] = (await listed(server, sharer.token, id))!;
    // The share stays at 2 while the pending Douyin status goes from 1 to 0, so nothing is left to
    // do and the pending list below no longer has it.
    assert.deepEqual([kept!.kosXhsStatus, kept!.kosDouyinStatus], [2, 0]);
    assert.equal(await listed(server, sharer.token, id, 1), null);

    // What is taken back cannot be shared, nor a ticket given for it, before its chunk ran.
    const report = await server.call(
      '/vomar/kos/task/inst/update_douyin',
      { instId: lastInst.instId, kosDouyinStatus: 2 },
      last.token,
    );
    // The row itself still says pending, so the refusal must come from the campaign being
    // withdrawn and not from the row's status.
    assert.equal(report.statusCode, 409);
    assert.deepEqual(report.message, ['该内容无需分享到抖音']);
    const ticket = await server.call(
      '/vomar/share/ticket',
      { kind: 'task', id: lastInst.instId, platform: 0 },
      last.token,
    );
    assert.equal(ticket.statusCode, 409);

    await runTurns(setup.turns);
    const again = await withdrawOnPage(setup, id);
    assert.match(again.text, /活动已撤回/);
    assert.equal(again.state, '已撤回');
    assert.equal(again.progress, null);
    // Rows without a share are gone altogether; the sharer's row is the only one left.
    assert.deepEqual(await rowsOf(server, id), [{ creator: sharer.id, xhs: 2, douyin: 0 }]);
    // Counts platform statuses, not rows: two per creator, less the one that was shared. Ten
    // creators would give 19.
    assert.deepEqual(await jobOf(server, id), {
      state: 'done',
      creators_done: await creatorCount(server),
      taken_back: creators.length * 2 - 1,
    });
  });

  it('resumes after the last chunk written when the service stops mid-way, taking back each row once', async () => {
    const dataDir = dataDirFor('withdraw');
    const setup = await setUp(dataDir);
    const { server } = setup;
    const id = await published(setup);
    // Nobody shares in this case, so both statuses of every row are to be taken back.
    const expected = (await rowsOf(server, id)).length * 2;
    assert.equal((await withdrawCampaign(server.ctx, setup.actor, id)).inBackground, true);
    await runTurn(setup.turns);
    const reached = (await jobOf(server, id))!;
    // One chunk ran in the request and one in the turn above.
    assert.equal(reached.creators_done, CHUNK_ROWS * 2);

    // A chunk that fails on its last write (the cursor's) leaves none of its rows changed.
    const before = await rowsOf(server, id);
    // Makes the write that moves the job's cursor fail until mended is called. The rows and the
    // cursor must change together: rows kept without the cursor would be handled again, and the
    // total would be wrong.
    const mended = await failCursorMoves(server, 'withdraw_jobs');
    await runFailingTurn(setup.turns);
    assert.deepEqual(await rowsOf(server, id), before);
    assert.deepEqual(await jobOf(server, id), reached);

    await mended();
    await server.app.close();
    // The second service opens the same data directory and has only the job's record to tell it
    // where to go on.
    const restarted = await start(dataDir, server);
    await restarted.server.app.ready();
    resumeAfterLease(restarted.server);
    await runTurns(restarted.turns);
    assert.deepEqual(await rowsOf(restarted.server, id), []);
    // The total adds up the chunks from before and after the stop. A chunk skipped or counted
    // twice would make it differ from the number worked out at the start.
    assert.deepEqual(await jobOf(restarted.server, id), {
      state: 'done',
      creators_done: await creatorCount(restarted.server),
      taken_back: expected,
    });
  });

  it("goes on by itself on the service's own runner, woken once the withdrawal commits", async () => {
    // With false as the last argument the service runs its turns itself, so this case does not
    // call runTurns.
    const setup = await setUpJobs('withdrawer', undefined, false);
    const { server } = setup;
    const id = await saveCampaign(server.ctx, setup.actor, null, draft(), () => 0);
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'publishing');
    // Gives the event loop a turn between readings. If the job does not finish within the limit,
    // the last state read is returned and the assertion fails, so the case cannot hang.
    const done = async (read: () => Promise<{ state: string } | undefined>) => {
      // The runner's turns, a chunk each, come between the event loop's; a bounded number.
      for (let turn = 0; turn < 5_000 && (await read())?.state !== 'done'; turn += 1) {
        await new Promise(setImmediate);
      }
      return (await read())?.state;
    };
    const handOut = () =>
      server.ctx.database.one<{ state: string }>(
        sql`SELECT state FROM publish_jobs WHERE group_id = ${id}`,
      );
    // The hand-out must be finished first, or this would test stopping one, as the next case does.
    assert.equal(await done(handOut), 'done');
    assert.equal((await withdrawCampaign(server.ctx, setup.actor, id)).inBackground, true);
    assert.equal(await done(() => jobOf(server, id)), 'done');
    assert.deepEqual(await rowsOf(server, id), []);
  });

  it('stops a hand-out still running and takes back what it had handed out', async () => {
    const setup = await setUp();
    const { server, creators } = setup;
    const id = await saveCampaign(server.ctx, setup.actor, null, draft(), () => 0);
    await runTurns(setup.turns);
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'publishing');
    // One more chunk than the request's, so that more rows are out than one chunk takes back.
    await runTurn(setup.turns);
    assert.equal((await rowsOf(server, id)).length, CHUNK_ROWS * 2);

    // Two chunks are out and the request takes back one, so the page still shows the withdrawal
    // under way.
    const during = await withdrawOnPage(setup, id);
    assert.match(during.state, /^撤回中/);
    await runTurns(setup.turns);
    assert.deepEqual(await rowsOf(server, id), []);
    const hand = await server.ctx.database.one<{ state: string }>(
      sql`SELECT state FROM publish_jobs WHERE group_id = ${id}`,
    );
    // The hand-out's job ends as stopped, not done, and hands out nothing after the withdrawal.
    assert.equal(hand?.state, 'stopped');
    assert.equal((await jobOf(server, id))?.state, 'done');
    for (const creator of creators) assert.equal(await listed(server, creator.token, id), null);
    assert.equal((await withdrawOnPage(setup, id)).state, '已撤回');
  });

  it('withdraws once when asked twice, the second answered with the campaign already withdrawn', async () => {
    const setup = await setUp();
    const { server } = setup;
    const id = await published(setup);
    const pending = (await rowsOf(server, id)).length * 2;
    await withdrawCampaign(server.ctx, setup.actor, id);
    // Refused before any turn has run: the campaign counts as withdrawn from the first call, not
    // from the end of its job.
    await assert.rejects(withdrawCampaign(server.ctx, setup.actor, id), /活动已撤回/);
    const twice = await withdrawOnPage(setup, id);
    assert.match(twice.text, /活动已撤回/);
    await runTurns(setup.turns);
    const audits = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM audit_log
           WHERE action = 'campaign.withdraw' AND record_id = ${String(id)}`,
    );
    // One audit entry after three attempts, so the refused ones leave no trace there.
    assert.equal(audits?.n, 1);
    const jobs = await server.ctx.database.one<{ n: number }>(
      sql`SELECT count(*) AS n FROM withdraw_jobs WHERE group_id = ${id}`,
    );
    assert.equal(jobs?.n, 1);
    // Equal to what was pending at the start, so the repeated attempts added nothing to the total.
    assert.equal((await jobOf(server, id))?.taken_back, pending);
  });

  it('withdraws a campaign whose rows fit in one chunk inside the request, with no job', async () => {
    const setup = await setUp();
    const { server, creators } = setup;
    // One picked creator and one post make a single row, so publishing also finishes inside the
    // request and answers published, not publishing.
    const id = await saveCampaign(
      server.ctx,
      setup.actor,
      null,
      { ...draft(), audience: 'picked', pickedCreatorIds: [creators[0]!.id] },
      () => 0,
    );
    assert.equal(await publishCampaign(server.ctx, setup.actor, id), 'published');
    await runTurns(setup.turns);
    const answer = await withdrawCampaign(server.ctx, setup.actor, id);
    // The one row was pending on two platforms, hence 2.
    assert.deepEqual(answer, { takenBack: 2, state: 'withdrawn', inBackground: false });
    assert.deepEqual(await rowsOf(server, id), []);
    assert.equal(await jobOf(server, id), undefined);
    // Nothing was queued either, so no later turn will come back to this campaign.
    assert.equal(setup.turns.length, 0);
  });
});
