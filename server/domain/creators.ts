import type { ReadContext, ServerContext } from '../context';
import { revokeCreatorTokens } from '../creatorAuth';
import {
  type Sql,
  byDialect,
  empty,
  forUpdate,
  identifier,
  inList,
  join,
  sql,
} from '../database/sql';
import { keptCount } from './counts';
import { type ListOrder, NO_PAGE_KEYS, type PageKeys, keysetPage, windowOf } from './keyset';
import { ServiceFailure } from '../envelope';
import { type Actor, audit } from './audit';
import { HAND_OUT_LOCK, handPublishedCampaigns } from './campaigns';
import { CREATOR_LINK_FILTERS, SHARE_SOURCES } from './creatorMatch';
import { brandTeamId } from './teams';
import { deletedShareCount } from './shareTickets';
import { pointsSince } from './figures';
import type { PointsLogRow } from './points';
import { type TransactionContext, inTransaction } from './transaction';

export const DISABLED_CREATOR_MESSAGE = '该账号已停用，请联系品牌方';

/**
 * Lets a creator whose code was right sign in, or refuses a disabled one with a message they can
 * read; an accepted sign-in is recorded for the console's creator list.
 */
export async function admitCreatorSignIn(ctx: ServerContext, creatorId: number): Promise<void> {
  const row = await ctx.database.one<{ disabled: number }>(
    sql`SELECT disabled FROM creators WHERE id = ${creatorId}`,
  );
  if (!row || row.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
  await ctx.database.run(
    sql`UPDATE creators SET last_sign_in_at = ${ctx.now().getTime()} WHERE id = ${creatorId}`,
  );
}

/** Refuses a sign-in code for the number of a disabled creator, with the same message. */
export async function refuseDisabledPhone(ctx: ServerContext, phone: string): Promise<void> {
  const row = await ctx.database.one<{ disabled: number }>(
    sql`SELECT disabled FROM creators WHERE phone = ${phone}`,
  );
  if (row?.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
}

/**
 * Disables a creator (every token stops working at once: the app's next call gets the 401 of an
 * ended sign-in) or enables them again. Answers whether anything changed. Runs inside the
 * caller's transaction when there is one.
 */
export async function setCreatorDisabled(
  ctx: ServerContext,
  creatorId: number,
  disabled: boolean,
): Promise<boolean> {
  return inTransaction(ctx, async (ctx) => {
    const flag = disabled ? 1 : 0;
    const changed = await ctx.database.run(
      sql`UPDATE creators SET disabled = ${flag} WHERE id = ${creatorId} AND disabled <> ${flag}`,
    );
    if (disabled) await revokeCreatorTokens(ctx, creatorId);
    return changed.changes > 0;
  });
}

/**
 * Runs `work` in the caller's transaction when there is one, without a savepoint of its own, else
 * in a transaction of its own: for writes that are kept or lost with the caller's anyway and
 * run once per row of a large change (an import of 2,000 creators), where PostgreSQL slows down
 * with every savepoint a transaction holds.
 */
function inOneTransaction<T>(
  ctx: ServerContext,
  work: (ctx: TransactionContext) => Promise<T>,
): Promise<T> {
  return 'afterCommit' in ctx ? work(ctx as TransactionContext) : inTransaction(ctx, work);
}

/**
 * The creator of a phone number, created at the first sign-in: they join the brand team and
 * get the brand's current records as their own, so a fresh sign-in opens a full app, and the
 * posts of every campaign that went out to all creators.
 */
export async function findOrCreateCreator(
  ctx: ServerContext,
  phone: string,
  name = `创作者${phone.slice(-4)}`,
): Promise<number> {
  return inOneTransaction(ctx, async (ctx) => {
    // Two first sign-ins of one number at once (two instances) make one creator.
    await ctx.database.lock(`creator-phone:${phone}`);
    const existing = await ctx.database.one<{ id: number }>(
      sql`SELECT id FROM creators WHERE phone = ${phone}`,
    );
    if (existing) return existing.id;
    // A hand-out of a campaign to everyone that is finishing meanwhile would not see this creator,
    // nor this creator its campaign: one waits for the other.
    await ctx.database.lock(HAND_OUT_LOCK);
    const created = await ctx.database.run(
      sql`INSERT INTO creators (phone, name, avatar_url, content_profile, intro, personal_intro, team_id, created_at)
          VALUES (${phone}, ${name}, '/media/seed/avatar.png', '美妆,护肤,生活方式',
                  ${'热爱分享的美妆护肤达人，\n每天记录真实好物。'}, '开朗 细心 爱尝鲜',
                  ${await brandTeamId(ctx)}, ${ctx.now().getTime()})
          RETURNING id`,
    );
    const creatorId = created.newId;
    if (creatorId === null) throw new Error('the new creator has no id');
    // In a clean trial a creator's history is only what they do; the showcase hands out its copy.
    if (ctx.config.demoData === 'showcase') {
      for (const [, module] of ctx.seedModules) await module.copyForCreator?.(ctx, creatorId);
    }
    await handPublishedCampaigns(ctx, creatorId);
    return creatorId;
  });
}

/** The creators already there among the phones, with their tags: one statement for each. */
export async function existingCreators(
  ctx: Pick<ServerContext, 'database'>,
  phones: string[],
): Promise<Map<string, { id: number; tags: Set<string> }>> {
  const creators = await ctx.database.many<{ id: number; phone: string }>(
    sql`SELECT id, phone FROM creators WHERE ${inList(sql`phone`, phones)}`,
  );
  const byId = new Map(creators.map((row) => [row.id, { id: row.id, tags: new Set<string>() }]));
  const tags = await ctx.database.many<{ creator_id: number; tag: string }>(
    sql`SELECT creator_id, tag FROM creator_tags WHERE ${inList(sql`creator_id`, [...byId.keys()])}`,
  );
  for (const row of tags) byId.get(row.creator_id)?.tags.add(row.tag);
  return new Map(creators.map((row) => [row.phone, byId.get(row.id)!]));
}

/** The creator of a phone number, if there is one. */
export async function creatorByPhone(
  ctx: ServerContext,
  phone: string,
): Promise<{ id: number; name: string } | null> {
  return (
    (await ctx.database.one<{ id: number; name: string }>(
      sql`SELECT id, name FROM creators WHERE phone = ${phone.trim()}`,
    )) ?? null
  );
}

/** A LIKE pattern (used with `ESCAPE '\\'`) for text containing what was typed, % and _ as themselves. */
export function containsPattern(typed: string): string {
  return `%${typed.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The phone column `column` as an operator searching it may match, as the searches of creators
 * take it (they rebuild it as SQL, refusing any other text): the whole number for those who see
 * it; for those who see only the masked form, that form (as the pages mask it), so that a few
 * searches cannot piece the hidden digits together.
 */
export function searchablePhoneColumn(column: string, isWholeNumberShown: boolean): string {
  if (isWholeNumberShown) return column;
  return `CASE WHEN length(${column}) = 11 THEN substr(${column}, 1, 3) || '****' || substr(${column}, 8) ELSE ${column} END`;
}

const DAY = 24 * 60 * 60 * 1000;

const COLUMN_NAME = /^(?:[a-z_]+\.)?[a-z_]+$/;

/** A column the code names (`c.phone`), as SQL: each part a plain name. */
function columnSql(column: string): Sql {
  return join(column.split('.').map(identifier), '.');
}

/**
 * The SQL of a phone column as searchablePhoneColumn gave it, rebuilt from the column's name:
 * any other text is refused, so that only the two forms it makes ever reach a statement.
 */
function phoneColumnSql(phoneColumn: string): Sql {
  const column = COLUMN_NAME.test(phoneColumn)
    ? phoneColumn
    : (/^CASE WHEN length\(([a-z_.]+)\)/.exec(phoneColumn)?.[1] ?? '');
  const shown = column === phoneColumn;
  if (!COLUMN_NAME.test(column) || searchablePhoneColumn(column, shown) !== phoneColumn) {
    throw new Error(`Not a searchable phone column: ${JSON.stringify(phoneColumn)}`);
  }
  const name = columnSql(column);
  if (shown) return name;
  return sql`CASE WHEN length(${name}) = 11 THEN substr(${name}, 1, 3) || '****' || substr(${name}, 8) ELSE ${name} END`;
}

// The console's overview and creator list: how creators sign in, link accounts and share.

export interface DashboardFigures {
  creators: number;
  activeIn7Days: number;
  /** Per platform (0 Xiaohongshu, 1 Douyin): creators with a live binding, and lapsed ones. */
  bound: [number, number];
  lapsed: [number, number];
  sharesToday: number;
  sharesIn7Days: number;
  /** Points paid for shares and added by operators; refunds are counted apart. */
  pointsAwardedIn30Days: number;
  /** Points taken off balances (orders, operators' deductions) less the refunds of cancelled orders. */
  pointsSpentIn30Days: number;
  pointsRefundedIn30Days: number;
  /** Orders waiting for dispatch. */
  ordersWaiting: number;
  /** Shares found deleted on their platform in the last 7 days. */
  sharesDeletedIn7Days: number;
}

function dayStartOf(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The creators who shared anything from `since` on, one row each. */
export function sharersSince(since: number): Sql {
  // Each source is named by its index (SQLite's INDEXED BY): without the statistics of ANALYZE
  // the planner may as well walk the creator key from its NOT NULL on, which is every row.
  return join(
    SHARE_SOURCES.map(
      (source) =>
        sql`SELECT creator_id FROM ${source.indexed}
             WHERE ${source.shared} AND creator_id IS NOT NULL AND ${source.at} >= ${since}`,
    ),
    ' UNION ',
  );
}

const CREATORS_BY_SIGN_IN = byDialect({
  sqlite: sql`creators INDEXED BY creators_sign_in`,
  postgres: sql`creators`,
});

/** The creators who signed in or shared from `since` on. */
function activeSince(since: number): Sql {
  return sql`SELECT id FROM ${CREATORS_BY_SIGN_IN} WHERE last_sign_in_at >= ${since}
  UNION ${sharersSince(since)}`;
}

/** The shares of the creator `c.id` from `since` on. */
function sharesOfCreator(since: number): Sql {
  return join(
    SHARE_SOURCES.map(
      ({ table, at, shared }) =>
        sql`(SELECT count(*) FROM ${table} WHERE creator_id = c.id AND ${shared} AND ${at} >= ${since})`,
    ),
    ' + ',
  );
}

export async function dashboardFigures(ctx: ReadContext): Promise<DashboardFigures> {
  const now = ctx.now().getTime();
  const weekAgo = now - 7 * DAY;
  const monthAgo = now - 30 * DAY;
  const today = dayStartOf(now);
  const one = async (query: Sql) =>
    ((await ctx.database.one<{ n: number | null }>(query))?.n ?? 0) || 0;

  const linkCount = (platform: number, bound: boolean) =>
    one(
      sql`SELECT count(*) AS n FROM platform_accounts p JOIN creators c ON c.id = p.creator_id
           WHERE p.platform = ${platform} AND ${bound ? sql`p.status = 1` : sql`p.status <> 1`}`,
    );
  const shares = (since: number) =>
    one(
      sql`SELECT ${join(
        SHARE_SOURCES.map(
          (source) =>
            sql`(SELECT count(*) FROM ${source.indexed} WHERE ${source.shared}
                  AND creator_id IS NOT NULL AND ${source.at} >= ${since} AND ${source.at} <= ${now})`,
        ),
        ' + ',
      )} AS n`,
    );
  const creators = await keptCount(ctx, 'creators');
  const activeIn7Days = await one(sql`SELECT count(*) AS n FROM (${activeSince(weekAgo)}) active`);
  const bound: [number, number] = [await linkCount(0, true), await linkCount(1, true)];
  const lapsed: [number, number] = [await linkCount(0, false), await linkCount(1, false)];
  const sharesToday = await shares(today);
  const sharesIn7Days = await shares(weekAgo);
  const points = await pointsSince(ctx, monthAgo);
  return {
    creators,
    activeIn7Days,
    bound,
    lapsed,
    sharesToday,
    sharesIn7Days,
    // A cancelled order's refund is no award: it is counted apart and taken off the spending;
    // points taken back for deleted shares were never spent.
    pointsAwardedIn30Days: points.awarded,
    pointsSpentIn30Days: points.netSpent,
    pointsRefundedIn30Days: points.refunded,
    ordersWaiting: await one(sql`SELECT count(*) AS n FROM goods_orders WHERE status = '待发货'`),
    sharesDeletedIn7Days: await deletedShareCount(ctx, weekAgo),
  };
}

export interface CreatorListRow {
  id: number;
  phone: string;
  name: string;
  points: number;
  disabled: number;
  last_sign_in_at: number | null;
  xhs_status: number | null;
  douyin_status: number | null;
  shares_30: number;
  /** The creator's tags joined by the unit separator (no tag holds it); null without any. */
  tags: string | null;
}

/** Which creators a list or a segment holds; every condition given must hold. */
export interface CreatorMatch {
  /** A key of CREATOR_LINK_FILTERS, or '' for any. */
  link: string;
  /** Signed in or shared in the last this many days; null for any. */
  activeDays: number | null;
  /** Carrying this tag; '' for any. */
  tag: string;
}

export interface CreatorFilter extends CreatorMatch {
  search: string;
  byPoints: boolean;
  /** The phone column as this operator may search it (see searchablePhoneColumn). */
  phoneColumn: string;
}

/** The SQL conditions on creators `c` of a match. */
function matchConditions(ctx: ReadContext, match: CreatorMatch): Sql[] {
  const where: Sql[] = [];
  if (match.link) where.push(CREATOR_LINK_FILTERS[match.link]!.sql);
  if (match.activeDays !== null) {
    where.push(sql`c.id IN (${activeSince(ctx.now().getTime() - match.activeDays * DAY)})`);
  }
  if (match.tag) {
    where.push(
      sql`EXISTS (SELECT 1 FROM creator_tags t WHERE t.creator_id = c.id AND t.tag = ${match.tag})`,
    );
  }
  return where;
}

const andEach = (conditions: Sql[]) =>
  conditions.length ? sql`AND ${join(conditions, ' AND ')}` : empty;

const whereAll = (conditions: Sql[]) =>
  conditions.length ? sql`WHERE ${join(conditions, ' AND ')}` : empty;

/** The ids of the brand team's creators a match holds now. */
export async function creatorIdsMatching(
  ctx: ServerContext,
  match: CreatorMatch,
): Promise<number[]> {
  const where = matchConditions(ctx, match);
  const rows = await ctx.database.many<{ id: number }>(
    sql`SELECT c.id FROM creators c
         WHERE c.team_id IS NOT DISTINCT FROM ${await brandTeamId(ctx)} ${andEach(where)}
         ORDER BY c.id`,
  );
  return rows.map((row) => row.id);
}

// The trigram index finds substrings of three characters and more; a shorter search reads
// the names and numbers themselves (at 100,000 creators a pass of a few tens of milliseconds).
const INDEXED_SEARCH_LENGTH = 3;

/**
 * `column` contains `typed`, whatever the case of its ASCII letters (as SQLite's LIKE and its
 * trigram index have it; PostgreSQL's LIKE tells them apart).
 */
function containsSql(column: Sql, typed: string): Sql {
  // No name or number holds a NUL (PostgreSQL's text cannot), and it cannot be a parameter there.
  if (typed.includes('\u0000')) return sql`1 = 0`;
  return sql`lower(${column}) LIKE lower(${containsPattern(typed)}) ESCAPE '\\'`;
}

/**
 * The condition on creators `c` that their name or phone as `phoneColumn` gives it (see
 * searchablePhoneColumn) contains `search`.
 */
function searchCondition(search: string, phoneColumn: string): Sql {
  // The full-text parser reads its query as a C string, so a NUL would end the phrase early;
  // no name or number holds a control character, and the plain pass says so without the index.
  if ([...search].length < INDEXED_SEARCH_LENGTH || /\p{Cc}/u.test(search)) {
    return sql`(${containsSql(phoneColumnSql(phoneColumn), search)} OR ${containsSql(sql`c.name`, search)})`;
  }
  // The index keeps the masked number beside the whole one, for the operators who see only that.
  const phone = phoneColumn === 'c.phone' ? 'phone' : 'masked_phone';
  return byDialect({
    sqlite: sql`c.id IN (SELECT rowid FROM creator_search WHERE creator_search MATCH ${`{name ${phone}} : "${search.replaceAll('"', '""')}"`})`,
    // pg_trgm's index answers ILIKE, case-blind as the trigram table of SQLite is.
    postgres: sql`c.id IN (SELECT rowid FROM creator_search
                            WHERE name ILIKE ${containsPattern(search)} ESCAPE '\\'
                               OR ${identifier(phone)} ILIKE ${containsPattern(search)} ESCAPE '\\')`,
  });
}

const CREATOR_ORDER: ListOrder = { columns: ['c.id'], descending: true };
const CREATOR_ORDER_BY_POINTS: ListOrder = { columns: ['c.points', 'c.id'], descending: true };

// A creator's tags in one text, in the order of their names.
const TAGS_OF_CREATOR = byDialect({
  sqlite: sql`(SELECT group_concat(tag, char(31)) FROM (SELECT tag FROM creator_tags t WHERE t.creator_id = c.id ORDER BY tag))`,
  postgres: sql`(SELECT string_agg(tag, chr(31) ORDER BY tag) FROM creator_tags t WHERE t.creator_id = c.id)`,
});

/**
 * One page of the creators that pass the filter; a page past the last gives the last. A page
 * reached by its previous or next link starts at the row the link names (`keys`).
 */
export async function creatorListPage(
  ctx: ServerContext,
  filter: CreatorFilter,
  pageSize: number,
  pageAsked: number,
  keys: PageKeys = NO_PAGE_KEYS,
): Promise<{
  total: number;
  page: number;
  pages: number;
  rows: CreatorListRow[];
  before: string | null;
  after: string | null;
}> {
  const now = ctx.now().getTime();
  const { search, byPoints, phoneColumn } = filter;
  const where = matchConditions(ctx, filter);
  if (search) where.unshift(searchCondition(search, phoneColumn));
  const total = where.length
    ? ((
        await ctx.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM creators c ${whereAll(where)}`,
        )
      )?.n ?? 0)
    : await keptCount(ctx, 'creators');
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(pageAsked, pages);
  const order = byPoints ? CREATOR_ORDER_BY_POINTS : CREATOR_ORDER;
  const listed = await keysetPage(
    order,
    windowOf(keys, page, pageSize),
    (row: CreatorListRow) => (byPoints ? [row.points, row.id] : [row.id]),
    (paged) =>
      ctx.database.many<CreatorListRow>(
        sql`SELECT c.id, c.phone, c.name, c.points, c.disabled, c.last_sign_in_at,
                   (SELECT status FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 0) AS xhs_status,
                   (SELECT status FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 1) AS douyin_status,
                   ${sharesOfCreator(now - 30 * DAY)} AS shares_30,
                   ${TAGS_OF_CREATOR} AS tags
              FROM creators c ${whereAll(paged.condition ? [...where, paged.condition] : where)}
             ${paged.tail}`,
      ),
  );
  return { total, page, pages, ...listed };
}

