import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import type { Actor } from '../domain/audit';
import {
  type CampaignInput,
  handOutChunk,
  publishCampaign,
  publishDue,
  withdrawCampaign,
} from '../domain/campaigns';
import { LEASE_MS, instanceOwner } from '../domain/publishing';
import { addOperator } from '../domain/operators';
import { saveCampaign } from '../console/campaigns/check';
import { type ConsoleClient, consoleAs, textOf } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';
import type { ServiceTaskGroup as Group } from '../../contract';

// Two creators per chunk with one post, so that a handful of creators makes several chunks.
const CHUNK_ROWS = 2;
const CREATORS = 5;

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

interface Setup {
  server: TestServer;
  actor: Actor;
  /** The hand-out's turns waiting to run, in order: a test runs them as the event loop would. */
  turns: Array<() => void>;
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

async function start(dataDir?: string): Promise<Omit<Setup, 'creators' | 'actor'>> {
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
  const { operator } = await addOperator(started.server.ctx, null, 'publisher', 'admin');
  return { ...started, creators, actor: { id: operator.id, userName: operator.userName } };
}

function runTurns(turns: Array<() => void>): number {
  let run = 0;
  while (turns.length > 0) {
    turns.shift()!();
    run += 1;
  }
  return run;
}

const createDraft = (setup: Setup, overrides: Partial<CampaignInput> = {}) =>
  saveCampaign(setup.server.ctx, setup.actor, null, draft(overrides), () => 0);

function audienceSize(server: TestServer): number {
  return server.ctx.db
    .prepare(
      'SELECT count(*) FROM creators WHERE team_id = (SELECT id FROM teams WHERE is_brand = 1)',
    )
    .pluck()
    .get() as number;
}

/** Handed-out rows of the campaign, and the creators among them, each counted once. */
function handedOut(server: TestServer, groupId: number): { rows: number; creators: number } {
  return server.ctx.db
    .prepare(
      `SELECT count(*) AS rows, count(DISTINCT i.creator_id) AS creators
         FROM task_insts i JOIN task_posts p ON p.id = i.post_id
        WHERE p.group_id = ? AND i.creator_id IS NOT NULL`,
    )
    .get(groupId) as { rows: number; creators: number };
}

function jobOf(server: TestServer, groupId: number) {
  return server.ctx.db
    .prepare('SELECT state, creators_done, handed FROM publish_jobs WHERE group_id = ?')
    .get(groupId) as { state: string; creators_done: number; handed: number } | undefined;
}

async function holds(server: TestServer, token: string, groupId: number): Promise<boolean> {
  const answer = await server.call<{ data: Group[] }>(
    '/vomar/kos/task/inst/select/list',
    { pageNo: 1, pageSize: 1000, status: 0 },
    token,
  );
  return answer.data?.data.some((group) => group.taskId === groupId) ?? false;
}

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
    const admin = await consoleAs(server.ctx, server, 'admin');
    const id = createDraft(setup);
    const audience = audienceSize(server);
    assert.ok(audience > CHUNK_ROWS * 2, 'more creators than two chunks');
    runTurns(turns);

    const published = await admin.post(
      `/console/campaigns/${id}/publish`,
      {},
      { from: `/console/campaigns/${id}` },
    );
    assert.equal(published.status, 303);
    const during = await statePage(admin, id);
    assert.match(during.text, /活动发布中/);
    assert.match(during.state, /^发布中 \d+%$/);
    assert.equal(during.progress?.includes(`已发 ${CHUNK_ROWS} / ${audience} 位`), true);
    const list = await admin.get('/console/campaigns');
    assert.match(
      /data-testid="campaigns\.row\.\d+\.state">([^<]*)</.exec(list.html)?.[1] ?? '',
      /^发布中/,
    );
    // Creators come in id order: the first chunk has the earliest, the last creator waits.
    assert.equal(handedOut(server, id).creators, CHUNK_ROWS);
    assert.equal(await holds(server, creators.at(-1)!.token, id), false);

    runTurns(turns);
    const done = await statePage(admin, id);
    assert.equal(done.state, '已发布');
    assert.equal(done.progress, null);
    for (const creator of creators) assert.equal(await holds(server, creator.token, id), true);
    assert.deepEqual(handedOut(server, id), { rows: audience, creators: audience });
    assert.deepEqual(jobOf(server, id), {
      state: 'done',
      creators_done: audience,
      handed: audience,
    });

