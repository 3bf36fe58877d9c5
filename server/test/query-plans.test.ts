import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { publishCampaign, withdrawCampaign } from '../domain/campaigns';
import { shareTaskToXhs, taskList } from '../../contract';
import { saveCampaign } from '../console/campaigns/check';
import { addOperator } from '../domain/operators';
import { saveSegment } from '../domain/segments';
import { consoleAs, type ConsoleClient } from './console-helpers';
import { finishHandOuts, startServer, type TestServer } from './helpers';
import { dashboardFigures } from '../domain/creators';
import { FIGURE_PERIODS } from '../domain/figures';
import { brandFigures, campaignFigures } from '../console/figures';
import { progressCsv } from '../console/campaigns/progress';

/*
 * The console's pages at a brand's size read a few rows each: every query they run is planned
 * along an index on the tables that grow with the creators and their history. A full scan of
 * one of them costs seconds at 100,000 creators, whatever the rows shown.
 */
const LARGE_TABLES = new Set([
  'task_insts',
  'points_log',
  'notices',
  'creators',
  'goods_orders',
  'comment_alarms',
  'share_tickets',
]);

interface Recorded {
  sql: string;
  args: unknown[];
}

/** Every statement run on the database until `stop`, with the values it ran with. */
function recordStatements(db: Database.Database): { seen: Recorded[]; stop(): void } {
  const seen: Recorded[] = [];
  const original = db.prepare;
  const prepare = original.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    for (const method of ['all', 'get', 'iterate'] as const) {
      const run = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      Object.defineProperty(statement, method, {
        value: (...args: unknown[]) => {
          seen.push({ sql, args });
          return run(...args);
        },
      });
    }
    return statement;
  }) as typeof db.prepare;
  return { seen, stop: () => (db.prepare = original) };
}

/** The names in FROM and JOIN clauses by the alias the plan reports them under. */
function tablesByAlias(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  for (const match of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = match[1]!;
    const alias = match[2];
    names.set(table, table);
    if (alias && !/^(WHERE|ON|JOIN|LEFT|CROSS|INNER|GROUP|ORDER|LIMIT|USING)$/i.test(alias)) {
      names.set(alias, table);
    }
  }
  return names;
}

/**
 * The plan's full scans of large tables: "SCAN i" (with or without an index to walk), and a
 * "search" whose only bound is the IS NOT NULL that every row passes. A scan that walks a page
 * in the order asked (LIMIT, nothing sorted afterwards) stops at the page and is no full scan.
 */
function fullScans(db: Database.Database, { sql, args }: Recorded): string[] {
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
  const aliases = tablesByAlias(sql);
  const pageInOrder =
    /\bLIMIT\b/i.test(sql) && !plan.some((step) => /TEMP B-TREE/.test(step.detail));
  return plan
    .map((step) => step.detail)
    .filter((detail) => {
      const scan = /^SCAN (\w+)/.exec(detail);
      const open = /^SEARCH (\w+) USING .*\((\w+)>\?\)$/.exec(detail);
      const name = scan?.[1] ?? open?.[1];
      if (name === undefined || !LARGE_TABLES.has(aliases.get(name) ?? name)) return false;
      if (open) return new RegExp(`\\b${open[2]} IS NOT NULL`, 'i').test(sql);
      return !pageInOrder;
    });
}

