import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { type Sql, forUpdate, identifier, sql } from '../database/sql';
import { type Direction, moveInOrder } from './ordering';
import { inTransaction } from './transaction';
import { changedMessage, changedSince, versionOf } from './versions';

/**
 * The two poster fonts: the name the service stores (and the app maps) and the family the app
 * draws the poster title in.
 */
export const POSTER_FONTS = [
  { artFont: '字魂扁桃体', family: 'ZiHunBianTaoTi' },
  { artFont: '阿里妈妈数黑体1.005', family: 'AliMaMaShuHeiTi-Bold' },
] as const;

export function fontFamilyOf(artFont: string): string {
  return POSTER_FONTS.find((font) => font.artFont === artFont)?.family ?? 'AliMaMaShuHeiTi-Bold';
}

export type LibraryKind = 'templates' | 'inspirations';

/** One library entry: a template carries a poster font, an inspiration none. */
export interface LibraryRow {
  id: number;
  title: string;
  cover: string;
  content: string;
  art_font: string | null;
  sort_order: number;
  hidden: number;
}

export interface LibraryInput {
  title: string;
  content: string;
  cover: string;
  artFont: string;
  hidden: boolean;
}

const SOURCES: Record<LibraryKind, { cover: string; font: string | null; missing: string }> = {
  templates: { cover: 'poster_style', font: 'art_font', missing: '模板不存在' },
  inspirations: { cover: 'res', font: null, missing: '灵感不存在' },
};

export const MAX_TITLE = 40;
export const MAX_CONTENT = 5000;

const VERSION_LABELS: Record<string, string> = {
  title: '标题',
  content: '正文',
  cover: '封面',
  font: '海报字体',
  hidden: '显示状态',
};

const versionedFields = (row: LibraryRow) => ({
  title: row.title,
  content: row.content,
  cover: row.cover,
  font: row.art_font ?? '',
  hidden: String(row.hidden),
});

/** The version of an entry that its edit page carries. */
export function libraryVersion(row: LibraryRow): string {
  return versionOf(versionedFields(row));
}

/** A save refused because the entry changed after its page was opened; names what changed. */
export class LibraryEntryChanged extends Error {
  constructor(changed: string[]) {
    super(changedMessage(changed));
    this.name = 'LibraryEntryChanged';
  }
}

function selectSql(kind: LibraryKind): Sql {
  const { cover, font } = SOURCES[kind];
  return sql`SELECT id, title, ${identifier(cover)} AS cover, content,
                    ${font === null ? sql`NULL` : identifier(font)} AS art_font, sort_order, hidden
               FROM ${identifier(kind)}`;
}

export async function listLibrary(ctx: ServerContext, kind: LibraryKind): Promise<LibraryRow[]> {
  return ctx.database.many<LibraryRow>(sql`${selectSql(kind)} ORDER BY sort_order, id`);
}

export async function findLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
): Promise<LibraryRow> {
  const row = await ctx.database.one<LibraryRow>(sql`${selectSql(kind)} WHERE id = ${id}`);
  if (!row) throw new ServiceFailure(SOURCES[kind].missing, 404);
  return row;
}

/** A new entry goes first, where creators see it before the older ones. */
export async function createLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  input: LibraryInput,
): Promise<number> {
  return inTransaction(ctx, async (ctx) => {
    // Two entries made at once each go before all the others, one after the other.
    await ctx.database.lock(`library-first:${kind}`);
    const first = await ctx.database.one<{ s: number | null }>(
      sql`SELECT min(sort_order) AS s FROM ${identifier(kind)}`,
    );
    const order = (first?.s ?? 1) - 1;
    const created = await ctx.database.run(
      kind === 'templates'
        ? sql`INSERT INTO templates (title, poster_style, content, art_font, sort_order, hidden)
              VALUES (${input.title}, ${input.cover}, ${input.content}, ${input.artFont}, ${order},
                      ${input.hidden ? 1 : 0})
              RETURNING id`
        : sql`INSERT INTO inspirations (title, res, content, sort_order, hidden)
              VALUES (${input.title}, ${input.cover}, ${input.content}, ${order},
                      ${input.hidden ? 1 : 0})
              RETURNING id`,
    );
    return Number(created.newId);
  });
}

