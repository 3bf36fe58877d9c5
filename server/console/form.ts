/**
 * Form fields as posted by the console's pages, read and checked on the service. A failed form is
 * shown again with what was typed (`values`) and a Chinese message per wrong field (`errors`).
 */

export type Parsed<T> = { value: T } | { error: string };

export interface Field<T> {
  label: string;
  parse(raw: string): Parsed<T>;
}

type Schema = Record<string, Field<unknown>>;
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
  options: {
    required?: boolean;
    max?: number;
    min?: number;
    multiline?: boolean;
    pattern?: RegExp;
    patternMessage?: string;
  } = {},
): Field<string> {
  const { required = true, max = 100, min = 0, multiline = false } = options;
  return {
    label,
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
  options: { min?: number; max?: number; required?: boolean } = {},
): Field<number | null> {
  const { min = 0, max = 1_000_000_000, required = true } = options;
  return {
    label,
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

export function choice<C extends string>(label: string, options: readonly C[]): Field<C> {
  return {
    label,
    parse(raw) {
      return (options as readonly string[]).includes(raw)
        ? { value: raw as C }
        : { error: `请选择${label}` };
    },
  };
}

/** A date typed in an <input type="date"> (YYYY-MM-DD), as local midnight in milliseconds. */
export function date(label: string, options: { required?: boolean } = {}): Field<number | null> {
  return {
    label,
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
