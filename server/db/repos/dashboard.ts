/* The office's figures and its day's schedule, read from the complaints. */
import type { Db } from '../exec';
import { slotOrder, TIME_SLOTS } from '../rows';
import { OVERDUE_SQL, overdueArgs, type OverdueLimits } from './complaints';

const count = async (db: Db, where: string, args: unknown[]): Promise<number> =>
  Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM complaints c WHERE ${where}`, args))?.n ?? 0);

export interface Counts {
  open: number;
  unassigned: number;
  todaysVisits: number;
  overdue: number;
  closedToday: number;
}

/** `today` the company's "YYYY-MM-DD". */
export async function counts(db: Db, today: string, limits: OverdueLimits): Promise<Counts> {
  return {
    open: await count(db, "c.status <> 'Closed'", []),
    unassigned: await count(db, "c.status <> 'Closed' AND c.technician_id IS NULL", []),
    todaysVisits: await count(db, 'c.technician_id IS NOT NULL AND c.visit_date = ?', [today]),
    overdue: await count(db, OVERDUE_SQL, overdueArgs(limits)),
    closedToday: await count(db, "c.status = 'Closed' AND substr(c.status_at, 1, 10) = ?", [today]),
  };
}

/** Complaints raised per day, and complaints Closed (as they stand) per day of their closing, from `from` to `to`. */
export async function perDay(db: Db, from: string, to: string): Promise<{ raised: Map<string, number>; closed: Map<string, number> }> {
  const raised = await db.all<{ day: string; n: number }>(
    'SELECT substr(complaint_date, 1, 10) AS day, COUNT(*) AS n FROM complaints WHERE substr(complaint_date, 1, 10) BETWEEN ? AND ? GROUP BY substr(complaint_date, 1, 10)',
    [from, to],
  );
  const closed = await db.all<{ day: string; n: number }>(
    "SELECT substr(status_at, 1, 10) AS day, COUNT(*) AS n FROM complaints WHERE status = 'Closed' AND substr(status_at, 1, 10) BETWEEN ? AND ? GROUP BY substr(status_at, 1, 10)",
    [from, to],
  );
  const toMap = (rows: { day: string; n: number }[]) => new Map(rows.map((r) => [r.day, Number(r.n)]));
  return { raised: toMap(raised), closed: toMap(closed) };
}

/** Raised and closed times ("YYYY-MM-DD HH:MM") of the complaints Closed on a day from `from` on. */
export async function closings(db: Db, from: string): Promise<{ raised: string; closed: string }[]> {
  return db.all("SELECT complaint_date AS raised, status_at AS closed FROM complaints WHERE status = 'Closed' AND substr(status_at, 1, 10) >= ?", [from]);
}

export interface ScheduledRow {
  id: number;
  technician_id: number;
  visit_slot: string;
  customer_name: string;
  customer_address: string;
  ac_name: string;
  status: string;
}

/** The booked visits of a day, by slot then job id. */
export async function visitsOn(db: Db, day: string): Promise<ScheduledRow[]> {
  return db.all(
    `SELECT c.id, c.technician_id, c.visit_slot, u.name AS customer_name, u.address AS customer_address, c.ac_name, c.status
     FROM complaints c JOIN customers u ON u.id = c.customer_id
     WHERE c.visit_date = ? AND c.technician_id IS NOT NULL ORDER BY ${slotOrder('c.visit_slot')}, c.id`,
    [day, ...TIME_SLOTS],
  );
}

export interface UnassignedRow {
  id: number;
  status: string;
  technician_id: null;
  visit_date: string | null;
  visit_seq: number;
  customer_name: string;
  ac_name: string;
  preferred_date: string;
  preferred_time: string;
  complaint_date: string;
}

/** Complaints not Closed that nobody is sent to: by preferred day (those without one last), slot, job id. */
export async function unassigned(db: Db): Promise<UnassignedRow[]> {
  return db.all(
    `SELECT c.id, c.status, c.technician_id, c.visit_date, c.visit_seq, u.name AS customer_name, c.ac_name, c.preferred_date, c.preferred_time, c.complaint_date
     FROM complaints c JOIN customers u ON u.id = c.customer_id
     WHERE c.status <> 'Closed' AND c.technician_id IS NULL
     ORDER BY CASE WHEN c.preferred_date = '' THEN 1 ELSE 0 END, c.preferred_date, ${slotOrder('c.preferred_time')}, c.id`,
    [...TIME_SLOTS],
  );
}

/**
 * From when status times are known, as an ISO time: the audit log (schema step 4) has recorded
 * every status change since, and the times of older complaints were filled from it; before, they
 * are the complaints' own times.
 */
export async function statusTimesSince(db: Db): Promise<string | undefined> {
  return (await db.get<{ applied_at: string }>('SELECT applied_at FROM schema_migrations WHERE version = 4'))?.applied_at;
}
