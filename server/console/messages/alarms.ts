import type { ServerContext } from '../../context';
import { prepared } from '../../db';
import type { AlarmRow } from '../../domain/messages';
import { MAINLAND_MOBILE, PLATFORMS, SHARE_STATES } from '../../../contract/constants';
import { CsvSyntaxError, parseCsv } from '../csv';
import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { text } from '../form';

export const PLATFORM_LABELS = PLATFORMS.map((platform) => platform.label);

/** The classes as the app labels them; the app leaves a normal comment unlabelled. */
export const ALARM_CLASSES = [
  { type: 0, label: '普通评论' },
  { type: 1, label: '潜客咨询' },
  { type: 2, label: '竞品截流' },
  { type: 3, label: '黑粉评论' },
] as const;

export const ALARM_STATES = { open: '待处理', replied: '已回复', deleted: '已删除' } as const;
export type AlarmState = keyof typeof ALARM_STATES;

export const DEFAULT_COMMENTER_PHOTO = '/media/seed/avatar.png';
export const MAX_COMMENTER_NAME = 30;
export const MAX_COMMENT = 500;
export const MAX_IMPORT_ROWS = 1000;

/** One of a creator's posts that has been shared somewhere, as an alarm can refer to it. */
export interface SharedPost {
  /** "T" and a task instance id, or "C" and a creation id. */
  code: string;
  title: string;
  cover: string;
  platforms: number[];
}

export function sharedPostsOf(ctx: ServerContext, creatorId: number): SharedPost[] {
  const tasks = prepared<
    [number],
    { id: number; title: string; cover_image: string; xhs_status: number; douyin_status: number }
  >(
    ctx.db,
    `SELECT i.id, p.title, p.cover_image, i.xhs_status, i.douyin_status
       FROM task_insts i JOIN task_posts p ON p.id = i.post_id
      WHERE i.creator_id = ? AND (i.xhs_status = 2 OR i.douyin_status = 2)
      ORDER BY max(coalesce(i.xhs_finish_time, 0), coalesce(i.douyin_finish_time, 0)) DESC, i.id DESC`,
  ).all(creatorId);
  const creations = prepared<
    [number],
    {
      id: number;
      title: string;
      cover_image: string;
      xhs_share_time: number | null;
      douyin_share_time: number | null;
    }
  >(
    ctx.db,
    `SELECT id, title, cover_image, xhs_share_time, douyin_share_time FROM creations
      WHERE creator_id = ? AND (xhs_share_time IS NOT NULL OR douyin_share_time IS NOT NULL)
      ORDER BY create_time DESC, id DESC`,
  ).all(creatorId);
  return [
    ...tasks.map((row) => ({
      code: `T${row.id}`,
      title: row.title,
      cover: row.cover_image,
      platforms: [
        row.xhs_status === SHARE_STATES.shared ? PLATFORMS[0].code : -1,
        row.douyin_status === SHARE_STATES.shared ? PLATFORMS[1].code : -1,
      ].filter((p) => p >= 0),
    })),
    ...creations.map((row) => ({
      code: `C${row.id}`,
      title: row.title,
      cover: row.cover_image,
      platforms: [
        row.xhs_share_time !== null ? 0 : -1,
        row.douyin_share_time !== null ? 1 : -1,
      ].filter((p) => p >= 0),
    })),
  ];
}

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

/** The form's values as typed; the CSV's columns are the same fields. */
export interface AlarmForm {
  phone: string;
  post: string;
  platform: string;
  type: string;
  nike: string;
  photo: string;
  content: string;
}

export interface AlarmInput {
  creatorId: number;
  refKind: 'task' | 'creation';
  refId: number;
  title: string;
  cover: string;
  platform: number;
  type: number;
  nike: string;
  photo: string;
  content: string;
}

export const ALARM_FIELD_LABELS: Record<keyof AlarmForm, string> = {
  phone: '创作者手机号',
  post: '内容编号',
  platform: '平台',
  type: '评论类别',
  nike: '评论者昵称',
  photo: '评论者头像',
  content: '评论内容',
};

