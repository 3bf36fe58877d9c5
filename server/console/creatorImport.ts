import type { ServerContext } from '../context';
import { existingCreators, findOrCreateCreator } from '../domain/creators';
import { TAGS_PER_CREATOR, addTags, holdTags, parseTags } from '../domain/segments';
import { type TransactionContext, inTransaction } from '../domain/transaction';
import { MAINLAND_MOBILE } from '../../contract/constants';
import { importRows } from './csv';

export const CREATOR_IMPORT_HEADER = ['手机号', '昵称', '标签'] as const;
export const MAX_CREATOR_IMPORT_ROWS = 2000;
export const NICKNAME_MAX = 20;

interface CheckedRow {
  phone: string;
  /** '' keeps the name a new creator is given at first sign-in. */
  name: string;
  tags: string[];
  /** The creator the phone is already, or null for a new one. */
  existingId: number | null;
}

export type CreatorImportOutcome =
  | { created: number; tagged: number; errors?: undefined }
  | { created?: undefined; tagged?: undefined; errors: string[] };

/**
 * Imports creators from a CSV of phone, nickname and tags: every row is checked before any is
 * written, and one wrong row imports nothing (the answer lists the problems by row). A new phone
 * becomes a creator with the nickname; one already there keeps their nickname and gets the tags
 * added to theirs. The checks and the writes are one transaction, so what was checked is what
 * is written.
 */
export async function importCreators(
  ctx: ServerContext,
  csvText: string,
  /** Runs in the import's transaction, on its context, e.g. to write its audit row. */
  alongside?: (
    outcome: { created: number; tagged: number },
    ctx: TransactionContext,
  ) => Promise<void>,
): Promise<CreatorImportOutcome> {
  const read = importRows(csvText, CREATOR_IMPORT_HEADER, {
    empty: '文件中没有创作者数据',
    max: MAX_CREATOR_IMPORT_ROWS,
    tooMany: (rows) => `一次最多导入${MAX_CREATOR_IMPORT_ROWS}位创作者，文件中有${rows}位`,
  });
  if (read.error !== undefined) return { errors: [read.error] };
  const rows = read.rows;
  return inTransaction(ctx, async (ctx): Promise<CreatorImportOutcome> => {
    await holdTags(ctx);
    const phones = rows
      .map((cells) => (cells[0] ?? '').trim())
      .filter((phone) => MAINLAND_MOBILE.test(phone));
    const known = await existingCreators(ctx, [...new Set(phones)]);
    const errors: string[] = [];
    const checked: CheckedRow[] = [];
    const seen = new Map<string, number>();
    rows.forEach((cells, index) => {
      const rowNo = index + 2;
      if (cells.length !== CREATOR_IMPORT_HEADER.length) {
        errors.push(`第${rowNo}行：应有${CREATOR_IMPORT_HEADER.length}列，实际${cells.length}列`);
        return;
      }
      const [phoneCell = '', nameCell = '', tagsCell = ''] = cells;
      const phone = phoneCell.trim();
      const name = nameCell.trim();
      const problems: string[] = [];
      if (!MAINLAND_MOBILE.test(phone)) problems.push('手机号应为 11 位大陆手机号');
      else if (seen.has(phone)) problems.push(`手机号与第${seen.get(phone)}行重复`);
      else seen.set(phone, rowNo);
      if ([...name].length > NICKNAME_MAX) problems.push(`昵称不能超过 ${NICKNAME_MAX} 个字`);
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      if (/[\u0000-\u001f\u007f]/.test(name)) problems.push('昵称含有不能使用的字符');
      const tags = parseTags(tagsCell);
      if ('error' in tags) problems.push(tags.error);
      const existing = MAINLAND_MOBILE.test(phone) ? (known.get(phone) ?? null) : null;
      if (existing && 'tags' in tags) {
        const all = new Set([...existing.tags, ...tags.tags]);
        if (all.size > TAGS_PER_CREATOR) problems.push(`加上后超过 ${TAGS_PER_CREATOR} 个标签`);
      }
      for (const problem of problems) errors.push(`第${rowNo}行：${problem}`);
      if (problems.length === 0 && 'tags' in tags) {
        checked.push({ phone, name, tags: tags.tags, existingId: existing?.id ?? null });
      }
    });
    if (errors.length > 0) return { errors };
    let created = 0;
    let tagged = 0;
    const added: Array<{ creatorId: number; tag: string }> = [];
    for (const row of checked) {
      let id = row.existingId;
      if (id !== null) tagged += 1;
      else {
        id = row.name
          ? await findOrCreateCreator(ctx, row.phone, row.name)
          : await findOrCreateCreator(ctx, row.phone);
        created += 1;
      }
      for (const tag of row.tags) added.push({ creatorId: id, tag });
    }
    await addTags(ctx, added);
    await alongside?.({ created, tagged }, ctx);
    return { created, tagged };
  });
}
