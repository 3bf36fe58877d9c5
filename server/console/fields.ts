/** A refused form's messages by field name, in Chinese, for the form shown again. */
export type FieldErrors = Record<string, string>;

// Media the console stores are served by this service: its uploads or the seed's pictures.
const MEDIA_PATH = /^\/media\/(uploads|seed)\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

export function isMediaPath(value: string): boolean {
  return MEDIA_PATH.test(value) && !value.includes('..');
}

/** A whole number typed in a form, within bounds; null for anything else. */
export function wholeNumber(typed: string, min: number, max: number): number | null {
  const text = typed.trim();
  if (!/^\d{1,9}$/.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}
