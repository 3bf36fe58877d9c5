/*
 * Captures the statements that the console's pages, the campaign hand-outs and the creator search
 * run, then has the database explain them and fails on a plan that does not go along an index. On
 * SQLite a recorder patched onto the statement class collects each text with its arguments, and
 * once it is stopped `fullScans` explains them one by one. On PostgreSQL a wrapped `Queries`
 * object collects the search's statements instead. The last suite is about figures, not plans: it
 * compares stored counters with a recount of the rows after each stage of a campaign. The hand-out
 * tests share the server that the first of them starts, so their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';
import { publishCampaign, withdrawCampaign } from '../domain/campaigns';
import { shareTaskToXhs, taskList } from '../../contract';
import { saveCampaign } from '../console/campaigns/check';
import { addOperator } from '../domain/operators';
import { saveSegment } from '../domain/segments';
import { consoleAs, type ConsoleClient } from './console-helpers';
import { finishHandOuts, sqliteOnly, startServer, testDatabase, type TestServer } from './helpers';
import { type Sql, sql } from '../database/sql';
import type { Queries } from '../database/types';
import type { ServerContext } from '../context';
import { creatorListPage, dashboardFigures } from '../domain/creators';
import { inTransaction } from '../domain/transaction';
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

/**
 * The arguments are kept beside the text because `fullScans` prepares the statement again under
 * EXPLAIN QUERY PLAN, and its placeholders must be bound there too.
 */
interface Recorded {
  sql: string;
  args: unknown[];
}

/**
 * The statement methods that return rows. `run` is not among them, so writes executed through it
 * are not recorded.
 */
const READS = ['all', 'get', 'iterate'] as const;

/**
 * Every read run on the database until `stop`, with the values it ran with. The service keeps
 * its statements prepared, most of them from before the recording starts, so the reads are
 * recorded on the class of every statement rather than as they are prepared.
 */
function recordStatements(db: Database.Database): { seen: Recorded[]; stop(): void } {
  const seen: Recorded[] = [];
  // The throwaway SELECT is prepared only to reach the prototype that statements share. A method
  // replaced there catches calls on other connections in this thread as well, not just those on
  // `db`.
  const statements = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<
    (typeof READS)[number],
    (this: Database.Statement, ...args: unknown[]) => unknown
  >;
  // Taken before anything is replaced: the wrappers call these functions, and `stop` puts the same
  // ones back.
  const originals = READS.map((method) => [method, statements[method]] as const);
  for (const [method, original] of originals) {
    // A plain function rather than an arrow, since `this` is the statement being read: its
    // `source` holds the SQL, and the original method needs it as the receiver.
    statements[method] = function (this: Database.Statement, ...args: unknown[]) {
      // Noted before the read runs, so a read that throws is on the list too.
      seen.push({ sql: this.source, args });
      return original.apply(this, args);
    };
  }
  return {
    seen,
    // Call this before explaining anything. `fullScans` reads its plans with `all`, so with the
    // recorder still on, each EXPLAIN would be added to the very list being walked.
    stop: () => {
      for (const [method, original] of originals) statements[method] = original;
    },
  };
}

/** The service's SQLite connection, which these plans are of. */
function sqliteOf(ctx: ServerContext): Database.Database {
  if (!ctx.db) throw new Error('the plans are SQLite’s: this service has no SQLite database');
  return ctx.db;
}

const PLANS_ARE_SQLITES = sqliteOnly(
  "the plans checked are SQLite's: PostgreSQL's planner picks by the statistics of a table's size, which a test database lacks",
);

