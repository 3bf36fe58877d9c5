/**
 * Form fields as posted by the console's pages, declared once: the declaration (label, kind,
 * whether it is required, its hint and bounds) checks the posted text on the service and draws
 * the control through the pages' field partial (`fieldViews`). A failed form is shown again with
 * what was typed (`values`) and a Chinese message per wrong field (`errors`).
 */

export type Parsed<T> = { value: T } | { error: string };

export type FieldKind =
  'text' | 'password' | 'textarea' | 'number' | 'date' | 'datetime-local' | 'select';

export interface FieldOption {
  value: string;
  label: string;
}

/** What the page draws of a field, beside its value and message. */
export interface FieldLook {
  label: string;
  kind: FieldKind;
  required: boolean;
  hint?: string;
  /** Text: the most characters. */
  maxLength?: number;
  /** Numbers: the bounds. */
  min?: number;
  max?: number;
  /** Text areas: the height in lines. */
  rows?: number;
  /** Selects: the choices, in order. */
  options?: readonly FieldOption[];
  autocomplete?: string;
}

export interface Field<T> extends FieldLook {
  parse(raw: string): Parsed<T>;
  /** The same field under another label, for messages that name where it is ("第 2 条内容的标题"). */
  withLabel(label: string): Field<T>;
}

/** One field as the field partial (views/partials/field.eta) draws it. */
export interface FieldView extends FieldLook {
  name: string;
  value: string;
  error?: string;
}

type FieldOptions = Pick<FieldLook, 'hint' | 'autocomplete'>;

type Schema = Record<string, Field<unknown>>;

/** The field partial's view of one field, with what was typed and its message. */
export function fieldView(
  field: FieldLook,
  name: string,
  value: unknown,
  error?: string,
): FieldView {
  const typed = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return { ...field, name, value: typed, ...(error ? { error } : {}) };
}

/** Every field of a form as the page draws it, by name, from the values and messages shown. */
export function fieldViews<S extends Schema>(
  schema: S,
  values: object = {},
  errors: Partial<Record<string, string>> = {},
): Record<keyof S & string, FieldView> {
  const typed = values as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(schema).map(([name, field]) => [
      name,
      fieldView(field, name, typed[name], errors[name]),
    ]),
  ) as Record<keyof S & string, FieldView>;
}
type Values<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export type FormResult<S extends Schema> =
  | { ok: true; data: Values<S>; values: Record<string, string> }
  | {
      ok: false;
      errors: Partial<Record<keyof S & string, string>>;
      values: Record<string, string>;
    };

/** One text of a posted body: the first of repeated fields, '' for a missing or non-text one. */
export function rawField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every text of a repeated field (checkboxes, multi-selects). */
export function rawList(body: unknown, name: string): string[] {
  if (!body || typeof body !== 'object') return [];
  const value = (body as Record<string, unknown>)[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((item): item is string => typeof item === 'string');
}

export function readForm<S extends Schema>(body: unknown, schema: S): FormResult<S> {
  const values: Record<string, string> = {};
  const errors: Partial<Record<keyof S & string, string>> = {};
  const data: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    const raw = rawField(body, name);
    values[name] = raw;
    const parsed = field.parse(raw);
    if ('error' in parsed) errors[name as keyof S & string] = parsed.error;
    else data[name] = parsed.value;
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors, values };
  return { ok: true, data: data as Values<S>, values };
}

