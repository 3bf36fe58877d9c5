import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import type { Actor } from '../domain/audit';
import { type CampaignInput, publishCampaign, withdrawCampaign } from '../domain/campaigns';
import { addOperator } from '../domain/operators';
import { saveCampaign } from '../console/campaigns/check';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';
import type { ServiceTaskGroup as Group } from '../../contract';

// Two creators per chunk with one post on two platforms: a handful of creators makes several
// chunks, and a withdrawal of more than two creators' rows runs in the background.
const CHUNK_ROWS = 2;
const CREATORS = 5;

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

interface Started {
  server: TestServer;
  turns: Array<() => void>;
}

interface Setup extends Started {
  actor: Actor;
  admin: ConsoleClient;
  creators: Array<{ token: string; id: number }>;
}

const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir?: string): Promise<Started> {
  const turns: Array<() => void> = [];
  const server = await startServer(
    { publishChunkRows: CHUNK_ROWS, ...(dataDir ? { dataDir } : {}) },
    { publishTurns: (turn) => turns.push(turn) },
  );
  servers.push(server);
  return { server, turns };
}

async function setUp(dataDir?: string): Promise<Setup> {
  const started = await start(dataDir);
  const creators = [];
  for (let i = 0; i < CREATORS; i += 1) creators.push(await signInCreator(started.server));
  const { operator } = await addOperator(started.server.ctx, null, 'withdrawer', 'admin');
  const admin = await consoleAs(started.server.ctx, started.server, 'admin');
  return {
    ...started,
    creators,
    admin,
    actor: { id: operator.id, userName: operator.userName },
  };
}

function runTurns(turns: Array<() => void>): void {
  while (turns.length > 0) turns.shift()!();
}

/** A campaign handed out to every creator, its hand-out finished. */
function published(setup: Setup): number {
  const id = saveCampaign(setup.server.ctx, setup.actor, null, draft(), () => 0);
  runTurns(setup.turns);
  assert.equal(publishCampaign(setup.server.ctx, setup.actor, id), 'publishing');
  runTurns(setup.turns);
  return id;
}

function rowsOf(server: TestServer, groupId: number) {
  return server.ctx.db
    .prepare(
      `SELECT i.creator_id AS creator, i.xhs_status AS xhs, i.douyin_status AS douyin
         FROM task_insts i JOIN task_posts p ON p.id = i.post_id
        WHERE p.group_id = ? AND i.creator_id IS NOT NULL ORDER BY i.creator_id`,
    )
    .all(groupId) as Array<{ creator: number; xhs: number; douyin: number }>;
}

function jobOf(server: TestServer, groupId: number) {
  return server.ctx.db
    .prepare('SELECT state, creators_done, taken_back FROM withdraw_jobs WHERE group_id = ?')
    .get(groupId) as { state: string; creators_done: number; taken_back: number } | undefined;
}