/** The names in FROM and JOIN clauses by the alias the plan reports them under. */
function tablesByAlias(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  // Each match takes a table and, if there is one, the word after it. `FROM task_insts i JOIN
  // task_posts p ON` yields task_insts and i for the first table, task_posts and p for the second.
  for (const match of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const table = match[1]!;
    const alias = match[2];
    // The plan uses the table's own name where the query gives no alias, so the name also maps to
    // itself.
    names.set(table, table);
    // Without an alias the second word may be the next keyword: `FROM creators WHERE id = ?`
    // captures WHERE, which must not be entered as a name.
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
  // Only the plan is read; the query itself is not executed again. The recorded arguments are
  // passed because better-sqlite3 refuses a statement whose placeholders are left unbound.
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>;
  const aliases = tablesByAlias(sql);
  // A LIMIT helps only when rows already come in the order asked. If the plan has a TEMP B-TREE
  // step, rows are gathered and sorted first, so even a page of 20 reads its whole input. The
  // answer holds for the statement as a whole, not for a single step of it.
  const pageInOrder =
    /\bLIMIT\b/i.test(sql) && !plan.some((step) => /TEMP B-TREE/.test(step.detail));
  return plan
    .map((step) => step.detail)
    .filter((detail) => {
      // Takes the name right after SCAN, whatever follows it: both `SCAN i` and `SCAN i USING
      // COVERING INDEX ...` give i.
      const scan = /^SCAN (\w+)/.exec(detail);
      // Matches a search whose one and only term is a lower bound. `(creator_id>?)` matches, while
      // `(team_id=? AND id>?)` does not, because the equality already narrows it.
      const open = /^SEARCH (\w+) USING .*\((\w+)>\?\)$/.exec(detail);
      const name = scan?.[1] ?? open?.[1];
      // A name missing from the map is looked up as it stands. Steps without a scan or open
      // search, and those on tables outside the large set, are dropped here.
      if (name === undefined || !LARGE_TABLES.has(aliases.get(name) ?? name)) return false;
      // A cursor such as `id > ?` gives the same plan text as `id IS NOT NULL`, so the SQL
      // decides: the step counts only if that column is tested with IS NOT NULL. A LIMIT does not
      // excuse it, since this returns before `pageInOrder` is asked.
      if (open) return new RegExp(`\\b${open[2]} IS NOT NULL`, 'i').test(sql);
      return !pageInOrder;
    });
}

describe("the console's queries", { skip: PLANS_ARE_SQLITES }, () => {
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
    campaignId = await saveCampaign(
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
    // Signed in before publishing, so that the creator exists when the campaign goes out to `all`.
    // The id also goes into the page addresses below.
    creatorId = (await server.me(await server.signIn())).id;
    await publishCampaign(ctx, actor, campaignId);
    // Started last, so that the reads made by saving and publishing the campaign stay out of this
    // suite's check.
    recorded = recordStatements(sqliteOf(ctx));
  });

  after(() => server.close());

  // A function rather than a plain list, because `campaignId` and `creatorId` get their values in
  // `before`, after the body of the suite has run. Filters, sort orders, searches and later pages
  // are listed separately, as each may lead to a different query and so to a different plan.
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
      // The status is checked because a page that failed early would run fewer queries, and the
      // plans it never reached would go unnoticed.
      const answer = await operator.get(page);
      assert.equal(answer.status, 200, `${page} answered HTTP ${answer.status}`);
    }
    // The figures and the CSV the pages take from their worker's own connection, read here on
    // this one.
    await dashboardFigures(server.ctx);
    const csv = progressCsv(server.ctx, { id: campaignId, name: '查询计划', state: 'published' });
    // The export is drawn to its end, so that reads made while it is being produced are recorded
    // as well.
    for await (const piece of csv) assert.equal(typeof piece, 'string');
    for (const period of FIGURE_PERIODS) {
      await brandFigures(server.ctx, period);
      await campaignFigures(server.ctx, campaignId, period);
    }
    // Both the requests and the direct calls are awaited by now, so the list is complete before
    // the plans are read.
    recorded.stop();
    // An empty recording would have no scans either and would pass without having checked
    // anything.
    assert.ok(recorded.seen.length > 0, 'the pages ran no query the test saw');
    // Keyed by the SQL with its whitespace collapsed, so a statement that ran for many pages is
    // reported once.
    const scans = new Map<string, string[]>();
    for (const statement of recorded.seen) {
      const found = fullScans(sqliteOf(server.ctx), statement);
      if (found.length > 0) scans.set(statement.sql.replace(/\s+/g, ' ').trim(), found);
    }
    // Comparing with an empty list, rather than checking a length, puts each offending plan step
    // and its SQL into the failure's diff.
    assert.deepEqual(
      [...scans].map(([sql, found]) => `${found.join('; ')} in: ${sql}`),
      [],
      'full scans of large tables',
    );
  });
});

