/* Days and times as the system writes and reckons them: shared by every layer, depending on none. */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** "2026-12-29 14:05" in the server's local time: readable as it stands in the app's lists. */
export function formatLocal(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** A calendar day that exists, as "YYYY-MM-DD": "2026-02-30" and "2026-13-45" are refused. */
export function isRealDate(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/**
 * How long to wait after the latest of `failures` wrong tries (codes or passwords): nothing for
 * the first `free`, then 30 s, doubling with each further one, at most an hour.
 */
export function growingWaitMs(failures: number, free: number): number {
  if (failures <= free) return 0;
  return Math.min(30_000 * 2 ** (failures - free - 1), 60 * 60 * 1000);
}