export interface CreatorRow {
  id: number;
  phone: string;
  name: string;
  avatar_url: string;
  points: number;
  held_points: number;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/** A creator with their accounts and their latest points, orders and creations. */
export async function creatorRecords(ctx: ServerContext, creatorId: number) {
  const { database } = ctx;
  const creator = await database.one<CreatorRow>(
    sql`SELECT id, phone, name, avatar_url, points, held_points, disabled, created_at,
               last_sign_in_at
          FROM creators WHERE id = ${creatorId}`,
  );
  if (!creator) throw new ServiceFailure('创作者不存在', 404);
  const accounts = await database.many<{
    platform: number;
    account: string;
    nike: string;
    fans_count: number;
    status: number;
    updated_at: number;
  }>(
    sql`SELECT platform, account, nike, fans_count, status, updated_at FROM platform_accounts
         WHERE creator_id = ${creatorId}`,
  );
  const pointsLog = await database.many<
    Pick<PointsLogRow, 'points' | 'title' | 'insert_time' | 'state' | 'held' | 'reason'>
  >(
    sql`SELECT points, title, insert_time, state, held, reason FROM points_log
         WHERE creator_id = ${creatorId}
         ORDER BY insert_time DESC, id DESC LIMIT 50`,
  );
  const orders = await database.many<{
    order_no: string;
    name: string;
    count: number;
    total_price: number;
    insert_time: number;
    status: string | null;
  }>(
    sql`SELECT order_no, name, count, total_price, insert_time, status
          FROM goods_orders WHERE creator_id = ${creatorId}
         ORDER BY insert_time DESC, id DESC LIMIT 20`,
  );
  const creations = await database.many<{
    title: string;
    type: number;
    xhs_share_time: number | null;
    douyin_share_time: number | null;
    create_time: number;
  }>(
    sql`SELECT title, type, xhs_share_time, douyin_share_time, create_time
          FROM creations WHERE creator_id = ${creatorId}
         ORDER BY create_time DESC, id DESC LIMIT 20`,
  );
  return { creator, accounts, pointsLog, orders, creations };
}

/** Disables or enables a creator, recorded when it changed anything. */
export async function switchCreator(
  ctx: ServerContext,
  actor: Actor,
  creatorId: number,
  disabled: boolean,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const found = await ctx.database.one(
      sql`SELECT 1 AS found FROM creators WHERE id = ${creatorId}${forUpdate}`,
    );
    if (!found) throw new ServiceFailure('创作者不存在', 404);
    if (await setCreatorDisabled(ctx, creatorId, disabled)) {
      await audit(ctx, actor, `creator.${disabled ? 'disable' : 'enable'}`, 'creator', creatorId);
    }
  });
}

