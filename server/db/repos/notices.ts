import type { Db } from '../exec';
import { toCustomerNotice, toNotice, type CustomerNotice, type Notice } from '../rows';

/** `dtstamp`: the company's local time, "YYYY-MM-DD HH:MM", as the customer's list shows it. */
export async function add(db: Db, complaintId: number, text: string, dtstamp: string): Promise<number> {
  const r = await db.get<{ id: number }>('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?) RETURNING id', [complaintId, text, dtstamp]);
  return r!.id;
}

/** Newest first, like the history. */
export async function ofCustomer(db: Db, customerId: number): Promise<CustomerNotice[]> {
  const rows = await db.all(
    `SELECT n.*, c.ac_name, c.complaint_type
     FROM notices n JOIN complaints c ON c.id = n.complaint_id
     WHERE c.customer_id = ? ORDER BY n.id DESC`,
    [customerId],
  );
  return rows.map(toCustomerNotice);
}

export async function ofComplaint(db: Db, complaintId: number): Promise<Notice[]> {
  return (await db.all('SELECT * FROM notices WHERE complaint_id = ? ORDER BY id DESC', [complaintId])).map(toNotice);
}
