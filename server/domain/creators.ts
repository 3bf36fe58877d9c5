import type { ReadContext, ServerContext } from '../context';
import { revokeCreatorTokens } from '../creatorAuth';
import { prepared } from '../db';
import { keptCount } from './counts';
import { type ListOrder, NO_PAGE_KEYS, type PageKeys, keysetPage, windowOf } from './keyset';
import { ServiceFailure } from '../envelope';
import { type Actor, audit } from './audit';
import { handPublishedCampaigns } from './campaigns';
import { CREATOR_LINK_FILTERS, SHARE_SOURCES } from './creatorMatch';
import { brandTeamId } from './teams';
import { deletedShareCount } from './shareTickets';
import { pointsSince } from './figures';
import type { PointsLogRow } from './points';

export const DISABLED_CREATOR_MESSAGE = '该账号已停用，请联系品牌方';

/**
 * Lets a creator whose code was right sign in, or refuses a disabled one with a message they can
 * read; an accepted sign-in is recorded for the console's creator list.
 */
export function admitCreatorSignIn(ctx: ServerContext, creatorId: number): void {
  const row = prepared<[number], { disabled: number }>(
    ctx.db,
    'SELECT disabled FROM creators WHERE id = ?',
  ).get(creatorId);
  if (!row || row.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
  prepared(ctx.db, 'UPDATE creators SET last_sign_in_at = ? WHERE id = ?').run(
    ctx.now().getTime(),
    creatorId,
  );
}

/** Refuses a sign-in code for the number of a disabled creator, with the same message. */
export function refuseDisabledPhone(ctx: ServerContext, phone: string): void {
  const row = prepared<[string], { disabled: number }>(
    ctx.db,
    'SELECT disabled FROM creators WHERE phone = ?',
  ).get(phone);
  if (row?.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
}

/**
 * Disables a creator (every token stops working at once: the app's next call gets the 401 of an
 * ended sign-in) or enables them again. Answers whether anything changed. Runs inside the
 * caller's transaction when there is one.
 */
export function setCreatorDisabled(
  ctx: ServerContext,
  creatorId: number,
  disabled: boolean,
): boolean {
  return ctx.db.transaction(() => {
    const changed = prepared(
      ctx.db,
      'UPDATE creators SET disabled = ? WHERE id = ? AND disabled <> ?',
    ).run(disabled ? 1 : 0, creatorId, disabled ? 1 : 0);
    if (disabled) revokeCreatorTokens(ctx, creatorId);
    return changed.changes > 0;
  })();
}

/**
 * The creator of a phone number, created at the first sign-in: they join the brand team and
 * get the brand's current records as their own, so a fresh sign-in opens a full app, and the
 * posts of every campaign that went out to all creators.
 */
export function findOrCreateCreator(
  ctx: ServerContext,
  phone: string,
  name = `创作者${phone.slice(-4)}`,
): number {
  const { db } = ctx;
  return db.transaction(() => {
    const existing = prepared<[string], { id: number }>(
      db,
      'SELECT id FROM creators WHERE phone = ?',
    ).get(phone);
    if (existing) return existing.id;
    const created = prepared(
      db,
      `INSERT INTO creators (phone, name, avatar_url, content_profile, intro, personal_intro, team_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      phone,
      name,
      '/media/seed/avatar.png',
      '美妆,护肤,生活方式',
      '热爱分享的美妆护肤达人，\n每天记录真实好物。',
      '开朗 细心 爱尝鲜',
      brandTeamId(ctx),
      ctx.now().getTime(),
    );
    const creatorId = Number(created.lastInsertRowid);
    // In a clean trial a creator's history is only what they do; the showcase hands out its copy.
    if (ctx.config.demoData === 'showcase') {
      for (const [, module] of ctx.seedModules) module.copyForCreator?.(ctx, creatorId);
    }
    handPublishedCampaigns(ctx, creatorId);
    return creatorId;
  })();
}

/** The creator of a phone number, if there is one. */
export function creatorByPhone(
  ctx: ServerContext,
  phone: string,
): { id: number; name: string } | null {
  return (
    prepared<[string], { id: number; name: string }>(
      ctx.db,
      'SELECT id, name FROM creators WHERE phone = ?',
    ).get(phone.trim()) ?? null
  );
}

/** A LIKE pattern (used with `ESCAPE '\\'`) for text containing what was typed, % and _ as themselves. */
export function containsPattern(typed: string): string {
  return `%${typed.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * The SQL of the phone column `column` as an operator searching it may match: the whole number
 * for those who see it; for those who see only the masked form, that form (as the pages mask it),
 * so that a few searches cannot piece the hidden digits together.
 */
export function searchablePhoneColumn(column: string, isWholeNumberShown: boolean): string {
  if (isWholeNumberShown) return column;
  return `CASE WHEN length(${column}) = 11 THEN substr(${column}, 1, 3) || '****' || substr(${column}, 8) ELSE ${column} END`;
}

const DAY = 24 * 60 * 60 * 1000;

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

// Named, since without the statistics of ANALYZE the planner may as well walk the creator key
// from its NOT NULL on, which is every row.
const sharesOf = ({ table, index }: (typeof SHARE_SOURCES)[number]) =>
  `${table} INDEXED BY ${index}`;

/** The creators who shared anything from @since on (named parameter), one row each. */
export const SHARERS_SINCE = SHARE_SOURCES.map(
  (source) =>
    `SELECT creator_id FROM ${sharesOf(source)}
      WHERE ${source.shared} AND creator_id IS NOT NULL AND ${source.at} >= @since`,
).join(' UNION ');

/** The creators who signed in or shared from @since on. */
const ACTIVE_SINCE = `SELECT id FROM creators INDEXED BY creators_sign_in WHERE last_sign_in_at >= @since
  UNION ${SHARERS_SINCE}`;

/** The shares of the creator `c.id` from @since on. */
const SHARES_OF_CREATOR = SHARE_SOURCES.map(
  ({ table, at, shared }) =>
    `(SELECT count(*) FROM ${table} WHERE creator_id = c.id AND ${shared} AND ${at} >= @since)`,
).join(' + ');

export function dashboardFigures(ctx: ReadContext): DashboardFigures {
  const now = ctx.now().getTime();
  const weekAgo = now - 7 * DAY;
  const monthAgo = now - 30 * DAY;
  const today = dayStartOf(now);
  const { db } = ctx;
  const one = (sql: string, params: Record<string, number> = {}) =>
    (prepared<[Record<string, number>], { n: number | null }>(db, sql).get(params)?.n ?? 0) || 0;

  const linkCount = (platform: number, bound: boolean) =>
    one(
      `SELECT count(*) AS n FROM platform_accounts p JOIN creators c ON c.id = p.creator_id
        WHERE p.platform = @platform AND ${bound ? 'p.status = 1' : 'p.status <> 1'}`,
      { platform },
    );
  const shares = (since: number) =>
    one(
      `SELECT ${SHARE_SOURCES.map(
        (source) =>
          `(SELECT count(*) FROM ${sharesOf(source)} WHERE ${source.shared}
             AND creator_id IS NOT NULL AND ${source.at} >= @since AND ${source.at} <= @now)`,
      ).join(' + ')} AS n`,
      { since, now },
    );
  const points = pointsSince(ctx, monthAgo);
  return {
    creators: keptCount(ctx, 'creators'),
    activeIn7Days: one(`SELECT count(*) AS n FROM (${ACTIVE_SINCE})`, { since: weekAgo }),
    bound: [linkCount(0, true), linkCount(1, true)],
    lapsed: [linkCount(0, false), linkCount(1, false)],
    sharesToday: shares(today),
    sharesIn7Days: shares(weekAgo),
    // A cancelled order's refund is no award: it is counted apart and taken off the spending;
    // points taken back for deleted shares were never spent.
    pointsAwardedIn30Days: points.awarded,
    pointsSpentIn30Days: points.netSpent,
    pointsRefundedIn30Days: points.refunded,
    ordersWaiting: one("SELECT count(*) AS n FROM goods_orders WHERE status = '待发货'"),
    sharesDeletedIn7Days: deletedShareCount(ctx, weekAgo),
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

/** The SQL conditions on creators `c` of a match, with their named parameters. */
function matchConditions(
  ctx: ServerContext,
  match: CreatorMatch,
): { where: string[]; params: Record<string, unknown> } {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  if (match.link) where.push(CREATOR_LINK_FILTERS[match.link]!.sql);
  if (match.activeDays !== null) {
    where.push(`c.id IN (${ACTIVE_SINCE.replaceAll('@since', '@activeSince')})`);
    params.activeSince = ctx.now().getTime() - match.activeDays * DAY;
  }
  if (match.tag) {
    where.push('EXISTS (SELECT 1 FROM creator_tags t WHERE t.creator_id = c.id AND t.tag = @tag)');
    params.tag = match.tag;
  }
  return { where, params };
}

/** The ids of the brand team's creators a match holds now. */
export function creatorIdsMatching(ctx: ServerContext, match: CreatorMatch): number[] {
  const { where, params } = matchConditions(ctx, match);
  return prepared<[Record<string, unknown>], { id: number }>(
    ctx.db,
    `SELECT c.id FROM creators c
      WHERE c.team_id IS @team ${where.map((condition) => `AND ${condition}`).join(' ')}
      ORDER BY c.id`,
  )
    .all({ ...params, team: brandTeamId(ctx) })
    .map((row) => row.id);
}

// The trigram index finds substrings of three characters and more; a shorter search reads
// the names and numbers themselves (at 100,000 creators a pass of a few tens of milliseconds).
const INDEXED_SEARCH_LENGTH = 3;

/**
 * The condition on creators `c` that their name or phone as `phoneColumn` gives it (see
 * searchablePhoneColumn) contains `search`, with its parameters.
 */
function searchCondition(
  search: string,
  phoneColumn: string,
): { sql: string; params: Record<string, unknown> } {
  // The full-text parser reads its query as a C string, so a NUL would end the phrase early;
  // no name or number holds a control character, and the plain pass says so without the index.
  if ([...search].length < INDEXED_SEARCH_LENGTH || /\p{Cc}/u.test(search)) {
    return {
      sql: `(${phoneColumn} LIKE @like ESCAPE '\\' OR c.name LIKE @like ESCAPE '\\')`,
      params: { like: containsPattern(search) },
    };
  }
  // The index keeps the masked number beside the whole one, for the operators who see only that.
  const phone = phoneColumn === 'c.phone' ? 'phone' : 'masked_phone';
  return {
    sql: 'c.id IN (SELECT rowid FROM creator_search WHERE creator_search MATCH @match)',
    params: { match: `{name ${phone}} : "${search.replaceAll('"', '""')}"` },
  };
}

const CREATOR_ORDER: ListOrder = { columns: ['c.id'], descending: true };
const CREATOR_ORDER_BY_POINTS: ListOrder = { columns: ['c.points', 'c.id'], descending: true };

/**
 * One page of the creators that pass the filter; a page past the last gives the last. A page
 * reached by its previous or next link starts at the row the link names (`keys`).
 */
export function creatorListPage(
  ctx: ServerContext,
  filter: CreatorFilter,
  pageSize: number,
  pageAsked: number,
  keys: PageKeys = NO_PAGE_KEYS,
): {
  total: number;
  page: number;
  pages: number;
  rows: CreatorListRow[];
  before: string | null;
  after: string | null;
} {
  const now = ctx.now().getTime();
  const { search, byPoints, phoneColumn } = filter;
  const { where, params } = matchConditions(ctx, filter);
  if (search) {
    const condition = searchCondition(search, phoneColumn);
    where.unshift(condition.sql);
    Object.assign(params, condition.params);
  }
  const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
  const total = where.length
    ? (prepared<[Record<string, unknown>], { n: number }>(
        ctx.db,
        `SELECT count(*) AS n FROM creators c ${whereSql}`,
      ).get(params)?.n ?? 0)
    : keptCount(ctx, 'creators');
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(pageAsked, pages);
  const order = byPoints ? CREATOR_ORDER_BY_POINTS : CREATOR_ORDER;
  const listed = keysetPage(
    order,
    windowOf(keys, page, pageSize),
    (row: CreatorListRow) => (byPoints ? [row.points, row.id] : [row.id]),
    (paged) => {
      const conditions = paged.condition ? [...where, paged.condition] : where;
      return prepared<[Record<string, unknown>], CreatorListRow>(
        ctx.db,
        `SELECT c.id, c.phone, c.name, c.points, c.disabled, c.last_sign_in_at,
                (SELECT status FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 0) AS xhs_status,
                (SELECT status FROM platform_accounts p WHERE p.creator_id = c.id AND p.platform = 1) AS douyin_status,
                ${SHARES_OF_CREATOR} AS shares_30,
                (SELECT group_concat(tag, char(31)) FROM (SELECT tag FROM creator_tags t WHERE t.creator_id = c.id ORDER BY tag)) AS tags
           FROM creators c ${conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''}
          ${paged.tail}`,
      ).all({ ...params, ...paged.params, since: now - 30 * DAY });
    },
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
export function creatorRecords(ctx: ServerContext, creatorId: number) {
  const { db } = ctx;
  const creator = prepared<[number], CreatorRow>(
    db,
    `SELECT id, phone, name, avatar_url, points, held_points, disabled, created_at,
            last_sign_in_at
       FROM creators WHERE id = ?`,
  ).get(creatorId);
  if (!creator) throw new ServiceFailure('创作者不存在', 404);
  const accounts = prepared<
    [number],
    {
      platform: number;
      account: string;
      nike: string;
      fans_count: number;
      status: number;
      updated_at: number;
    }
  >(
    db,
    'SELECT platform, account, nike, fans_count, status, updated_at FROM platform_accounts WHERE creator_id = ?',
  ).all(creatorId);
  const pointsLog = prepared<
    [number],
    Pick<PointsLogRow, 'points' | 'title' | 'insert_time' | 'state' | 'held' | 'reason'>
  >(
    db,
    `SELECT points, title, insert_time, state, held, reason FROM points_log WHERE creator_id = ?
      ORDER BY insert_time DESC, id DESC LIMIT 50`,
  ).all(creatorId);
  const orders = prepared<
    [number],
    {
      order_no: string;
      name: string;
      count: number;
      total_price: number;
      insert_time: number;
      status: string | null;
    }
  >(
    db,
    `SELECT order_no, name, count, total_price, insert_time, status
       FROM goods_orders WHERE creator_id = ? ORDER BY insert_time DESC, id DESC LIMIT 20`,
  ).all(creatorId);
  const creations = prepared<
    [number],
    {
      title: string;
      type: number;
      xhs_share_time: number | null;
      douyin_share_time: number | null;
      create_time: number;
    }
  >(
    db,
    `SELECT title, type, xhs_share_time, douyin_share_time, create_time
       FROM creations WHERE creator_id = ? ORDER BY create_time DESC, id DESC LIMIT 20`,
  ).all(creatorId);
  return { creator, accounts, pointsLog, orders, creations };
}

/** Disables or enables a creator, recorded when it changed anything. */
export function switchCreator(
  ctx: ServerContext,
  actor: Actor,
  creatorId: number,
  disabled: boolean,
): void {
  ctx.db.transaction(() => {
    if (!prepared(ctx.db, 'SELECT 1 FROM creators WHERE id = ?').get(creatorId)) {
      throw new ServiceFailure('创作者不存在', 404);
    }
    if (setCreatorDisabled(ctx, creatorId, disabled)) {
      audit(ctx, actor, `creator.${disabled ? 'disable' : 'enable'}`, 'creator', creatorId);
    }
  })();
}

/**
 * The brand team's creators whose phone or name contains `search` (all of them without one), and
 * always the ones in `ticked`, so narrowing a pick list never drops a pick.
 */
export function teamCreatorsMatching(
  ctx: ServerContext,
  search: string,
  ticked: number[],
  phoneColumn: string,
): Array<{ id: number; name: string; phone: string }> {
  return prepared<
    [number | null, string, string, string, string],
    { id: number; name: string; phone: string }
  >(
    ctx.db,
    `SELECT id, name, phone FROM creators
     WHERE team_id IS ?
       AND (? = '' OR ${phoneColumn} LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\'
            OR id IN (SELECT value FROM json_each(?)))
     ORDER BY id`,
  ).all(
    brandTeamId(ctx),
    search,
    containsPattern(search),
    containsPattern(search),
    JSON.stringify(ticked),
  );
}

export function creatorCount(ctx: ServerContext): number {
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
const PROFILE_QUERY = `SELECT c.id, c.name, c.avatar_url, c.phone, c.content_profile, c.intro,
    c.personal_intro, c.points, c.held_points, t.name AS team_name,
    x.account AS xhs_account, x.nike AS xhs_nike, x.photo AS xhs_photo,
    x.fans_count AS xhs_fans_count, x.status AS xhs_status,
    d.account AS douyin_account, d.nike AS douyin_nike, d.photo AS douyin_photo,
    d.fans_count AS douyin_fans_count, d.status AS douyin_status
  FROM creators c
  LEFT JOIN teams t ON t.id = c.team_id
  LEFT JOIN platform_accounts x ON x.creator_id = c.id AND x.platform = 0
  LEFT JOIN platform_accounts d ON d.creator_id = c.id AND d.platform = 1
  WHERE c.id = ?`;

export function creatorProfile(ctx: ServerContext, creatorId: number): ProfileRow | undefined {
  return prepared<[number], ProfileRow>(ctx.db, PROFILE_QUERY).get(creatorId);
}