describe('the hand-out of a campaign', { skip: PLANS_ARE_SQLITES }, () => {
  let server: TestServer;
  after(() => server.close());

  it('counts the audience and reads each chunk of creators after its cursor along an index', async () => {
    // One creator per chunk, so that the chunks after the first are the ones recorded; the test
    // runs them itself, none in the background.
    server = await startServer({ publishChunkRows: 1 }, { publishTurns: () => {} });
    const { ctx } = server;
    // With one creator to a chunk, these three are enough to make the hand-out go on past its
    // first chunk.
    for (let i = 0; i < 3; i += 1) await server.signIn();
    const { operator: made } = await addOperator(ctx, null, 'chunks', 'admin');
    const actor = { id: made.id, userName: made.userName };
    const id = await saveCampaign(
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
    // Started before publishing, unlike in the suite above, because the count of the audience is
    // one of the queries to be checked.
    const recorded = recordStatements(sqliteOf(ctx));
    await publishCampaign(ctx, actor, id);
    // More than one proves that the hand-out carried on after its start. With a single chunk, the
    // query that continues from a cursor might not have run at all.
    assert.ok((await finishHandOuts(ctx)) > 1);
    recorded.stop();
    const scans = recorded.seen
      .map((statement) => ({
        sql: statement.sql.replace(/\s+/g, ' ').trim(),
        found: fullScans(sqliteOf(ctx), statement),
      }))
      .filter(({ found }) => found.length > 0);
    assert.deepEqual(scans, [], 'full scans of large tables');
  });

  it("checks a segment's members along their own rows, in the chunks and for one creator at a time", async () => {
    // Uses the server of the test before, with its chunks of one creator, and so cannot run on its
    // own.
    const { ctx } = server;
    const tokens = [await server.signIn(), await server.signIn()];
    // Link, activity and tag are all set, so that the planned query carries the three conditions
    // together.
    const segment = await saveSegment(
      ctx,
      '计划分群',
      { link: 'xhs-bound', activeDays: 7, tag: '计划' },
      null,
    );
    const { operator: made } = await addOperator(ctx, null, 'segment-chunks', 'admin');
    const actor = { id: made.id, userName: made.userName };
    const id = await saveCampaign(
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
    const recorded = recordStatements(sqliteOf(ctx));
    await publishCampaign(ctx, actor, id);
    await finishHandOuts(ctx);
    // Publishing covers the check made chunk by chunk; asking for each creator's task list covers
    // the one made for a single creator.
    for (const token of tokens) {
      await server.call(taskList.path, { pageNo: 1, pageSize: 10 }, token);
    }
    recorded.stop();
    const scans = recorded.seen
      .map((statement) => ({
        sql: statement.sql.replace(/\s+/g, ' ').trim(),
        found: fullScans(sqliteOf(ctx), statement),
      }))
      .filter(({ found }) => found.length > 0);
    assert.deepEqual(scans, [], 'full scans of large tables');
    // Shows that the segment's query was among those recorded. Without it, the empty list of scans
    // would say nothing about segments.
    assert.ok(
      recorded.seen.some((statement) => /LEFT JOIN segments/.test(statement.sql)),
      'the segment was checked',
    );
  });
});

describe("the creator search's plan on PostgreSQL", () => {
  const skip = testDatabase === 'postgres' ? false : "PostgreSQL's plan: SQLite's is checked above";
  let server: TestServer;
  // The server is started by the first case that runs, so it is still undefined here when the
  // cases are skipped.
  after(() => server?.close());

  /** The statements a read runs outside any transaction, each as it was written. */
  function recording(database: Queries): { database: Queries; seen: Sql[] } {
    const seen: Sql[] = [];
    const record =
      <A extends unknown[], R>(run: (query: Sql, ...rest: A) => R) =>
      (query: Sql, ...rest: A) => {
        // The query object is kept whole, with its values, so that it can be placed inside an
        // EXPLAIN later.
        seen.push(query);
        return run(query, ...rest);
      };
    return {
      seen,
      database: {
        dialect: database.dialect,
        many: record((query) => database.many(query)),
        one: record((query) => database.one(query)),
        run: record((query) => database.run(query)),
        // The work receives what the real database hands it, not this wrapper, so statements
        // inside a transaction do not reach `seen`.
        transaction: (work) => database.transaction(work),
      },
    };
  }

  // The second value is the SQL expression that the search compares with. In the masked form
  // 12345678901 becomes 123****8901, and a number that is not 11 characters long stays as it is.
  // Both are tried because the expression searched decides whether an index can serve it.
  const cases = [
    ['the whole number, for an admin', 'c.phone'],
    [
      'the masked number, for an editor',
      "CASE WHEN length(c.phone) = 11 THEN substr(c.phone, 1, 3) || '****' || substr(c.phone, 8) ELSE c.phone END",
    ],
  ] as const;
  for (const [label, phoneColumn] of cases) {
    it(`looks a search of ${label} up in the trigram index`, { skip }, async () => {
      server ??= await startServer();
      // Only the list's reads go through the recorder. The EXPLAIN statements below use
      // `server.ctx` itself and so do not add to `seen` while it is being walked.
      const { database, seen } = recording(server.ctx.database);
      const filter = {
        search: '创作者1',
        byPoints: false,
        phoneColumn,
        link: '',
        activeDays: null,
        tag: '',
      };
      await creatorListPage({ ...server.ctx, database }, filter, 20, 1);
      assert.equal(seen.length, 2, 'the count and the page');
      for (const query of seen) {
        // Without the statistics of a large table the planner would read the few rows whole;
        // with scans made dear it shows whether the index can answer the search at all.
        const plan = await inTransaction(server.ctx, async (ctx) => {
          // SET LOCAL lasts until the transaction ends and has no effect outside one. The EXPLAIN
          // therefore has to run in the same transaction, and later queries on the connection plan
          // as usual.
          await ctx.database.run(sql`SET LOCAL enable_seqscan = off`);
          return ctx.database.many<{ 'QUERY PLAN': string }>(sql`EXPLAIN ${query}`);
        });
        // PostgreSQL returns the plan one line to a row, and the index may be named on any of
        // them. The joined text is also the failure message, so a miss shows the plan chosen
        // instead.
        const text = plan.map((row) => row['QUERY PLAN']).join('\n');
        assert.match(text, /creator_search_trigrams/, text);
      }
    });
  }
});

describe('figures kept with the writes', () => {
  let server: TestServer;
  after(() => server.close());

  /** What the kept figures would be, counted from the rows themselves. */
  async function recount(ctx: ServerContext) {
    // Works from the task rows alone. Rows without a creator are left out; a status other than 0
    // counts towards a platform's audience, and status 2 towards its shares as well. Holders are
    // counted DISTINCT: a creator with two posts of one campaign has two task rows but adds one
    // holder.
    const { database } = ctx;
    return {
      posts: await database.many(
        sql`SELECT p.id,
                   (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.xhs_status <> 0) AS xhs_audience,
                   (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.xhs_status = 2) AS xhs_shared,
                   (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.douyin_status <> 0) AS douyin_audience,
                   (SELECT count(*) FROM task_insts i WHERE i.post_id = p.id AND i.creator_id IS NOT NULL AND i.douyin_status = 2) AS douyin_shared
              FROM task_posts p ORDER BY p.id`,
      ),
      groups: await database.many(
        sql`SELECT g.id, (SELECT count(DISTINCT i.creator_id) FROM task_insts i JOIN task_posts p ON p.id = i.post_id
                           WHERE p.group_id = g.id AND i.creator_id IS NOT NULL) AS holders
              FROM task_groups g ORDER BY g.id`,
      ),
      rows: await database.many(
        sql`SELECT 'creators' AS name, count(*) AS n FROM creators
            UNION ALL SELECT 'entered_alarms', count(*) FROM comment_alarms WHERE ref_kind IS NOT NULL
            UNION ALL SELECT 'goods_orders', count(*) FROM goods_orders
            UNION ALL SELECT 'notices', count(*) FROM notices ORDER BY name`,
      ),
    };
  }

  async function kept(ctx: ServerContext) {
    // Keys, column names and row order must match those of `recount`, because the two results are
    // compared whole. A name in row_counts that `recount` does not list would fail the test too.
    const { database } = ctx;
    return {
      posts: await database.many(
        sql`SELECT id, xhs_audience, xhs_shared, douyin_audience, douyin_shared
              FROM task_posts ORDER BY id`,
      ),
      groups: await database.many(sql`SELECT id, holders FROM task_groups ORDER BY id`),
      rows: await database.many(sql`SELECT name, n FROM row_counts ORDER BY name`),
    };
  }

  it('agree with a count of the rows through publishing, sharing, withdrawing and removing a creator', async () => {
    server = await startServer();
    const { ctx } = server;
    const { operator: made } = await addOperator(ctx, null, 'counter', 'admin');
    const actor = { id: made.id, userName: made.userName };
    // One title is kept off Douyin, so the two platforms get different audiences and a mix-up
    // between their columns would show.
    const post = (title: string) => ({
      title,
      content: '内容 #话题',
      media: { kind: 'pictures' as const, pictures: ['/media/seed/post-1.png'] },
      toXhs: true,
      toDouyin: title !== '只发小红书',
    });
    const id = await saveCampaign(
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
    await publishCampaign(ctx, actor, id);
    // Signs in after publishing, to cover a creator who was not there when the campaign went out.
    const late = await server.signIn();
    assert.deepEqual(await kept(ctx), await recount(ctx), 'after publishing and a late sign-in');

    // Two of the three share, so the shared figure differs from the audience.
    const [first, second] = await Promise.all(tokens.slice(0, 2).map((token) => server.me(token)));
    // The campaign gives a creator a row for each of its two posts; ordering by position picks the
    // first post's.
    const instOf = async (creatorId: number) =>
      (await ctx.database.one<{ id: number }>(
        sql`SELECT i.id FROM task_insts i JOIN task_posts p ON p.id = i.post_id
             WHERE i.creator_id = ${creatorId} AND p.group_id = ${id}
             ORDER BY p.position LIMIT 1`,
      ))!.id;
    for (const [token, profile] of [
      [tokens[0]!, first!],
      [tokens[1]!, second!],
    ] as const) {
      const shared = await server.call(
        shareTaskToXhs.path,
        { instId: await instOf(profile.id), kosXhsStatus: 2 },
        token,
      );
      // A refused share would leave both the kept and the counted figures unchanged, and the
      // comparison below would pass without testing a share.
      assert.equal(shared.statusCode, 0);
    }
    assert.deepEqual(await kept(ctx), await recount(ctx), 'after two shares');

    await withdrawCampaign(ctx, actor, id);
    assert.deepEqual(await kept(ctx), await recount(ctx), 'after withdrawing');

    // Deleted with plain SQL, so the figures have to follow without help from a domain function.
    // One of the two creators has shared and the other has not.
    await ctx.database.run(sql`DELETE FROM creators WHERE id = ${(await server.me(late)).id}`);
    await ctx.database.run(sql`DELETE FROM creators WHERE id = ${first!.id}`);
    assert.deepEqual(await kept(ctx), await recount(ctx), 'after removing creators');
  });
});
