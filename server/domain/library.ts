import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { prepared } from '../db';
import { type Direction, moveInOrder } from './ordering';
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

const SOURCES: Record<LibraryKind, { cover: string; font: string; missing: string }> = {
  templates: { cover: 'poster_style', font: 'art_font', missing: '模板不存在' },
  inspirations: { cover: 'res', font: 'NULL', missing: '灵感不存在' },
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

function selectSql(kind: LibraryKind): string {
  const { cover, font } = SOURCES[kind];
  return `SELECT id, title, ${cover} AS cover, content, ${font} AS art_font, sort_order, hidden
            FROM ${kind}`;
}

export function listLibrary(ctx: ServerContext, kind: LibraryKind): LibraryRow[] {
  return prepared<[], LibraryRow>(ctx.db, `${selectSql(kind)} ORDER BY sort_order, id`).all();
}

export function findLibraryEntry(ctx: ServerContext, kind: LibraryKind, id: number): LibraryRow {
  const row = prepared<[number], LibraryRow>(ctx.db, `${selectSql(kind)} WHERE id = ?`).get(id);
  if (!row) throw new ServiceFailure(SOURCES[kind].missing, 404);
  return row;
}

/** A new entry goes first, where creators see it before the older ones. */
export function createLibraryEntry(ctx: ServerContext, kind: LibraryKind, input: LibraryInput) {
  const { db } = ctx;
  return db.transaction(() => {
    const first = prepared<[], { s: number | null }>(
      db,
      `SELECT min(sort_order) AS s FROM ${kind}`,
    ).get();
    const order = (first?.s ?? 1) - 1;
    const created =
      kind === 'templates'
        ? prepared(
            db,
            `INSERT INTO templates (title, poster_style, content, art_font, sort_order, hidden)
               VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(input.title, input.cover, input.content, input.artFont, order, input.hidden ? 1 : 0)
        : prepared(
            db,
            `INSERT INTO inspirations (title, res, content, sort_order, hidden)
               VALUES (?, ?, ?, ?, ?)`,
          ).run(input.title, input.cover, input.content, order, input.hidden ? 1 : 0);
    return Number(created.lastInsertRowid);
  })();
}

/** Saves an edit opened at `version` (empty: not checked), refused when another save came since. */
export function updateLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  input: LibraryInput,
  version = '',
): void {
  const now = findLibraryEntry(ctx, kind, id);
  const since = changedSince(version, versionedFields(now), VERSION_LABELS);
  if (since.length > 0) throw new LibraryEntryChanged(since);
  const changed =
    kind === 'templates'
      ? prepared(
          ctx.db,
          `UPDATE templates SET title = ?, poster_style = ?, content = ?, art_font = ?, hidden = ?
            WHERE id = ?`,
        ).run(input.title, input.cover, input.content, input.artFont, input.hidden ? 1 : 0, id)
      : prepared(
          ctx.db,
          'UPDATE inspirations SET title = ?, res = ?, content = ?, hidden = ? WHERE id = ?',
        ).run(input.title, input.cover, input.content, input.hidden ? 1 : 0, id);
  if (changed.changes === 0) throw new ServiceFailure(SOURCES[kind].missing, 404);
}

export function setLibraryHidden(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  hidden: boolean,
): void {
  const changed = prepared(ctx.db, `UPDATE ${kind} SET hidden = ? WHERE id = ?`).run(
    hidden ? 1 : 0,
    id,
  );
  if (changed.changes === 0) throw new ServiceFailure(SOURCES[kind].missing, 404);
}

export function moveLibraryEntry(
  ctx: ServerContext,
  kind: LibraryKind,
  id: number,
  direction: Direction,
): void {
  moveInOrder(ctx, kind, 'sort_order', id, direction, SOURCES[kind].missing);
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
export function visibleTemplates(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): { rows: TemplateRow[]; total: number } {
  const rows = ctx.db
    .prepare<[number, number], TemplateRow>(
      `SELECT id, title, poster_style, content, art_font FROM templates WHERE hidden = 0
        ORDER BY sort_order, id LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset);
  const total = ctx.db
    .prepare<[], { n: number }>('SELECT count(*) AS n FROM templates WHERE hidden = 0')
    .get();
  return { rows, total: total?.n ?? 0 };
}

/** One page of the inspirations creators see, in the brand's order. */
export function visibleInspirations(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): { rows: InspirationRow[]; total: number } {
  const rows = ctx.db
    .prepare<[number, number], InspirationRow>(
      `SELECT id, title, res, content FROM inspirations WHERE hidden = 0
        ORDER BY sort_order, id LIMIT ? OFFSET ?`,
    )
    .all(page.limit, page.offset);
  const total = ctx.db
    .prepare<[], { n: number }>('SELECT count(*) AS n FROM inspirations WHERE hidden = 0')
    .get();
  return { rows, total: total?.n ?? 0 };
}

/** A template creators may still use; a hidden one is withdrawn. */
export function visibleTemplate(ctx: ServerContext, id: number): TemplateRow | undefined {
  return ctx.db
    .prepare<[number], TemplateRow>(
      // A hidden template is withdrawn: a detail still open in the app cannot rewrite it.
      'SELECT id, title, poster_style, content, art_font FROM templates WHERE id = ? AND hidden = 0',
    )
    .get(id);
}
