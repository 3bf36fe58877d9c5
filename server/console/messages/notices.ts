/*
 * Writes, lists and hides the team notices kept in the notices table. recordShareNotice adds a row
 * inside the caller's transaction, listNotices reads one page of rows together with the full
 * count, and setNoticeHidden changes a row's hidden mark, which the list returns rather than
 * filters by.
 */
import type { Creator, ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { prepared } from '../../db';

/**
 * The three values together identify a share: a second insert with the same kind, id and platform
 * is dropped by the conflict clause below.
 */
export interface ShareReference {
  kind: 'task' | 'creation';
  id: number;
  platform: number;
}

/**
 * Adds the team's notice of a creator's share, inside the caller's transaction. A share raises
 * one notice however often it is reported again; a creator outside any team raises none.
 */
export function recordShareNotice(
  ctx: ServerContext,
  creator: Creator,
  message: string,
  reference: ShareReference,
): void {
  if (creator.teamId === null) return;
  prepared(
    ctx.db,
    `INSERT INTO notices (team_id, name, avatar_url, msg, create_time, creator_id, ref_kind, ref_id, ref_platform)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ref_kind, ref_id, ref_platform) WHERE ref_kind IS NOT NULL DO NOTHING`,
  ).run(
    creator.teamId,
    creator.name,
    creator.avatarUrl,
    message,
    ctx.now().getTime(),
    creator.id,
    reference.kind,
    reference.id,
    reference.platform,
  );
}

export interface NoticeRow {
  id: number;
  name: string;
  msg: string;
  create_time: number;
  hidden: number;
  creator_id: number | null;
  creator_phone: string | null;
}

export function listNotices(
  ctx: ServerContext,
  page: { limit: number; offset: number },
): { rows: NoticeRow[]; total: number } {
  const total = prepared<[], { n: number }>(ctx.db, 'SELECT count(*) AS n FROM notices').get()?.n;
  // The left join keeps a notice without a matching creator, with a null phone. The id settles the
  // order of notices made in the same millisecond, so paging stays steady.
  const rows = prepared<[number, number], NoticeRow>(
    ctx.db,
    `SELECT n.id, n.name, n.msg, n.create_time, n.hidden, n.creator_id, c.phone AS creator_phone
       FROM notices n LEFT JOIN creators c ON c.id = n.creator_id
      ORDER BY n.create_time DESC, n.id DESC LIMIT ? OFFSET ?`,
  ).all(page.limit, page.offset);
  return { rows, total: total ?? 0 };
}

export function setNoticeHidden(ctx: ServerContext, id: number, hidden: boolean): void {
  const changed = prepared(ctx.db, 'UPDATE notices SET hidden = ? WHERE id = ?').run(
    hidden ? 1 : 0,
    id,
  );
  // The update counts rows matched by id, so hiding a notice already hidden passes and an unknown
  // id gives the 404.
  if (changed.changes === 0) throw new ServiceFailure('积分通知不存在', 404);
}