const ALARM_FIELDS = {
  nike: text('评论者昵称', { max: MAX_COMMENTER_NAME }),
  content: text('评论内容', { max: MAX_COMMENT, multiline: true }),
};

export function checkAlarm(
  ctx: ServerContext,
  form: AlarmForm,
): { input: AlarmInput; errors?: undefined } | { input?: undefined; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const phone = form.phone.trim();
  const creator = MAINLAND_MOBILE.test(phone) ? creatorByPhone(ctx, phone) : null;
  if (!MAINLAND_MOBILE.test(phone)) errors.phone = '请填写正确的创作者手机号';
  else if (!creator) errors.phone = '没有这个手机号的创作者';

  let post: SharedPost | undefined;
  const code = form.post.trim().toUpperCase();
  if (creator) {
    post = sharedPostsOf(ctx, creator.id).find((p) => p.code === code);
    if (!post) errors.post = '请选择该创作者已分享的内容';
  } else if (code === '') {
    errors.post = '请选择该创作者已分享的内容';
  }

  const platform = PLATFORM_LABELS.findIndex(
    (label, code) => form.platform.trim() === label || form.platform.trim() === String(code),
  );
  if (platform < 0) errors.platform = '请选择平台：小红书或抖音';
  else if (post && !post.platforms.includes(platform)) {
    errors.platform = `该内容没有分享到${PLATFORM_LABELS[platform]}`;
  }

  const found = ALARM_CLASSES.find(
    (c) => form.type.trim() === c.label || form.type.trim() === String(c.type),
  );
  if (!found) errors.type = '请选择评论类别';

  const nike = parsed(ALARM_FIELDS.nike, form.nike, 'nike', errors);
  const photo = form.photo.trim();
  if (photo !== '' && !isMediaPath(photo)) errors.photo = '头像需为本站上传的图片';
  const content = parsed(ALARM_FIELDS.content, form.content, 'content', errors);

  if (Object.keys(errors).length > 0 || !creator || !post || !found || !nike || !content) {
    return { errors };
  }
  return {
    input: {
      creatorId: creator.id,
      refKind: post.code.startsWith('T') ? 'task' : 'creation',
      refId: Number(post.code.slice(1)),
      title: post.title,
      cover: post.cover,
      platform,
      type: found.type,
      nike,
      photo: photo || DEFAULT_COMMENTER_PHOTO,
      content,
    },
  };
}

