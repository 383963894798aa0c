/*
 * The company's clock as the technician's page reckons it, and the page's days. The phone's own
 * clock and zone are all the page has until the server tells it the time: a visit's start stamp,
 * written by the server just now in the company's local time, shows how far the company's clock is
 * from the phone's. That gap is kept for the rest of the page's life.
 */
import type { TechnicianVisit } from '../types';

const MINUTE = 60_000;
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/** Minutes the company's wall clock is ahead of the phone's. */
let aheadMinutes = 0;

/** A moment's wall-clock time on this phone, as if it were UTC: the arithmetic of days needs no zone. */
function phoneWall(at: Date): number {
  return at.getTime() - at.getTimezoneOffset() * MINUTE;
}

function wallOf(stamp: string): number | undefined {
  const m = STAMP.exec(stamp);
  if (!m) return undefined;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]));
}

/**
 * Learns the company's clock from a stamp ("YYYY-MM-DD HH:MM", company time) that the server wrote
 * at `at`. The stamp drops the seconds, so a gap within two minutes of a whole quarter hour (every
 * zone's offset is one) is taken as that quarter hour.
 */
export function learnCompanyTime(stamp: string, at: Date = new Date()): void {
  const wall = wallOf(stamp);
  if (wall === undefined) return;
  const minutes = Math.round((wall - phoneWall(at)) / MINUTE);
  const quarter = Math.round(minutes / 15) * 15;
  aheadMinutes = Math.abs(minutes - quarter) <= 2 ? quarter : minutes;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A server stamp as the page shows it: company time "YYYY-MM-DD HH:MM" as it stands, a moment (ISO) in the phone's time. */
export function shownStamp(stamp: string): string {
  if (STAMP.test(stamp)) return stamp.replace('T', ' ');
  const t = Date.parse(stamp);
  if (Number.isNaN(t)) return stamp;
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The company's day ("YYYY-MM-DD") and time of day ("HH:MM") now. */
export function companyNow(at: Date = new Date()): { day: string; time: string } {
  const d = new Date(phoneWall(at) + aheadMinutes * MINUTE);
  return {
    day: `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`,
    time: `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`,
  };
}

export function companyToday(): string {
  return companyNow().day;
}

function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

const LONG_DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** "Wednesday 30 December 2026" for "2026-12-30"; the text as it stands when it is no day. */
export function longDay(day: string): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(day) && !Number.isNaN(t) ? LONG_DAY.format(t) : day;
}

export interface DayGroup {
  /** The visit day, "" for visits without one. */
  day: string;
  heading: string;
  /** The date under a "Today" or "Tomorrow" heading, or why the group is there. */
  note?: string;
  visits: TechnicianVisit[];
}

/**
 * The visits by day: today's first, then the days ahead in order, then past days whose visits are
 * still open (late, so they are not lost), then any without a day. Within a day the server's
 * order (slot, then job) is kept.
 */
export function groupByDay(visits: readonly TechnicianVisit[], today: string): DayGroup[] {
  const byDay = new Map<string, TechnicianVisit[]>();
  for (const v of visits) {
    const day = v.visitDate ?? '';
    const list = byDay.get(day);
    if (list) list.push(v);
    else byDay.set(day, [v]);
  }
  const tomorrow = dayAfter(today);
  const rank = (day: string): [number, string] => (day === '' ? [3, day] : day < today ? [2, day] : [day === today ? 0 : 1, day]);
  const days = [...byDay.keys()].sort((a, b) => {
    const [ra, da] = rank(a);
    const [rb, db] = rank(b);
    return ra !== rb ? ra - rb : da < db ? -1 : da > db ? 1 : 0;
  });
  return days.map((day) => {
    const list = byDay.get(day) ?? [];
    if (day === today) return { day, heading: 'Today', note: longDay(day), visits: list };
    if (day === tomorrow) return { day, heading: 'Tomorrow', note: longDay(day), visits: list };
    if (day === '') return { day, heading: 'No day booked', visits: list };
    if (day < today) return { day, heading: longDay(day), note: 'Past day, still open', visits: list };
    return { day, heading: longDay(day), visits: list };
  });
}
