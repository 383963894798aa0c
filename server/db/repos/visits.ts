/* A complaint's visit (who comes when) and the technicians' view of their visits; the rows are the complaints'. */
import { dropAnswers } from '../answers';
import type { Db } from '../exec';
import { slotOrder, TIME_SLOTS, toComplaint, toComplaintNote, toTechnicianVisit, type Complaint, type ComplaintNote, type TechnicianVisit, type TimeSlot } from '../rows';

export interface Booking {
  technicianId: number;
  visitDate: string;
  visitSlot: TimeSlot;
}

/**
 * Books, moves or (with null) cancels the visit; each moves `visit_seq` on, and a moved visit is
 * not started yet. `open` also takes an Open complaint to In-Process, with the time of that change.
 */
export async function setVisit(db: Db, id: number, booking: Booking | null, open?: { statusAt: string }): Promise<Complaint | undefined> {
  const sets = ['technician_id = ?', 'visit_date = ?', 'visit_slot = ?', 'visit_seq = visit_seq + 1', 'visit_started_at = NULL'];
  const args: unknown[] = [booking?.technicianId ?? null, booking?.visitDate ?? null, booking?.visitSlot ?? null];
  if (open !== undefined) {
    sets.push("status = 'In-Process'", 'status_at = ?', 'status_seq = status_seq + 1');
    args.push(open.statusAt);
  }
  const r = await db.get(`UPDATE complaints SET ${sets.join(', ')} WHERE id = ? RETURNING *`, [...args, id]);
  const after = r && toComplaint(r);
  if (after !== undefined) dropAnswers(db, after.customerId);
  return after;
}

/** Another open complaint the technician is to visit on that day and slot, if any (the lowest id). */
export async function clash(db: Db, b: Booking, exceptId: number): Promise<number | undefined> {
  const r = await db.get<{ id: number }>(
    "SELECT id FROM complaints WHERE technician_id = ? AND visit_date = ? AND visit_slot = ? AND status <> 'Closed' AND id <> ? ORDER BY id LIMIT 1",
    [b.technicianId, b.visitDate, b.visitSlot, exceptId],
  );
  return r === undefined ? undefined : Number(r.id);
}

/** Marks the visit started once; answers whether this call did. */
export async function markStarted(db: Db, id: number, at: string): Promise<boolean> {
  return (await db.run('UPDATE complaints SET visit_started_at = ? WHERE id = ? AND visit_started_at IS NULL', [at, id])) > 0;
}

// Only what a technician is shown: no email, nothing of the customer's other complaints.
const VISIT = `
  SELECT c.id, c.status, c.status_at, c.status_seq, c.visit_date, c.visit_slot, c.visit_started_at, c.ac_name, c.complaint_type, c.comment,
         c.preferred_date, c.preferred_time, c.service_date, c.service_time, c.work_performed, c.work_done_by,
         c.amount_charged, c.bill_no,
         u.name AS customer_name, u.address AS customer_address, u.mobile AS customer_mobile,
         m.make AS m_make, m.capacity AS m_capacity, m.ac_type AS m_ac_type, m.model_no AS m_model_no,
         m.serial_no AS m_serial_no, m.location AS m_location
  FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id`;

/** A technician's visits: theirs, and not Closed, or Closed on `today` (the company's "YYYY-MM-DD"). */
const MINE = "c.technician_id = ? AND (c.status <> 'Closed' OR substr(c.status_at, 1, 10) = ?)";


async function withNotes(db: Db, rows: Record<string, unknown>[], notesSql: string, args: unknown[]): Promise<TechnicianVisit[]> {
  if (rows.length === 0) return [];
  const byComplaint = new Map<number, ComplaintNote[]>();
  for (const n of (await db.all(notesSql, args)).map(toComplaintNote)) {
    const list = byComplaint.get(n.complaintId) ?? [];
    list.push(n);
    byComplaint.set(n.complaintId, list);
  }
  return rows.map((r) => toTechnicianVisit(r, byComplaint.get(Number(r.id)) ?? []));
}

/** By day, then slot, then job id: the order the technician goes round in. */
export async function ofTechnician(db: Db, technicianId: number, today: string): Promise<TechnicianVisit[]> {
  const rows = await db.all(`${VISIT} WHERE ${MINE} ORDER BY c.visit_date, ${slotOrder('c.visit_slot')}, c.id`, [technicianId, today, ...TIME_SLOTS]);
  return withNotes(
    db,
    rows,
    `SELECT n.* FROM complaint_notes n JOIN complaints c ON c.id = n.complaint_id WHERE ${MINE} ORDER BY n.id`,
    [technicianId, today],
  );
}

/** One of the technician's visits, under the same rule as their list; undefined for anything else. */
export async function oneOfTechnician(db: Db, technicianId: number, id: number, today: string): Promise<TechnicianVisit | undefined> {
  const rows = await db.all(`${VISIT} WHERE c.id = ? AND ${MINE}`, [id, technicianId, today]);
  return (await withNotes(db, rows, 'SELECT * FROM complaint_notes WHERE complaint_id = ? ORDER BY id', [id]))[0];
}
