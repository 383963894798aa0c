/* Staff's internal notes on a complaint: read only by the console, never by anything of the customer's. */
import type { Db } from '../exec';
import { toComplaintNote, type ComplaintNote } from '../rows';

export async function add(db: Db, n: { complaintId: number; staffId: number | null; author: string; at: string; text: string }): Promise<ComplaintNote> {
  const r = await db.get('INSERT INTO complaint_notes (complaint_id, staff_id, author, at, text) VALUES (?, ?, ?, ?, ?) RETURNING *', [
    n.complaintId,
    n.staffId,
    n.author,
    n.at,
    n.text,
  ]);
  return toComplaintNote(r!);
}

/** Oldest first: a note answers the ones before it. */
export async function ofComplaint(db: Db, complaintId: number): Promise<ComplaintNote[]> {
  return (await db.all('SELECT * FROM complaint_notes WHERE complaint_id = ? ORDER BY id', [complaintId])).map(toComplaintNote);
}
