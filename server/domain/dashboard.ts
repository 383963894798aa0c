/*
 * What the office sees of its day: the figures of the dashboard and a day's schedule. Closing
 * figures count a complaint by its status time as it stands (a reopened one is no longer closed).
 */
import * as dashboard from '../db/repos/dashboard';
import * as accounts from '../db/repos/staff_accounts';
import type { ComplaintStatus, TimeSlot } from '../db/rows';
import { isOverdue, overdueLimits } from './overdue';
import { zoneOf, type Services } from './services';
import { DAY_MS, instantOfLocal, localDay } from '../time';

const dayBefore = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) - n * DAY_MS).toISOString().slice(0, 10);

export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const v = [...values].sort((a, b) => a - b);
  const mid = Math.floor(v.length / 2);
  return v.length % 2 === 1 ? v[mid] : (v[mid - 1] + v[mid]) / 2;
}

export async function dashboardFigures(s: Services, now: Date) {
  const today = localDay(now, zoneOf(s));
  const counts = await dashboard.counts(s.db, today, overdueLimits(s, now));
  const hours = (await dashboard.closings(s.db, dayBefore(today, 29)))
    .filter((c) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(c.raised))
    .map((c) => (instantOfLocal(c.closed, zoneOf(s)) - instantOfLocal(c.raised, zoneOf(s))) / 3_600_000);
  const m = median(hours);
  const first = dayBefore(today, 13);
  const { raised, closed } = await dashboard.perDay(s.db, first, today);
  const perDay = Array.from({ length: 14 }, (_v, i) => {
    const day = dayBefore(today, 13 - i);
    return { day, raised: raised.get(day) ?? 0, closed: closed.get(day) ?? 0 };
  });
  // The closing figures are exact from the day the audit log began to record every status change.
  const since = await dashboard.statusTimesSince(s.db);
  const countedFrom = since === undefined ? null : localDay(new Date(since), zoneOf(s));
  return { ...counts, medianHoursToClose30d: m === null ? null : Math.round(m * 10) / 10, perDay, countedFrom };
}

/** The part of an address a card shows: its last comma-separated part, or the address cut to 40 characters. */
export function areaOf(address: string): string {
  const parts = address.split(',').map((p) => p.trim()).filter((p) => p !== '');
  const area = parts.length > 1 ? parts[parts.length - 1] : address.trim();
  return area.length > 40 ? `${area.slice(0, 39)}…` : area;
}

export async function schedule(s: Services, day: string, now: Date) {
  const limits = overdueLimits(s, now);
  const technicians = (await accounts.technicians(s.db)).filter((t) => !t.disabled).map((t) => ({ id: t.id, name: t.name, username: t.username }));
  const visits = (await dashboard.visitsOn(s.db, day)).map((v) => ({
    id: Number(v.id),
    technicianId: Number(v.technician_id),
    visitSlot: v.visit_slot as TimeSlot,
    customerName: v.customer_name,
    area: areaOf(v.customer_address),
    acName: v.ac_name,
    status: v.status as ComplaintStatus,
  }));
  const unassigned = (await dashboard.unassigned(s.db)).map((c) => ({
    id: Number(c.id),
    customerName: c.customer_name,
    acName: c.ac_name,
    preferredDate: c.preferred_date,
    preferredTime: c.preferred_time,
    complaintDate: c.complaint_date,
    // What the office books against: a booking made meanwhile by another is refused.
    visitSeq: Number(c.visit_seq),
    overdue: isOverdue({ status: c.status as ComplaintStatus, technicianId: null, complaintDate: c.complaint_date, visitDate: c.visit_date }, limits),
  }));
  return { day, technicians, visits, unassigned };
}
