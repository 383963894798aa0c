/*
 * Overdue: an Open complaint that nobody has been sent to for longer than the company allows
 * (counted from its complaint time), or one whose visit day has gone by without it being closed.
 * Both limits are the company's local text ("YYYY-MM-DD HH:MM", "YYYY-MM-DD"), as the columns are
 * written, so that the same comparison runs in SQL on either engine and here on a row.
 */
import type { OverdueLimits } from '../db/repos/complaints';
import type { Complaint } from '../db/rows';
import { DAY_MS, formatLocal, localDay } from '../time';
import { DEFAULT_OVERDUE_AFTER_HOURS, zoneOf, type Services } from './services';

export type { OverdueLimits };

/**
 * The limits as they stand at `now`: an Open, unassigned complaint raised before `raisedBefore`
 * (local time), and one not Closed whose visit day is before `visitBefore` (today), is overdue.
 */
export function overdueLimits(s: Services, now: Date): OverdueLimits {
  const zone = zoneOf(s);
  const hours = s.overdueAfterHours ?? DEFAULT_OVERDUE_AFTER_HOURS;
  return { raisedBefore: formatLocal(new Date(now.getTime() - hours * (DAY_MS / 24)), zone), visitBefore: localDay(now, zone) };
}

/** The rule on one complaint; the repository's `overdue` filter is the same rule in SQL. */
export function isOverdue(c: Pick<Complaint, 'status' | 'technicianId' | 'complaintDate' | 'visitDate'>, limits: OverdueLimits): boolean {
  if (c.status === 'Open' && c.technicianId === null && c.complaintDate < limits.raisedBefore) return true;
  return c.status !== 'Closed' && c.visitDate !== null && c.visitDate < limits.visitBefore;
}
