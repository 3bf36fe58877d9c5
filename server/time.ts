/** Service times as the app's date handling reads them: local "YYYY-MM-DD HH:mm:ss". */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name.includes('/') || name === 'UTC';
  } catch {
    return false;
  }
}

/**
 * Runs this process in the brand's time zone: the local times of formatTime, the calendar days
 * of filters and figures, and the times typed in the console's forms are then all the brand's.
 * Called once at start, before any time is shown.
 */
export function runInTimeZone(name: string): void {
  process.env.TZ = name;
}

/** The zone as a page names it: "北京时间（UTC+8）" for Asia/Shanghai, else its name and offset. */
export function zoneLabel(name: string, at = new Date()): string {
  const offset =
    new Intl.DateTimeFormat('en', { timeZone: name, timeZoneName: 'shortOffset' })
      .formatToParts(at)
      .find((part) => part.type === 'timeZoneName')
      ?.value.replace('GMT', 'UTC') ?? '';
  const utc = offset === 'UTC' ? 'UTC+0' : offset;
  return name === 'Asia/Shanghai' ? `北京时间（${utc}）` : `${name}（${utc}）`;
}