describe("the console's queries", () => {
  let server: TestServer;
  let operator: ConsoleClient;
  let recorded: ReturnType<typeof recordStatements>;
  let campaignId: number;
  let creatorId: number;

  before(async () => {
    server = await startServer();
    const { ctx } = server;
    operator = await consoleAs(ctx, server, 'admin');
    const { operator: made } = await addOperator(ctx, null, 'planner', 'admin');
    const actor = { id: made.id, userName: made.userName };
    campaignId = saveCampaign(
      ctx,
      actor,
      null,
      {
        name: '查询计划',
        plannedPublishTime: null,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [
          {
            title: '第一篇',
            content: '内容 #话题',
            media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
            toXhs: true,
            toDouyin: true,
          },
        ],
      },
      (address) => (address.endsWith('.png') ? 0 : null),
    );
    creatorId = (await server.me(await server.signIn())).id;
    publishCampaign(ctx, actor, campaignId);
    recorded = recordStatements(ctx.db);
  });

  after(() => server.close());

  const pages = () => [
    '/console/',
    '/console/campaigns',
    '/console/campaigns?state=published',
    `/console/campaigns/${campaignId}`,
    `/console/campaigns/${campaignId}?filter=pending`,
    `/console/campaigns/${campaignId}?filter=done`,
    `/console/campaigns/${campaignId}/export.csv`,
    '/console/creators',
    '/console/creators?sort=points',
    `/console/creators?page=2&after=${creatorId}`,
    `/console/creators?sort=points&page=2&before=0.${creatorId}`,
    `/console/creators?q=${encodeURIComponent('创作者')}`,
    `/console/creators?q=${encodeURIComponent('创作者')}&page=2&after=${creatorId}`,
    `/console/campaigns/${campaignId}?page=2&after=${creatorId}`,
    `/console/creators/${creatorId}`,
    '/console/orders',
    '/console/orders?status=待发货',
    '/console/orders?page=2&after=9999999999999.1',
    '/console/orders/export.csv',
    '/console/alarms',
    '/console/alarms?page=2&before=0.1',
    '/console/notices',
    '/console/notices?page=2&after=9999999999999.1',
    '/console/shares/deleted',
  ];

  it('plan every list, dashboard and progress query along an index of the large tables', async () => {
    for (const page of pages()) {
      const answer = await operator.get(page);
      assert.equal(answer.status, 200, `${page} answered HTTP ${answer.status}`);
    }
    // The figures and the CSV the pages take from their worker's own connection, read here on
    // this one.
    dashboardFigures(server.ctx);
    [...progressCsv(server.ctx, { id: campaignId, name: '查询计划', state: 'published' })].join('');
    for (const period of FIGURE_PERIODS) {
      brandFigures(server.ctx, period);
      campaignFigures(server.ctx, campaignId, period);
    }
    recorded.stop();
    assert.ok(recorded.seen.length > 0, 'the pages ran no query the test saw');
    const scans = new Map<string, string[]>();
    for (const statement of recorded.seen) {
      const found = fullScans(server.ctx.db, statement);
      if (found.length > 0) scans.set(statement.sql.replace(/\s+/g, ' ').trim(), found);
    }
    assert.deepEqual(
      [...scans].map(([sql, found]) => `${found.join('; ')} in: ${sql}`),
      [],
      'full scans of large tables',
    );
  });
});

describe('the hand-out of a campaign', () => {
  let server: TestServer;
  after(() => server.close());

  it('counts the audience and reads each chunk of creators after its cursor along an index', async () => {
    // One creator per chunk, so that the chunks after the first are the ones recorded.
    server = await startServer({ publishChunkRows: 1 });
    const { ctx } = server;
    for (let i = 0; i < 3; i += 1) await server.signIn();
    const { operator: made } = await addOperator(ctx, null, 'chunks', 'admin');
    const actor = { id: made.id, userName: made.userName };
    const id = saveCampaign(
      ctx,
      actor,
      null,
      {
        name: '分批',
        plannedPublishTime: null,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [
          {
            title: '一篇',
            content: '内容',
            media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
            toXhs: true,
            toDouyin: false,
          },
        ],
      },
      (address) => (address.endsWith('.png') ? 0 : null),
    );
    const recorded = recordStatements(ctx.db);
    publishCampaign(ctx, actor, id);
    assert.ok(finishHandOuts(ctx) > 1);
    recorded.stop();
    const scans = recorded.seen
      .map((statement) => ({
        sql: statement.sql.replace(/\s+/g, ' ').trim(),
        found: fullScans(ctx.db, statement),
      }))
      .filter(({ found }) => found.length > 0);
    assert.deepEqual(scans, [], 'full scans of large tables');
  });

  it("checks a segment's members along their own rows, in the chunks and for one creator at a time", async () => {
    const { ctx } = server;
    const tokens = [await server.signIn(), await server.signIn()];
    const segment = saveSegment(
      ctx,
      '计划分群',
      { link: 'xhs-bound', activeDays: 7, tag: '计划' },
      null,
    );
    const { operator: made } = await addOperator(ctx, null, 'segment-chunks', 'admin');
    const actor = { id: made.id, userName: made.userName };
    const id = saveCampaign(
      ctx,
      actor,
      null,
      {
        name: '分群分批',
        plannedPublishTime: null,
        audience: 'segment',
        segmentId: segment,
        pickedCreatorIds: [],
        posts: [
          {
            title: '一篇',
            content: '内容',
            media: { kind: 'pictures', pictures: ['/media/seed/post-1.png'] },
            toXhs: true,
            toDouyin: false,
          },
        ],
      },
      (address) => (address.endsWith('.png') ? 0 : null),
    );
    const recorded = recordStatements(ctx.db);
    publishCampaign(ctx, actor, id);
    finishHandOuts(ctx);
    for (const token of tokens) {
      await server.call(taskList.path, { pageNo: 1, pageSize: 10 }, token);
    }
    recorded.stop();
    const scans = recorded.seen
      .map((statement) => ({
        sql: statement.sql.replace(/\s+/g, ' ').trim(),
        found: fullScans(ctx.db, statement),
      }))
      .filter(({ found }) => found.length > 0);
    assert.deepEqual(scans, [], 'full scans of large tables');
    assert.ok(
      recorded.seen.some((statement) => /LEFT JOIN segments/.test(statement.sql)),
      'the segment was checked',
    );
  });
});