function insertAlarm(ctx: ServerContext, input: AlarmInput, operatorId: number | null): number {
  const created = prepared(
    ctx.db,
    `INSERT INTO comment_alarms
       (creator_id, platform, type, nike, photo, content, title, cover_image, create_time,
        ref_kind, ref_id, operator_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    input.creatorId,
    input.platform,
    input.type,
    input.nike,
    input.photo,
    input.content,
    input.title,
    input.cover,
    ctx.now().getTime(),
    input.refKind,
    input.refId,
    operatorId,
  );
  return Number(created.lastInsertRowid);
}

export function createAlarm(
  ctx: ServerContext,
  input: AlarmInput,
  operatorId: number | null,
): number {
  return ctx.db.transaction(() => insertAlarm(ctx, input, operatorId))();
}

export const IMPORT_COLUMNS: ReadonlyArray<keyof AlarmForm> = [
  'phone',
  'post',
  'platform',
  'type',
  'nike',
  'photo',
  'content',
];

export const IMPORT_HEADER = IMPORT_COLUMNS.map((field) => ALARM_FIELD_LABELS[field]);

export type ImportOutcome =
  { imported: number; errors?: undefined } | { imported?: undefined; errors: string[] };

/**
 * Imports a CSV of alarms, header first, one alarm a row in the form's fields. Every row is
 * checked before any is written, and one bad row imports nothing: the answer lists every
 * problem by its row in the file (the header is row 1).
 */
export function importAlarms(
  ctx: ServerContext,
  csvText: string,
  operatorId: number | null,
  /** Runs in the import's transaction, e.g. to write its audit row. */
  alongside?: (imported: number) => void,
): ImportOutcome {
  let rows: string[][];
  try {
    rows = parseCsv(csvText);
  } catch (error) {
    if (error instanceof CsvSyntaxError) return { errors: [error.message] };
    throw error;
  }
  const [header, ...body] = rows;
  const expected = IMPORT_HEADER.join(',');
  if (!header || header.map((cell) => cell.trim()).join(',') !== expected) {
    return { errors: [`第1行应为表头：${expected}`] };
  }
  if (body.length === 0) return { errors: ['文件中没有告警数据'] };
  if (body.length > MAX_IMPORT_ROWS) {
    return { errors: [`一次最多导入${MAX_IMPORT_ROWS}条告警，文件中有${body.length}条`] };
  }
  const errors: string[] = [];
  const inputs: AlarmInput[] = [];
  body.forEach((cells, index) => {
    const rowNo = index + 2;
    if (cells.length !== IMPORT_COLUMNS.length) {
      errors.push(`第${rowNo}行：应有${IMPORT_COLUMNS.length}列，实际${cells.length}列`);
      return;
    }
    const form = Object.fromEntries(
      IMPORT_COLUMNS.map((field, i) => [field, cells[i] ?? '']),
    ) as unknown as AlarmForm;
    const checked = checkAlarm(ctx, form);
    if (checked.errors) {
      for (const [field, message] of Object.entries(checked.errors)) {
        errors.push(`第${rowNo}行：${ALARM_FIELD_LABELS[field as keyof AlarmForm]}：${message}`);
      }
    } else {
      inputs.push(checked.input);
    }
  });
  if (errors.length > 0) return { errors };
  ctx.db.transaction(() => {
    for (const input of inputs) insertAlarm(ctx, input, operatorId);
    alongside?.(inputs.length);
  })();
  return { imported: inputs.length };
}

export interface AlarmFilter {
  type?: number;
  state?: AlarmState;
}

export interface ConsoleAlarmRow extends AlarmRow {
  creator_id: number;
  creator_name: string;
  creator_phone: string;
  replied_at: number | null;
  deleted_at: number | null;
  ref_kind: string;
  ref_id: number;
}

/** Deleted wins over replied, as the app shows it. */
export function alarmState(row: Pick<ConsoleAlarmRow, 'reply_by_kos' | 'del_by_kos'>): AlarmState {
  if (row.del_by_kos) return 'deleted';
  return row.reply_by_kos ? 'replied' : 'open';
}

const STATE_FILTERS: Record<AlarmState, string> = {
  open: 'a.reply_by_kos = 0 AND a.del_by_kos = 0',
  replied: 'a.reply_by_kos = 1 AND a.del_by_kos = 0',
  deleted: 'a.del_by_kos = 1',
};

/** The alarms operators entered (the demo copies every creator starts with are not theirs). */
export function listAlarms(
  ctx: ServerContext,
  filter: AlarmFilter,
  page: { limit: number; offset: number },
): { rows: ConsoleAlarmRow[]; total: number } {
  const clauses = ['a.ref_kind IS NOT NULL'];
  const params: number[] = [];
  if (filter.type !== undefined) {
    clauses.push('a.type = ?');
    params.push(filter.type);
  }
  if (filter.state) clauses.push(STATE_FILTERS[filter.state]);
  const where = `WHERE ${clauses.join(' AND ')}`;
  const total = ctx.db
    .prepare<number[], { n: number }>(`SELECT count(*) AS n FROM comment_alarms a ${where}`)
    .get(...params)?.n;
  const rows = ctx.db
    .prepare<number[], ConsoleAlarmRow>(
      `SELECT a.id, a.creator_id, c.name AS creator_name, c.phone AS creator_phone, a.platform,
              a.type, a.nike, a.photo, a.content, a.title, a.cover_image, a.create_time,
              a.reply_by_kos, a.del_by_kos, a.replied_at, a.deleted_at, a.ref_kind, a.ref_id
         FROM comment_alarms a JOIN creators c ON c.id = a.creator_id ${where}
        ORDER BY a.create_time DESC, a.id DESC LIMIT ? OFFSET ?`,
    )
    .all(...params, page.limit, page.offset);
  return { rows, total: total ?? 0 };
}