// Control characters other than line breaks and tabs have no place in typed text.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function text(
  label: string,
  options: FieldOptions & {
    required?: boolean;
    max?: number;
    min?: number;
    /** Drawn as a text area of this many lines, line breaks allowed. */
    rows?: number;
    password?: boolean;
    pattern?: RegExp;
    patternMessage?: string;
  } = {},
): Field<string> {
  const { required = true, max = 100, min = 0, rows, password = false } = options;
  const multiline = rows !== undefined;
  return {
    label,
    kind: multiline ? 'textarea' : password ? 'password' : 'text',
    required,
    hint: options.hint,
    autocomplete: options.autocomplete,
    maxLength: max,
    rows,
    withLabel: (other) => text(other, options),
    parse(raw) {
      const value = multiline ? raw.replace(/\r\n/g, '\n').trim() : raw.trim();
      if (!value) return required ? { error: `请填写${label}` } : { value: '' };
      if (CONTROL.test(value) || (!multiline && /[\r\n]/.test(value))) {
        return { error: `${label}含有不能使用的字符` };
      }
      const length = [...value].length;
      if (length > max) return { error: `${label}不能超过 ${max} 个字` };
      if (length < min) return { error: `${label}至少 ${min} 个字` };
      if (options.pattern && !options.pattern.test(value)) {
        return { error: options.patternMessage ?? `${label}格式不正确` };
      }
      return { value };
    },
  };
}

export function integer(
  label: string,
  options: FieldOptions & { min?: number; max?: number; required?: boolean } = {},
): Field<number | null> {
  const { min = 0, max = 1_000_000_000, required = true } = options;
  return {
    label,
    kind: 'number',
    required,
    hint: options.hint,
    min,
    max,
    withLabel: (other) => integer(other, options),
    parse(raw) {
      const value = raw.trim();
      if (!value) return required ? { error: `请填写${label}` } : { value: null };
      if (!/^[+-]?\d{1,12}$/.test(value)) return { error: `${label}须为整数` };
      const number = Number(value);
      if (number < min || number > max) return { error: `${label}须在 ${min} 到 ${max} 之间` };
      return { value: number };
    },
  };
}

/**
 * One of the options (given as values, or values with their labels), or a refusal. A filter whose
 * first option is "全部" is drawn with `required: false`: leaving it so is a choice too.
 */
export function choice<C extends string>(
  label: string,
  options: readonly C[] | readonly { value: C; label: string }[],
  look: FieldOptions & { required?: boolean } = {},
): Field<C> {
  const listed = options.map((option) =>
    typeof option === 'string' ? { value: option, label: option } : option,
  );
  return {
    label,
    kind: 'select',
    required: true,
    ...look,
    options: listed,
    withLabel: (other) => choice(other, options, look),
    parse(raw) {
      return listed.some((option) => option.value === raw)
        ? { value: raw as C }
        : { error: `请选择${label}` };
    },
  };
}

/** A date typed in an <input type="date"> (YYYY-MM-DD), as local midnight in milliseconds. */
export function date(
  label: string,
  options: FieldOptions & { required?: boolean } = {},
): Field<number | null> {
  return {
    label,
    kind: 'date',
    required: options.required ?? false,
    hint: options.hint,
    withLabel: (other) => date(other, options),
    parse(raw) {
      const value = raw.trim();
      if (!value) return options.required ? { error: `请填写${label}` } : { value: null };
      const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!match) return { error: `${label}格式应为 年-月-日` };
      const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
      const at = new Date(year, month - 1, day);
      if (at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day) {
        return { error: `${label}不是有效的日期` };
      }
      return { value: at.getTime() };
    },
  };
}

/** A time typed in an <input type="datetime-local">, as local time in milliseconds. */
export function dateTime(label: string, options: FieldOptions = {}): Field<number | null> {
  return {
    label,
    kind: 'datetime-local',
    required: false,
    ...options,
    withLabel: (other) => dateTime(other, options),
    parse(raw) {
      const value = raw.trim();
      if (!value) return { value: null };
      const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
      if (!match) return { error: `${label}格式应为 年-月-日 时:分` };
      const [year, month, day, hour, minute] = match.slice(1, 6).map(Number) as [
        number,
        number,
        number,
        number,
        number,
      ];
      const at = new Date(year, month - 1, day, hour, minute);
      if (
        at.getFullYear() !== year ||
        at.getMonth() !== month - 1 ||
        at.getDate() !== day ||
        at.getHours() !== hour ||
        at.getMinutes() !== minute
      ) {
        return { error: `${label}不是有效的时间` };
      }
      return { value: at.getTime() };
    },
  };
}
