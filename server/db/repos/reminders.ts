/* Visit reminders: which booking (complaint and its visit sequence) has had its reminder. */
import type { Db } from '../exec';

export interface DueVisit {
  complaintId: number;
  visitSeq: number;
  visitSlot: string;
}

/**
 * Visits on `day` that are booked, not Closed, and whose booking as it stands has no reminder yet;
 * booked to an account that can still come (an active technician), since the customer is told that
 * someone comes: a booking left with a disabled account waits for the office to book it anew.
 */
export async function due(db: Db, day: string): Promise<DueVisit[]> {
  const rows = await db.all<{ id: number; visit_seq: number; visit_slot: string }>(
    `SELECT c.id, c.visit_seq, c.visit_slot FROM complaints c
     WHERE c.visit_date = ? AND c.technician_id IS NOT NULL AND c.visit_slot IS NOT NULL AND c.status <> 'Closed'
       AND EXISTS (SELECT 1 FROM staff_accounts a WHERE a.id = c.technician_id AND a.role = 'technician' AND a.disabled = 0)
       AND NOT EXISTS (SELECT 1 FROM visit_reminders r WHERE r.complaint_id = c.id AND r.visit_seq = c.visit_seq)
     ORDER BY c.id`,
    [day],
  );
  return rows.map((r) => ({ complaintId: Number(r.id), visitSeq: Number(r.visit_seq), visitSlot: r.visit_slot }));
}

/**
 * Claims the reminder of a booking; answers whether this call did. On PostgreSQL a second
 * instance's insert waits for the first one's transaction and then does nothing.
 */
export async function claim(db: Db, complaintId: number, visitSeq: number, at: string): Promise<boolean> {
  return (await db.run('INSERT INTO visit_reminders (complaint_id, visit_seq, sent_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [complaintId, visitSeq, at])) > 0;
}

export async function setNotice(db: Db, complaintId: number, visitSeq: number, noticeId: number): Promise<void> {
  await db.run('UPDATE visit_reminders SET notice_id = ? WHERE complaint_id = ? AND visit_seq = ?', [noticeId, complaintId, visitSeq]);
}
