import { type Field, rawField } from './form';
import { type PageKeys, readCursor } from '../domain/keyset';

/** A refused form's messages by field name, in Chinese, for the form shown again. */
export type FieldErrors = Record<string, string>;

// Media the console stores are served by this service: its uploads or the seed's pictures (the
// seeded library's covers sit in the seed's content folder, and an edit keeps them).
const MEDIA_PATH = /^\/media\/(uploads|seed|seed\/content)\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function isMediaPath(value: string): boolean {
  return MEDIA_PATH.test(value) && !value.includes('..');
}

/**
 * One field of a form checked with the console's field rules: its value, or undefined with its
 * message added to `errors` (for checks that read their fields one by one, not a whole body).
 */
export function parsed<T>(
  field: Field<T>,
  raw: string,
  name: string,
  errors: FieldErrors,
): T | undefined {
  const result = field.parse(raw);
  if ('error' in result) {
    errors[name] = result.error;
    return undefined;
  }
  return result.value;
}

const MAX_PAGE = 100_000;

/** The page asked for in a list's query (`?page=`), 1 for anything that is not one. */
export function pageNumber(query: unknown): number {
  const asked = Number(rawField(query, 'page'));
  return Number.isInteger(asked) && asked >= 1 ? Math.min(asked, MAX_PAGE) : 1;
}

export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** The sort keys a page link carries (`after`, `before`: see server/domain/keyset). */
export function pageKeys(query: unknown, keyLength: number): PageKeys {
  const after = readCursor(rawField(query, 'after'), keyLength);
  return {
    after,
    before: after === null ? readCursor(rawField(query, 'before'), keyLength) : null,
  };
}
