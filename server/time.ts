/* Days and times as the system writes and reckons them: shared by every layer, depending on none. */

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The zone this machine runs in: the company's time zone unless a setting names another. */
export const SERVER_TIME_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Whether an IANA zone name ("Asia/Kolkata") is one this Node knows. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// One formatter per zone: building one costs far more than using it.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    formatters.set(zone, f);
  }
  return f;
}

function format(date: Date, zone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(zone).formatToParts(date)) parts[p.type] = p.value;
  // Intl writes a year before 1000 with fewer digits.
  return `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** Per zone, the last UTC minute formatted whose every moment reads the same (formatting costs microseconds a write). */
const lastMinute = new Map<string, { minute: number; text: string }>();

/** "2026-12-29 14:05" in the company's time zone: readable as it stands in the app's lists. */
export function formatLocal(date: Date, zone: string = SERVER_TIME_ZONE): string {
  const t = date.getTime();
  const minute = Math.floor(t / 60_000);
  const last = lastMinute.get(zone);
  if (last !== undefined && last.minute === minute) return last.text;
  const text = format(date, zone);
  // A zone whose offset has seconds (old local mean times) turns its minute within a UTC minute: not kept.
  if (Number.isFinite(minute) && format(new Date(minute * 60_000), zone) === text && format(new Date(minute * 60_000 + 59_999), zone) === text) {
    lastMinute.set(zone, { minute, text });
  }
  return text;
}

/** The company's calendar day of a moment, "YYYY-MM-DD". */
export function localDay(date: Date, zone: string = SERVER_TIME_ZONE): string {
  return formatLocal(date, zone).slice(0, 10);
}

/** The zone's offset from UTC at moment `t`, in milliseconds, as its clock reads to the minute. */
const offsetAt = (t: number, zone: string) => Date.parse(`${formatLocal(new Date(t), zone).replace(' ', 'T')}:00Z`) - t;

/** The moment a company day ("YYYY-MM-DD") begins in `zone`: where a day's ISO (UTC) times start. */
export function startOfLocalDay(day: string, zone: string = SERVER_TIME_ZONE): Date {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`);
  // The zone's offset at the guess, then again at the answer: a change of offset that day moves it once more.
  const first = midnightUtc - offsetAt(midnightUtc, zone);
  const second = midnightUtc - offsetAt(first, zone);
  // Where the clock jumps over midnight (summer time starting at 00:00), the day begins at the jump:
  // the earliest of the two that already reads as that day.
  const starts = [second, first].filter((t) => localDay(new Date(t), zone) === day);
  return new Date(starts.length === 0 ? second : Math.min(...starts));
}

/**
 * The moment a local time "YYYY-MM-DD HH:MM" of `zone` names, in milliseconds: differences of
 * these count the hours a summer-time change takes or gives. In the hour the clock repeats, one of
 * its two moments.
 */
export function instantOfLocal(local: string, zone: string = SERVER_TIME_ZONE): number {
  const asUtc = Date.parse(`${local.replace(' ', 'T')}:00Z`);
  const first = asUtc - offsetAt(asUtc, zone);
  // Near a change of offset the guess took the offset of the other side: once more from the answer.
  return formatLocal(new Date(first), zone) === local ? first : asUtc - offsetAt(first, zone);
}

/** The day after a "YYYY-MM-DD" day (calendar arithmetic, no zone involved). */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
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
