import type { ServerContext } from '../../context';
import type { TransactionContext } from '../../domain/transaction';
import {
  type AlarmInput,
  type AlarmState,
  type ConsoleAlarmRow,
  type SharedPost,
  addAlarms,
  sharedPostsOf,
} from '../../domain/messages';
import { creatorByPhone } from '../../domain/creators';
import { MAINLAND_MOBILE, PLATFORMS } from '../../../contract/constants';
import { importRows } from '../csv';
import { type FieldErrors, isMediaPath, parsed } from '../fields';
import { choice, text } from '../form';

export const PLATFORM_LABELS = PLATFORMS.map((platform) => platform.label);

/** The classes as the app labels them; the app leaves a normal comment unlabelled. */
export const ALARM_CLASSES = [
  { type: 0, label: '普通评论' },
  { type: 1, label: '潜客咨询' },
  { type: 2, label: '竞品截流' },
  { type: 3, label: '黑粉评论' },
] as const;

export const ALARM_STATES: Record<AlarmState, string> = {
  open: '待处理',
  replied: '已回复',
  deleted: '已删除',
};

export const DEFAULT_COMMENTER_PHOTO = '/media/seed/avatar.png';
export const MAX_COMMENTER_NAME = 30;
export const MAX_COMMENT = 500;
export const MAX_IMPORT_ROWS = 1000;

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

export const ALARM_FIELD_LABELS: Record<keyof AlarmForm, string> = {
  phone: '创作者手机号',
  post: '内容编号',
  platform: '平台',
  type: '评论类别',
  nike: '评论者昵称',
  photo: '评论者头像',
  content: '评论内容',
};

const PICK = { value: '', label: '请选择' };

/**
 * The alarm form. The creator, post, platform and class are checked by `checkAlarm` against the
 * records (and take the labels or codes of a CSV row); the choices of post are the creator's own.
 */
export const ALARM_FORM_FIELDS = {
  phone: text('创作者手机号', { max: 11 }),
  post: choice('被评论的内容', [PICK]),
  platform: choice('平台', [PICK, ...PLATFORM_LABELS.map((label) => ({ value: label, label }))]),
  type: choice('评论类别', [
    PICK,
    ...ALARM_CLASSES.map((c) => ({ value: c.label, label: c.label })),
  ]),
  nike: text('评论者昵称', { max: MAX_COMMENTER_NAME }),
  content: text('评论内容', { max: MAX_COMMENT, rows: 4 }),
};

/** The list's filters: every class and state, or all of them. */
export const ALARM_FILTER_FIELDS = {
  type: choice(
    '评论类别',
    [
      { value: '', label: '全部' },
      ...ALARM_CLASSES.map((c) => ({ value: String(c.type), label: c.label })),
    ],
    { required: false },
  ),
  state: choice(
    '处理状态',
    [
      { value: '', label: '全部' },
      ...Object.entries(ALARM_STATES).map(([value, label]) => ({ value, label })),
    ],
    { required: false },
  ),
};

export async function checkAlarm(
  ctx: ServerContext,
  form: AlarmForm,
): Promise<{ input: AlarmInput; errors?: undefined } | { input?: undefined; errors: FieldErrors }> {
  const errors: FieldErrors = {};
  const phone = form.phone.trim();
  const creator = MAINLAND_MOBILE.test(phone) ? await creatorByPhone(ctx, phone) : null;
  if (!MAINLAND_MOBILE.test(phone)) errors.phone = '请填写正确的创作者手机号';
  else if (!creator) errors.phone = '没有这个手机号的创作者';

  let post: SharedPost | undefined;
  const code = form.post.trim().toUpperCase();
  if (creator) {
    post = (await sharedPostsOf(ctx, creator.id)).find(
      (p) => p.code === code || p.instCode === code,
    );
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

  const nike = parsed(ALARM_FORM_FIELDS.nike, form.nike, 'nike', errors);
  const photo = form.photo.trim();
  if (photo !== '' && !isMediaPath(photo)) errors.photo = '头像需为本站上传的图片';
  const content = parsed(ALARM_FORM_FIELDS.content, form.content, 'content', errors);

  if (Object.keys(errors).length > 0 || !creator || !post || !found || !nike || !content) {
    return { errors };
  }
  return {
    input: {
      creatorId: creator.id,
      refKind: post.refKind,
      refId: post.refId,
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
export async function importAlarms(
  ctx: ServerContext,
  csvText: string,
  operatorId: number | null,
  /** Runs in the import's transaction, with its context, e.g. to write its audit row. */
  alongside?: (imported: number, ctx: TransactionContext) => Promise<void>,
): Promise<ImportOutcome> {
  const read = importRows(csvText, IMPORT_HEADER, {
    empty: '文件中没有告警数据',
    max: MAX_IMPORT_ROWS,
    tooMany: (rows) => `一次最多导入${MAX_IMPORT_ROWS}条告警，文件中有${rows}条`,
  });
  if (read.error !== undefined) return { errors: [read.error] };
  const body = read.rows;
  const errors: string[] = [];
  const inputs: AlarmInput[] = [];
  for (const [index, cells] of body.entries()) {
    const rowNo = index + 2;
    if (cells.length !== IMPORT_COLUMNS.length) {
      errors.push(`第${rowNo}行：应有${IMPORT_COLUMNS.length}列，实际${cells.length}列`);
      continue;
    }
    const form = Object.fromEntries(
      IMPORT_COLUMNS.map((field, i) => [field, cells[i] ?? '']),
    ) as unknown as AlarmForm;
    const checked = await checkAlarm(ctx, form);
    if (checked.errors) {
      for (const [field, message] of Object.entries(checked.errors)) {
        errors.push(`第${rowNo}行：${ALARM_FIELD_LABELS[field as keyof AlarmForm]}：${message}`);
      }
    } else {
      inputs.push(checked.input);
    }
  }
  if (errors.length > 0) return { errors };
  await addAlarms(ctx, inputs, operatorId, alongside);
  return { imported: inputs.length };
}

/** Deleted wins over replied, as the app shows it. */
export function alarmState(row: Pick<ConsoleAlarmRow, 'reply_by_kos' | 'del_by_kos'>): AlarmState {
  if (row.del_by_kos) return 'deleted';
  return row.reply_by_kos ? 'replied' : 'open';
}
