/** Service ids arrive as numbers; the app holds and passes them as decimal text. */
export function toAppId(value: number | string): string {
  return typeof value === 'number' ? String(value) : value.trim();
}

/** Request bodies carry ids as numbers again. */
export function toServiceId(id: string): number {
  const value = Number(id);
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`无效的编号：${id}`);
  }
  return value;
}