function creatorCount(server: TestServer): number {
  return server.ctx.db.prepare('SELECT count(*) FROM creators').pluck().get() as number;
}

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
  return answer.data?.find((count) => count.classify === 3)?.count ?? -1;
}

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
    const id = published(setup);
    const sharer = creators[0]!;
    const last = creators.at(-1)!;
    const inst = (await listed(server, sharer.token, id))![0]!;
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
    assert.match(
      during.progress ?? '',
      new RegExp(`已处理 ${CHUNK_ROWS} / ${creatorCount(server)} 位`),
    );
    const list = await setup.admin.get('/console/campaigns');
    assert.match(
      new RegExp(`data-testid="campaigns\\.row\\.${id}\\.state">([^<]*)<`).exec(list.html)?.[1] ??
        '',
      /^撤回中/,
    );
    // The last creator's rows are untouched yet, and already out of their list.
    assert.equal(rowsOf(server, id).find((row) => row.creator === last.id)?.xhs, 1);
    for (const creator of creators.slice(1)) {
      assert.equal(await listed(server, creator.token, id), null);
      assert.equal(await listed(server, creator.token, id, 1), null);
    }
    assert.equal(await tasksToShare(server, last.token), toShare - 1);
    const [kept] = (await listed(server, sharer.token, id))!;
    assert.deepEqual([kept!.kosXhsStatus, kept!.kosDouyinStatus], [2, 0]);
    assert.equal(await listed(server, sharer.token, id, 1), null);

    // What is taken back cannot be shared, nor a ticket given for it, before its chunk ran.
    const report = await server.call(
      '/vomar/kos/task/inst/update_douyin',
      { instId: lastInst.instId, kosDouyinStatus: 2 },
      last.token,
    );
    assert.equal(report.statusCode, 409);
    assert.deepEqual(report.message, ['该内容无需分享到抖音']);
    const ticket = await server.call(
      '/vomar/share/ticket',
      { kind: 'task', id: lastInst.instId, platform: 0 },
      last.token,
    );
    assert.equal(ticket.statusCode, 409);

    runTurns(setup.turns);
    const again = await withdrawOnPage(setup, id);
    assert.match(again.text, /活动已撤回/);
    assert.equal(again.state, '已撤回');
    assert.equal(again.progress, null);
    assert.deepEqual(rowsOf(server, id), [{ creator: sharer.id, xhs: 2, douyin: 0 }]);
    assert.deepEqual(jobOf(server, id), {
      state: 'done',
      creators_done: creatorCount(server),
      taken_back: creators.length * 2 - 1,
    });
  });

  it('resumes after the last chunk written when the service stops mid-way, taking back each row once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-withdraw-'));
    dirs.push(dataDir);
    const setup = await setUp(dataDir);
    const { server } = setup;
    const id = published(setup);
    const expected = rowsOf(server, id).length * 2;
    assert.equal(withdrawCampaign(server.ctx, setup.actor, id).inBackground, true);
    setup.turns.shift()!();
    const reached = jobOf(server, id)!;
    assert.equal(reached.creators_done, CHUNK_ROWS * 2);

    // A chunk that fails on its last write (the cursor's) leaves none of its rows changed.
    const before = rowsOf(server, id);
    server.ctx.db.exec(`CREATE TEMP TRIGGER cursor_fails BEFORE UPDATE OF after_creator
      ON withdraw_jobs BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const logged = console.error;
    console.error = () => {};
    try {
      setup.turns.shift()!();
    } finally {
      console.error = logged;
    }
    assert.deepEqual(rowsOf(server, id), before);
    assert.deepEqual(jobOf(server, id), reached);

    await server.app.close();
    const restarted = await start(dataDir);
    await restarted.server.app.ready();
    runTurns(restarted.turns);
    assert.deepEqual(rowsOf(restarted.server, id), []);
    assert.deepEqual(jobOf(restarted.server, id), {
      state: 'done',
      creators_done: creatorCount(restarted.server),
      taken_back: expected,
    });
  });

  it('stops a hand-out still running and takes back what it had handed out', async () => {
    const setup = await setUp();
    const { server, creators } = setup;
    const id = saveCampaign(server.ctx, setup.actor, null, draft(), () => 0);
    runTurns(setup.turns);
    assert.equal(publishCampaign(server.ctx, setup.actor, id), 'publishing');
    // One more chunk than the request's, so that more rows are out than one chunk takes back.
    setup.turns.shift()!();
    assert.equal(rowsOf(server, id).length, CHUNK_ROWS * 2);

    const during = await withdrawOnPage(setup, id);
    assert.match(during.state, /^撤回中/);
    runTurns(setup.turns);
    assert.deepEqual(rowsOf(server, id), []);
    const hand = server.ctx.db
      .prepare('SELECT state FROM publish_jobs WHERE group_id = ?')
      .pluck()
      .get(id);
    assert.equal(hand, 'stopped');
    assert.equal(jobOf(server, id)?.state, 'done');
    for (const creator of creators) assert.equal(await listed(server, creator.token, id), null);
    assert.equal((await withdrawOnPage(setup, id)).state, '已撤回');
  });

  it('withdraws once when asked twice, the second answered with the campaign already withdrawn', async () => {
    const setup = await setUp();
    const { server } = setup;
    const id = published(setup);
    const pending = rowsOf(server, id).length * 2;
    withdrawCampaign(server.ctx, setup.actor, id);
    assert.throws(() => withdrawCampaign(server.ctx, setup.actor, id), /活动已撤回/);
    const twice = await withdrawOnPage(setup, id);
    assert.match(twice.text, /活动已撤回/);
    runTurns(setup.turns);
    const audits = server.ctx.db
      .prepare(
        "SELECT count(*) FROM audit_log WHERE action = 'campaign.withdraw' AND record_id = ?",
      )
      .pluck()
      .get(String(id));
    assert.equal(audits, 1);
    const jobs = server.ctx.db
      .prepare('SELECT count(*) FROM withdraw_jobs WHERE group_id = ?')
      .pluck()
      .get(id);
    assert.equal(jobs, 1);
    assert.equal(jobOf(server, id)?.taken_back, pending);
  });

  it('withdraws a campaign whose rows fit in one chunk inside the request, with no job', async () => {
    const setup = await setUp();
    const { server, creators } = setup;
    const id = saveCampaign(
      server.ctx,
      setup.actor,
      null,
      { ...draft(), audience: 'picked', pickedCreatorIds: [creators[0]!.id] },
      () => 0,
    );
    assert.equal(publishCampaign(server.ctx, setup.actor, id), 'published');
    runTurns(setup.turns);
    const answer = withdrawCampaign(server.ctx, setup.actor, id);
    assert.deepEqual(answer, { takenBack: 2, state: 'withdrawn', inBackground: false });
    assert.deepEqual(rowsOf(server, id), []);
    assert.equal(jobOf(server, id), undefined);
    assert.equal(setup.turns.length, 0);
  });
});