    const again = await admin.post(
      `/console/campaigns/${id}/publish`,
      {},
      { from: `/console/campaigns/${id}` },
    );
    assert.equal(again.status, 303);
    assert.match((await statePage(admin, id)).text, /活动已发布/);
    runTurns(turns);
    assert.deepEqual(handedOut(server, id), { rows: audience, creators: audience });
  });

  it('gives a small audience its posts in the publishing request itself', async () => {
    const setup = await setUp();
    const { server } = setup;
    const id = createDraft(setup, {
      audience: 'picked',
      pickedCreatorIds: [setup.creators[0]!.id],
    });
    assert.equal(publishCampaign(server.ctx, setup.actor, id), 'published');
    assert.equal(jobOf(server, id)?.state, 'done');
    assert.equal(await holds(server, setup.creators[0]!.token, id), true);
  });

  it('resumes after the last chunk written when the service stops mid-job, handing out nothing twice', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-publish-'));
    dirs.push(dataDir);
    const setup = await setUp(dataDir);
    const { server } = setup;
    const id = createDraft(setup);
    const audience = audienceSize(server);
    assert.equal(publishCampaign(server.ctx, setup.actor, id), 'publishing');
    setup.turns.shift()!();
    assert.equal(handedOut(server, id).rows, CHUNK_ROWS * 2);

    // A chunk that fails on its last write (the cursor's) leaves none of its rows behind.
    server.ctx.db
      .exec(`CREATE TEMP TRIGGER cursor_fails BEFORE UPDATE OF after_creator ON publish_jobs
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    const logged = console.error;
    console.error = () => {};
    try {
      setup.turns.shift()!();
    } finally {
      console.error = logged;
    }
    assert.equal(handedOut(server, id).rows, CHUNK_ROWS * 2);

    await server.app.close();
    const restarted = await start(dataDir);
    await restarted.server.app.ready();
    runTurns(restarted.turns);
    assert.deepEqual(handedOut(restarted.server, id), { rows: audience, creators: audience });
    assert.equal(jobOf(restarted.server, id)?.state, 'done');
  });

  it('is run by one instance at a time: another takes it over only once the lease ran out', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const id = createDraft(setup);
    const audience = audienceSize(setup.server);
    publishCampaign(ctx, setup.actor, id);
    const realNow = ctx.now;
    try {
      assert.equal(handOutChunk(ctx, 'other'), false, 'the lease is the publishing instance’s');
      assert.equal(handedOut(setup.server, id).rows, CHUNK_ROWS);
      const later = realNow().getTime() + LEASE_MS;
      ctx.now = () => new Date(later);
      assert.equal(handOutChunk(ctx, 'other'), true);
      assert.equal(handOutChunk(ctx, instanceOwner(ctx)), false, 'now the other holds it');
      while (handOutChunk(ctx, 'other'));
    } finally {
      ctx.now = realNow;
    }
    runTurns(setup.turns);
    assert.deepEqual(handedOut(setup.server, id), { rows: audience, creators: audience });
  });

  it('publishes a scheduled campaign through the same job when its time comes', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const at = ctx.now().getTime() + 60 * 60 * 1000;
    const id = createDraft(setup, { plannedPublishTime: at });
    const audience = audienceSize(setup.server);
    assert.equal(publishCampaign(ctx, setup.actor, id), 'scheduled');
    const realNow = ctx.now;
    try {
      ctx.now = () => new Date(at + 1000);
      assert.equal(publishDue(ctx), 1);
      assert.equal(jobOf(setup.server, id)?.state, 'running');
      runTurns(setup.turns);
    } finally {
      ctx.now = realNow;
    }
    assert.deepEqual(handedOut(setup.server, id), { rows: audience, creators: audience });
    assert.equal(jobOf(setup.server, id)?.state, 'done');
  });

  it('stops handing out when the campaign is withdrawn mid-job', async () => {
    const setup = await setUp();
    const { ctx } = setup.server;
    const id = createDraft(setup);
    publishCampaign(ctx, setup.actor, id);
    assert.equal(withdrawCampaign(ctx, setup.actor, id).takenBack, CHUNK_ROWS * 2);
    runTurns(setup.turns);
    assert.deepEqual(handedOut(setup.server, id), { rows: 0, creators: 0 });
    assert.equal(jobOf(setup.server, id)?.state, 'stopped');
  });
});