describe('figures kept with the writes', () => {
  let server: TestServer;
  after(() => server.close());

  /** What the kept figures would be, counted from the rows themselves. */
  function recount(db: Database.Database) {
    return {
      posts: db
        .prepare(
          `SELECT p.id,
                  (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.xhs_status <> 0) AS xhs_audience,
                  (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.xhs_status = 2) AS xhs_shared,
                  (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.douyin_status <> 0) AS douyin_audience,
                  (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.douyin_status = 2) AS douyin_shared
             FROM task_posts p ORDER BY p.id`,
        )
        .all(),
      groups: db
        .prepare(
          `SELECT g.id, (SELECT count(DISTINCT i.creator_id) FROM task_insts i JOIN task_posts p ON p.id = i.post_id
                          WHERE p.group_id = g.id AND i.creator_id IS NOT NULL) AS holders
             FROM task_groups g ORDER BY g.id`,
        )
        .all(),
      rows: db
        .prepare(
          `SELECT 'creators' AS name, count(*) AS n FROM creators
           UNION ALL SELECT 'entered_alarms', count(*) FROM comment_alarms WHERE ref_kind IS NOT NULL
           UNION ALL SELECT 'goods_orders', count(*) FROM goods_orders
           UNION ALL SELECT 'notices', count(*) FROM notices ORDER BY name`,
        )
        .all(),
    };
  }

  function kept(db: Database.Database) {
    return {
      posts: db
        .prepare(
          'SELECT id, xhs_audience, xhs_shared, douyin_audience, douyin_shared FROM task_posts ORDER BY id',
        )
        .all(),
      groups: db.prepare('SELECT id, holders FROM task_groups ORDER BY id').all(),
      rows: db.prepare('SELECT name, n FROM row_counts ORDER BY name').all(),
    };
  }

  it('agree with a count of the rows through publishing, sharing, withdrawing and removing a creator', async () => {
    server = await startServer();
    const { ctx } = server;
    const { operator: made } = await addOperator(ctx, null, 'counter', 'admin');
    const actor = { id: made.id, userName: made.userName };
    const post = (title: string) => ({
      title,
      content: '内容 #话题',
      media: { kind: 'pictures' as const, pictures: ['/media/seed/post-1.png'] },
      toXhs: true,
      toDouyin: title !== '只发小红书',
    });
    const id = saveCampaign(
      ctx,
      actor,
      null,
      {
        name: '计数',
        plannedPublishTime: null,
        audience: 'all',
        pickedCreatorIds: [],
        posts: [post('两个平台'), post('只发小红书')],
      },
      (address) => (address.endsWith('.png') ? 0 : null),
    );
    const tokens = [await server.signIn(), await server.signIn(), await server.signIn()];
    publishCampaign(ctx, actor, id);
    const late = await server.signIn();
    assert.deepEqual(kept(ctx.db), recount(ctx.db), 'after publishing and a late sign-in');

    const [first, second] = await Promise.all(tokens.slice(0, 2).map((token) => server.me(token)));
    const instOf = (creatorId: number) =>
      ctx.db
        .prepare<[number, number], { id: number }>(
          `SELECT i.id FROM task_insts i JOIN task_posts p ON p.id = i.post_id
            WHERE i.creator_id = ? AND p.group_id = ? ORDER BY p.position LIMIT 1`,
        )
        .get(creatorId, id)!.id;
    for (const [token, profile] of [
      [tokens[0]!, first!],
      [tokens[1]!, second!],
    ] as const) {
      const shared = await server.call(
        shareTaskToXhs.path,
        { instId: instOf(profile.id), kosXhsStatus: 2 },
        token,
      );
      assert.equal(shared.statusCode, 0);
    }
    assert.deepEqual(kept(ctx.db), recount(ctx.db), 'after two shares');

    withdrawCampaign(ctx, actor, id);
    assert.deepEqual(kept(ctx.db), recount(ctx.db), 'after withdrawing');

    ctx.db.prepare('DELETE FROM creators WHERE id = ?').run((await server.me(late)).id);
    ctx.db.prepare('DELETE FROM creators WHERE id = ?').run(first!.id);
    assert.deepEqual(kept(ctx.db), recount(ctx.db), 'after removing creators');
  });
});
