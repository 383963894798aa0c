/*
 * The company's clock as the technician's page reckons it, and the page's days: the company's
 * time zone comes with the session, so a phone set to another zone still shows the company's day.
 */
import { companyZone } from '../authProvider';
import { formatInstant } from '../format';
import type { TechnicianVisit } from '../types';

const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/;

/** A server stamp as the page shows it: company time "YYYY-MM-DD HH:MM" as it stands, a moment (ISO) in the company's zone. */
export function shownStamp(stamp: string): string {
  return STAMP.test(stamp) ? stamp.replace('T', ' ') : formatInstant(stamp, companyZone());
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
    // A past day's visit closed today stays on the list until the day ends: only an open one is late.
    if (day < today) return { day, heading: longDay(day), note: list.some((v) => v.status !== 'Closed') ? 'Past day, still open' : undefined, visits: list };
    return { day, heading: longDay(day), visits: list };
  });
}
