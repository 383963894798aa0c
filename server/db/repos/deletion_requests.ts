/* Customers' requests to have their account deleted, and the anonymising writes that carry one out. */
import type { Db } from '../exec';

export interface DeletionRequest {
  id: number;
  customerId: number;
  requestedAt: string;
  confirmedAt: string | null;
  confirmedBy: string | null;
  /** The customer's name as it is now: empty once the deletion is done. */
  name: string;
}

function toRequest(r: Record<string, unknown>): DeletionRequest {
  return {
    id: Number(r.id),
    customerId: Number(r.customer_id),
    requestedAt: r.requested_at as string,
    confirmedAt: (r.confirmed_at as string | null) ?? null,
    confirmedBy: (r.confirmed_by as string | null) ?? null,
    name: (r.name as string | null) ?? '',
  };
}

const SELECT = 'SELECT r.*, c.name FROM deletion_requests r JOIN customers c ON c.id = r.customer_id';

/** The customer's open request, made if there is none; answers it and whether it is new. */
export async function open(db: Db, customerId: number, at: Date): Promise<{ request: DeletionRequest; created: boolean }> {
  const created = await db.run('INSERT INTO deletion_requests (customer_id, requested_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [customerId, at.toISOString()]);
  const r = await db.get(`${SELECT} WHERE r.customer_id = ? AND r.confirmed_at IS NULL`, [customerId]);
  return { request: toRequest(r!), created: created === 1 };
}

export async function byId(db: Db, id: number): Promise<DeletionRequest | undefined> {
  const r = await db.get(`${SELECT} WHERE r.id = ?`, [id]);
  return r && toRequest(r);
}

/** Open requests first (oldest first), then the confirmed ones, newest first. */
export async function list(db: Db, page: { offset: number; limit: number }): Promise<{ rows: DeletionRequest[]; total: number }> {
  const rows = await db.all(
    `${SELECT} ORDER BY CASE WHEN r.confirmed_at IS NULL THEN 0 ELSE 1 END, CASE WHEN r.confirmed_at IS NULL THEN r.requested_at END, r.confirmed_at DESC, r.id DESC LIMIT ? OFFSET ?`,
    [page.limit, page.offset],
  );
  const total = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM deletion_requests');
  return { rows: rows.map(toRequest), total: Number(total?.n ?? 0) };
}

export async function confirm(db: Db, id: number, by: string, at: Date): Promise<boolean> {
  return (await db.run('UPDATE deletion_requests SET confirmed_at = ?, confirmed_by = ? WHERE id = ? AND confirmed_at IS NULL', [at.toISOString(), by, id])) === 1;
}

/** The profile cleared, the number given up for a placeholder, and every trusted device ended. */
export async function anonymiseCustomer(db: Db, id: number, placeholder: string): Promise<void> {
  await db.run("UPDATE customers SET mobile = ?, name = '', address = '', email = '', device_epoch = device_epoch + 1 WHERE id = ?", [placeholder, id]);
}

/**
 * What tells one unit (and so its owner) apart, with the request's digest, which was taken of its
 * serial number too; the make, type, capacity and room stay for the complaints' sake.
 */
export async function anonymiseMachines(db: Db, customerId: number): Promise<number> {
  return db.run(
    "UPDATE machines SET serial_no = '', compressor_no = '', model_no = '', photo = '', request_key = NULL, request_digest = NULL WHERE customer_id = ?",
    [customerId],
  );
}

/** Sessions (pending ones hold the number and the customer's id) and their push tokens. */
export async function endSessions(db: Db, customerId: number, mobile: string): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE customer_id = ? OR session_hash IN (SELECT id_hash FROM sessions WHERE customer_id = ? OR mobile = ?)', [
    customerId,
    customerId,
    mobile,
  ]);
  await db.run('DELETE FROM sessions WHERE customer_id = ? OR mobile = ?', [customerId, mobile]);
}

/** The number's wrong-code counts and its rate-limit hits: keyed by the number, or by the number and an address. */
export async function forgetNumber(db: Db, mobile: string): Promise<void> {
  await db.run('DELETE FROM signin_guard WHERE mobile = ?', [mobile]);
  const keyed = 'key = ? OR key LIKE ?';
  const args = [mobile, `${mobile} %`];
  await db.run(`DELETE FROM rate_hits WHERE ${keyed}`, args);
  if (db.engine === 'postgres') await db.run(`DELETE FROM rate_windows WHERE ${keyed}`, args);
}

export interface AuditRow {
  id: number;
  before: string | null;
  after: string | null;
}

/** The audit entries about the customer and about their machines. */
export async function auditRowsOf(db: Db, customerId: number): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    `SELECT id, before, after FROM audit_log
     WHERE (entity = 'customer' AND entity_id = ?)
        OR (entity = 'machine' AND entity_id IN (SELECT ${db.engine === 'postgres' ? 'id::text' : 'CAST(id AS TEXT)'} FROM machines WHERE customer_id = ?))`,
    [String(customerId), customerId],
  );
}

/** The audit log's entries of the customer's notes (their text as first written). */
export async function noteAuditRowsOf(db: Db, customerId: number): Promise<AuditRow[]> {
  return db.all<AuditRow>(
    `SELECT id, before, after FROM audit_log
     WHERE entity = 'note' AND entity_id IN (
       SELECT ${db.engine === 'postgres' ? 'n.id::text' : 'CAST(n.id AS TEXT)'} FROM complaint_notes n JOIN complaints c ON c.id = n.complaint_id WHERE c.customer_id = ?)`,
    [customerId],
  );
}

export async function rewriteAudit(db: Db, row: AuditRow): Promise<void> {
  await db.run('UPDATE audit_log SET before = ?, after = ? WHERE id = ?', [row.before, row.after, row.id]);
}

export interface NoteRow {
  id: number;
  text: string;
}

export async function notesOf(db: Db, customerId: number): Promise<NoteRow[]> {
  return db.all<NoteRow>('SELECT n.id, n.text FROM complaint_notes n JOIN complaints c ON c.id = n.complaint_id WHERE c.customer_id = ?', [customerId]);
}

export async function rewriteNote(db: Db, id: number, text: string): Promise<void> {
  await db.run('UPDATE complaint_notes SET text = ? WHERE id = ?', [text, id]);
}
