import { type Sql, identifier, join, sql } from '../database/sql';

/**
 * Console lists paged by their sort key: a page reached by a next or previous link starts right
 * after (or before) the row its link names, read along the index in the list's order, so a page
 * far down a list of 100,000 rows costs what the first one does. A page number alone (typed,
 * bookmarked, the first page) is read at its offset, as before.
 */
export interface PageKeys {
  /** The sort key of the row the page follows (a next link), or null. */
  after: readonly number[] | null;
  /** The sort key of the row the page precedes (a previous link), or null. */
  before: readonly number[] | null;
}

/** A page's rows: `limit` of them from the key a link carries, else from `offset`. */
export interface PageWindow extends Partial<PageKeys> {
  limit: number;
  offset: number;
}

export const NO_PAGE_KEYS: PageKeys = { after: null, before: null };

/** Page `page` of `pageSize` rows, from the key its link carries or else at its offset. */
export function windowOf(keys: PageKeys, page: number, pageSize: number): PageWindow {
  return { ...keys, limit: pageSize, offset: (page - 1) * pageSize };
}

/** The sort keys of a page's first and last rows, for its previous and next links. */
export function edgeKeys<R>(
  rows: readonly R[],
  keyOf: (row: R) => number[],
): { before: string | null; after: string | null } {
  const first = rows[0];
  const last = rows[rows.length - 1];
  return {
    before: first === undefined ? null : cursorText(keyOf(first)),
    after: last === undefined ? null : cursorText(keyOf(last)),
  };
}

/** The tail of a page's query in the list's order, and what to do with the rows it reads. */
export interface KeysetSql {
  /** A condition to AND into the WHERE clause, or null for a page read at its offset. */
  condition: Sql | null;
  /** ORDER BY ... LIMIT ... (OFFSET ...), its values inside. */
  tail: Sql;
  /** The rows as read, put back in the list's order. */
  inOrder<R>(rows: R[]): R[];
}

/**
 * A list's order: its columns (a name, or a table's alias and a name: `c.id`), all in one
 * direction, the last one unique (the id).
 */
export interface ListOrder {
  columns: readonly string[];
  descending: boolean;
}

/** A column of a list's order as SQL: each part a plain name, anything else refused. */
function columnSql(column: string): Sql {
  return join(column.split('.').map(identifier), '.');
}

const ASC = sql`ASC`;
const DESC = sql`DESC`;
const GREATER = sql`>`;
const LESS = sql`<`;

export function keysetSql(order: ListOrder, window: PageWindow): KeysetSql {
  const after = window.after ?? null;
  const backwards = after === null && (window.before ?? null) !== null;
  const key = after ?? window.before ?? null;
  const ascending = order.descending === backwards;
  const columns = order.columns.map(columnSql);
  const orderBy = join(columns.map((column) => sql`${column} ${ascending ? ASC : DESC}`));
  if (key === null || key.length !== order.columns.length) {
    return {
      condition: null,
      tail: sql`ORDER BY ${orderBy} LIMIT ${window.limit} OFFSET ${window.offset}`,
      inOrder: (rows) => rows,
    };
  }
  return {
    condition: sql`(${join(columns)}) ${ascending ? GREATER : LESS} (${join(key)})`,
    tail: sql`ORDER BY ${orderBy} LIMIT ${window.limit}`,
    inOrder: (rows) => (backwards ? rows.reverse() : rows),
  };
}

/** A sort key as a page link carries it: integers joined by dots. */
export function cursorText(key: readonly number[]): string {
  return key.join('.');
}

/** The sort key of a page link, or null for anything but `length` integers. */
export function readCursor(text: unknown, length: number): number[] | null {
  if (typeof text !== 'string' || text.length > 100) return null;
  const parts = text.split('.');
  if (parts.length !== length || !parts.every((part) => /^-?\d{1,16}$/.test(part))) return null;
  return parts.map(Number);
}

/**
 * A page's rows read by `read` from the SQL of its window (in the order that SQL gives them),
 * put in the list's order, with the keys of its links. A link to
 * rows that are gone (deleted since, or a key made up) gives the page at its offset instead.
 */
export async function keysetPage<R>(
  order: ListOrder,
  window: PageWindow,
  keyOf: (row: R) => number[],
  read: (paged: KeysetSql) => Promise<R[]>,
): Promise<{ rows: R[]; before: string | null; after: string | null }> {
  const readIn = async (paged: KeysetSql) => paged.inOrder(await read(paged));
  let rows = await readIn(keysetSql(order, window));
  if (rows.length === 0 && (window.after || window.before)) {
    rows = await readIn(keysetSql(order, { ...window, ...NO_PAGE_KEYS }));
  }
  return { rows, ...edgeKeys(rows, keyOf) };
}