/** Saves an edit opened at `version` (empty: not checked), refused when another save came since. */
export async function updateLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  input: LibraryInput,
  version = '',
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    // Held from the check to the save, so a save between them cannot be overwritten unseen.
    const now = await ctx.database.one<LibraryRow>(
      sql`${selectSql(kind)} WHERE id = ${id}${forUpdate}`,
    );
    if (!now) throw new ServiceFailure(SOURCES[kind].missing, 404);
    const since = changedSince(version, versionedFields(now), VERSION_LABELS);
    if (since.length > 0) throw new LibraryEntryChanged(since);
    const hidden = input.hidden ? 1 : 0;
    const changed = await ctx.database.run(
      kind === 'templates'
        ? sql`UPDATE templates SET title = ${input.title}, poster_style = ${input.cover},
                     content = ${input.content}, art_font = ${input.artFont}, hidden = ${hidden}
               WHERE id = ${id}`
        : sql`UPDATE inspirations SET title = ${input.title}, res = ${input.cover},
                     content = ${input.content}, hidden = ${hidden}
               WHERE id = ${id}`,
    );
    if (changed.changes === 0) throw new ServiceFailure(SOURCES[kind].missing, 404);
  });
}

export async function setLibraryHidden(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  hidden: boolean,
): Promise<void> {
  const changed = await ctx.database.run(
    sql`UPDATE ${identifier(kind)} SET hidden = ${hidden ? 1 : 0} WHERE id = ${id}`,
  );
  if (changed.changes === 0) throw new ServiceFailure(SOURCES[kind].missing, 404);
}

export async function moveLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  direction: Direction,
): Promise<void> {
  await moveInOrder(ctx, kind, 'sort_order', id, direction, SOURCES[kind].missing);
}

// The app's side: what creators see of the library.

export interface TemplateRow {
  id: number;
  title: string;
  poster_style: string;
  content: string;
  art_font: string;
}

export interface InspirationRow {
  id: number;
  title: string;
  res: string;
  content: string;
}

/** One page of the templates creators see, in the brand's order. */
export async function visibleTemplates(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): Promise<{ rows: TemplateRow[]; total: number }> {
  const rows = await ctx.database.many<TemplateRow>(
    sql`SELECT id, title, poster_style, content, art_font FROM templates WHERE hidden = 0
         ORDER BY sort_order, id LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
  const total = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM templates WHERE hidden = 0`,
  );
  return { rows, total: total?.n ?? 0 };
}

/** One page of the inspirations creators see, in the brand's order. */
export async function visibleInspirations(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): Promise<{ rows: InspirationRow[]; total: number }> {
  const rows = await ctx.database.many<InspirationRow>(
    sql`SELECT id, title, res, content FROM inspirations WHERE hidden = 0
         ORDER BY sort_order, id LIMIT ${page.limit} OFFSET ${page.offset}`,
  );
  const total = await ctx.database.one<{ n: number }>(
    sql`SELECT count(*) AS n FROM inspirations WHERE hidden = 0`,
  );
  return { rows, total: total?.n ?? 0 };
}

/** A template creators may still use; a hidden one is withdrawn. */
export async function visibleTemplate(
  ctx: ServerContext,
  id: number,
): Promise<TemplateRow | undefined> {
  // An id past the whole numbers (a huge one a request may carry) names no row; PostgreSQL would
  // refuse it rather than find nothing.
  if (!Number.isSafeInteger(id)) return undefined;
  // A hidden template is withdrawn: a detail still open in the app cannot rewrite it.
  return ctx.database.one<TemplateRow>(
    sql`SELECT id, title, poster_style, content, art_font FROM templates
         WHERE id = ${id} AND hidden = 0`,
  );
}