/**
 * The brand team's creators whose phone or name contains `search` (all of them without one), and
 * always the ones in `ticked`, so narrowing a pick list never drops a pick.
 */
export async function teamCreatorsMatching(
  ctx: ServerContext,
  search: string,
  ticked: number[],
  phoneColumn: string,
): Promise<Array<{ id: number; name: string; phone: string }>> {
  return ctx.database.many<{ id: number; name: string; phone: string }>(
    sql`SELECT id, name, phone FROM creators
         WHERE team_id IS NOT DISTINCT FROM ${await brandTeamId(ctx)}
           AND (CAST(${search} AS TEXT) = ''
                OR ${containsSql(phoneColumnSql(phoneColumn), search)}
                OR ${containsSql(sql`name`, search)}
                OR ${inList(sql`id`, ticked)})
         ORDER BY id`,
  );
}

export async function creatorCount(ctx: ServerContext): Promise<number> {
  return keptCount(ctx, 'creators');
}

/** A creator's profile with their team and platform accounts, as the app's profile reads it. */
export interface ProfileRow {
  id: number;
  name: string;
  avatar_url: string;
  phone: string;
  content_profile: string;
  intro: string;
  personal_intro: string;
  points: number;
  held_points: number;
  team_name: string | null;
  xhs_account: string | null;
  xhs_nike: string;
  xhs_photo: string;
  xhs_fans_count: number;
  xhs_status: number;
  douyin_account: string | null;
  douyin_nike: string;
  douyin_photo: string;
  douyin_fans_count: number;
  douyin_status: number;
}

// One creator's profile with the team's name and both platform records, in one lookup.
const profileQuery = (
  creatorId: number,
) => sql`SELECT c.id, c.name, c.avatar_url, c.phone, c.content_profile, c.intro,
    c.personal_intro, c.points, c.held_points, t.name AS team_name,
    x.account AS xhs_account, x.nike AS xhs_nike, x.photo AS xhs_photo,
    x.fans_count AS xhs_fans_count, x.status AS xhs_status,
    d.account AS douyin_account, d.nike AS douyin_nike, d.photo AS douyin_photo,
    d.fans_count AS douyin_fans_count, d.status AS douyin_status
  FROM creators c
  LEFT JOIN teams t ON t.id = c.team_id
  LEFT JOIN platform_accounts x ON x.creator_id = c.id AND x.platform = 0
  LEFT JOIN platform_accounts d ON d.creator_id = c.id AND d.platform = 1
  WHERE c.id = ${creatorId}`;

export async function creatorProfile(
  ctx: ServerContext,
  creatorId: number,
): Promise<ProfileRow | undefined> {
  return ctx.database.one<ProfileRow>(profileQuery(creatorId));
}
