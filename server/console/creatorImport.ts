import type { ServerContext } from '../context';
import { atomically } from '../domain/audit';
import { creatorByPhone, findOrCreateCreator } from '../domain/creators';
import { TAGS_PER_CREATOR, parseTags, setTags, tagsOf } from '../domain/segments';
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
  existing: boolean;
}

export type CreatorImportOutcome =
  | { created: number; tagged: number; errors?: undefined }
  | { created?: undefined; tagged?: undefined; errors: string[] };

/**
 * Imports creators from a CSV of phone, nickname and tags: every row is checked before any is
 * written, and one wrong row imports nothing (the answer lists the problems by row). A new phone
 * becomes a creator with the nickname; one already there keeps their nickname and gets the tags
 * added to theirs.
 */
export function importCreators(
  ctx: ServerContext,
  csvText: string,
  /** Runs in the import's transaction, e.g. to write its audit row. */
  alongside?: (outcome: { created: number; tagged: number }) => void,
): CreatorImportOutcome {
  const read = importRows(csvText, CREATOR_IMPORT_HEADER, {
    empty: '文件中没有创作者数据',
    max: MAX_CREATOR_IMPORT_ROWS,
    tooMany: (rows) => `一次最多导入${MAX_CREATOR_IMPORT_ROWS}位创作者，文件中有${rows}位`,
  });
  if (read.error !== undefined) return { errors: [read.error] };
  const errors: string[] = [];
  const checked: CheckedRow[] = [];
  const seen = new Map<string, number>();
  read.rows.forEach((cells, index) => {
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
    const existing = MAINLAND_MOBILE.test(phone) ? creatorByPhone(ctx, phone) : null;
    if (existing && 'tags' in tags) {
      const all = new Set([...tagsOf(ctx, existing.id), ...tags.tags]);
      if (all.size > TAGS_PER_CREATOR) problems.push(`加上后超过 ${TAGS_PER_CREATOR} 个标签`);
    }
    for (const problem of problems) errors.push(`第${rowNo}行：${problem}`);
    if (problems.length === 0 && 'tags' in tags) {
      checked.push({ phone, name, tags: tags.tags, existing: existing !== null });
    }
  });
  if (errors.length > 0) return { errors };
  return atomically(ctx, () => {
    let created = 0;
    let tagged = 0;
    for (const row of checked) {
      const id = row.name
        ? findOrCreateCreator(ctx, row.phone, row.name)
        : findOrCreateCreator(ctx, row.phone);
      if (row.existing) tagged += 1;
      else created += 1;
      setTags(ctx, id, [...new Set([...tagsOf(ctx, id), ...row.tags])]);
    }
    alongside?.({ created, tagged });
    return { created, tagged };
  });
}
