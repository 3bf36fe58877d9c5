import { createHash } from 'node:crypto';

/**
 * The version of a record as an edit form opened it: a short digest of each field the form
 * edits, carried by the form in a hidden field. Saving compares it with the record as it is now,
 * so a page opened before someone else's save cannot silently undo that save, and the refusal
 * can name the fields that changed. Fields that change on their own (a product's stock, taken
 * by orders) are not part of it: the form writes those as changes, never as a value it read.
 */

/** Name of the hidden form field with the version. */
export const VERSION_FIELD = '_version';

/** The fields of a record that its form edits, as text, by name. */
export type Versioned = Record<string, string>;

const digest = (value: string) =>
  createHash('sha256').update(value).digest('base64url').slice(0, 10);

export function versionOf(fields: Versioned): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}.${digest(value)}`)
    .join('~');
}

/**
 * The labels of the fields that differ between the version a form was opened at and the record
 * now; none when it is the same. A form posted without a version (a script) is not checked.
 */
export function changedSince(
  opened: string,
  now: Versioned,
  labels: Record<string, string>,
): string[] {
  if (opened === '') return [];
  const then = new Map(
    opened.split('~').map((piece) => {
      const at = piece.indexOf('.');
      return [piece.slice(0, at), piece.slice(at + 1)] as const;
    }),
  );
  return Object.entries(now)
    .filter(([name, value]) => then.get(name) !== digest(value))
    .map(([name]) => labels[name] ?? name);
}

/** The refusal of a save over a newer version, naming what changed since the page was opened. */
export function changedMessage(changed: string[]): string {
  return `打开此页后，其他操作员修改了${changed.join('、')}。本页保留了你填写的内容，请核对后再次保存（将以本页为准）`;
}
