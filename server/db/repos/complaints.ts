import { dropAnswers } from '../answers';
import type { Db } from '../exec';
import { RESOLUTION_COLUMNS, toComplaint, toComplaintView, type Complaint, type ComplaintSource, type ComplaintStatus, type ComplaintView, type Machine, type Resolution } from '../rows';
import { containing, type Page } from './paging';
import { ON_KEY_CONFLICT, type RequestKey } from './request_keys';

export interface NewComplaint {
  customerId: number;
  machine: Machine;
  complaintType: string;
  comment: string;
  preferredDate: string;
  preferredTime: string;
  /** The company's local time, "YYYY-MM-DD HH:MM". */
  complaintDate: string;
  /** Raised in the app (the default) or by the office for a caller. */
  source?: ComplaintSource;
}

/** The row and its id in one statement: concurrent complaints get distinct ids. It is Open from the moment it is raised. */
export async function add(db: Db, c: NewComplaint): Promise<number> {
  // Without a key there is nothing to conflict with: the row is always stored.
  return (await insert(db, c, undefined))!;
}

/** `add` under the request key the client sent, if any: undefined when a request under that key already raised its complaint. */
export function addKeyed(db: Db, c: NewComplaint, once: RequestKey | undefined): Promise<number | undefined> {
  return insert(db, c, once);
}

async function insert(db: Db, c: NewComplaint, once: RequestKey | undefined): Promise<number | undefined> {
  const r = await db.get<{ id: number }>(
    `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time, source, status_at, request_key, request_digest)
     VALUES (?, ?, ?, ?, ?, ?, 'Open', ?, ?, ?, ?, ?, ?) ${ON_KEY_CONFLICT} RETURNING id`,
    [
      c.customerId,
      c.machine.id,
      c.complaintDate,
      c.machine.acName,
      c.complaintType,
      c.comment,
      c.preferredDate,
      c.preferredTime,
      c.source ?? 'app',
      c.complaintDate,
      once?.key ?? null,
      once?.digest ?? null,
    ],
  );
  if (r === undefined) return undefined;
  dropAnswers(db, c.customerId);
  return r.id;
}

/** Newest first: the customer looks for the complaint they just raised. */
export async function history(db: Db, customerId: number): Promise<Complaint[]> {
  return (await db.all('SELECT * FROM complaints WHERE customer_id = ? ORDER BY id DESC', [customerId])).map(toComplaint);
}

export async function byId(db: Db, id: number): Promise<Complaint | undefined> {
  const r = await db.get('SELECT * FROM complaints WHERE id = ?', [id]);
  return r && toComplaint(r);
}

const VIEW_FROM = `FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id
  LEFT JOIN staff_accounts t ON t.id = c.technician_id`;
const VIEW = `
  SELECT c.*, u.name AS customer_name, u.mobile AS customer_mobile, u.address AS customer_address, u.email AS customer_email,
         m.make AS m_make, m.capacity AS m_capacity, m.ac_type AS m_ac_type, m.location AS m_location, m.model_no AS m_model_no,
         m.serial_no AS m_serial_no, m.compressor_no AS m_compressor_no, m.purchase_date AS m_purchase_date, m.purchase_from AS m_purchase_from,
         t.name AS t_name, t.username AS t_username
  ${VIEW_FROM}`;

export async function view(db: Db, id: number): Promise<ComplaintView | undefined> {
  const r = await db.get(`${VIEW} WHERE c.id = ?`, [id]);
  return r && toComplaintView(r);
}

export interface ComplaintFilter {
  status?: ComplaintStatus;
  /** Complaint days, "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  acType?: string;
  /** A job id, or part of the customer's name or mobile number. */
  q?: string;
  customerId?: number;
  /** Only the overdue ones, by these limits (domain/overdue.ts). */
  overdue?: OverdueLimits;
  /** Only those not Closed; with `unassigned`, only those nobody is sent to (the dashboard's tiles). */
  notClosed?: boolean;
  unassigned?: boolean;
  /** Only those with a technician booked for this day. */
  visitDate?: string;
  /** Only those Closed, as they stand, on a day of this range (their status time's day), both ends included. */
  closedFrom?: string;
  closedTo?: string;
}

/** The company's local limits of the overdue rule, as domain/overdue.ts reckons them. */
export interface OverdueLimits {
  raisedBefore: string;
  visitBefore: string;
}

/** The overdue rule in SQL, on `c`; its arguments are `overdueArgs`. */
export const OVERDUE_SQL =
  "((c.status = 'Open' AND c.technician_id IS NULL AND c.complaint_date < ?) OR (c.status <> 'Closed' AND c.visit_date IS NOT NULL AND c.visit_date < ?))";
export const overdueArgs = (l: OverdueLimits): unknown[] => [l.raisedBefore, l.visitBefore];

function where(db: Db, f: ComplaintFilter): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  const add = (sql: string, ...values: unknown[]) => {
    parts.push(sql);
    args.push(...values);
  };
  if (f.status !== undefined) add('c.status = ?', f.status);
  if (f.from !== undefined) add('substr(c.complaint_date, 1, 10) >= ?', f.from);
  if (f.to !== undefined) add('substr(c.complaint_date, 1, 10) <= ?', f.to);
  if (f.acType !== undefined) add('lower(m.ac_type) = lower(?)', f.acType);
  if (f.customerId !== undefined) add('c.customer_id = ?', f.customerId);
  if (f.overdue !== undefined) add(OVERDUE_SQL, ...overdueArgs(f.overdue));
  if (f.notClosed === true || f.unassigned === true) add("c.status <> 'Closed'");
  if (f.unassigned === true) add('c.technician_id IS NULL');
  if (f.visitDate !== undefined) add('c.technician_id IS NOT NULL AND c.visit_date = ?', f.visitDate);
  if (f.closedFrom !== undefined || f.closedTo !== undefined) add("c.status = 'Closed'");
  if (f.closedFrom !== undefined) add('substr(c.status_at, 1, 10) >= ?', f.closedFrom);
  if (f.closedTo !== undefined) add('substr(c.status_at, 1, 10) <= ?', f.closedTo);
  const q = f.q?.trim();
  if (q !== undefined && q !== '') {
    const like = containing(q);
    const search = `u.name ${db.d.ilike} ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\'`;
    if (/^#?[0-9]{1,15}$/.test(q)) add(`(c.id = ? OR ${search})`, Number(q.replace('#', '')), like, like);
    else add(`(${search})`, like, like);
  }
  return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`, args };
}

/**
 * The columns a list may be sorted by, each with its SQL: the only text of a request that reaches
 * an ORDER BY is a key of this map. Status sorts in its order of work, not alphabetically.
 */
const SORT_COLUMNS = {
  id: 'c.id',
  complaintDate: 'c.complaint_date',
  status: "CASE c.status WHEN 'Open' THEN 0 WHEN 'In-Process' THEN 1 ELSE 2 END",
  preferredDate: 'c.preferred_date',
  visitDate: 'c.visit_date',
  // Names as the technicians' own list orders them, alike on both engines.
  technicianName: 'lower(t.name)',
} as const;
export type ComplaintSortField = keyof typeof SORT_COLUMNS;
export const COMPLAINT_SORT_FIELDS = Object.keys(SORT_COLUMNS) as ComplaintSortField[];

export interface ComplaintSort {
  field: ComplaintSortField;
  order: 'ASC' | 'DESC';
}

// A visit by slot order within its day; empty values (no preferred date, no visit, nobody sent) come last either way.
function orderBy(sort: ComplaintSort): string {
  const dir = sort.order === 'ASC' ? 'ASC' : 'DESC';
  const column = SORT_COLUMNS[sort.field];
  const parts: string[] = [];
  if (sort.field === 'preferredDate' || sort.field === 'visitDate' || sort.field === 'technicianName') parts.push(`CASE WHEN ${column} IS NULL OR ${column} = '' THEN 1 ELSE 0 END`);
  if (sort.field !== 'id') parts.push(`${column} ${dir}`);
  if (sort.field === 'visitDate') parts.push(`CASE c.visit_slot WHEN '10AM-1PM' THEN 0 WHEN '1PM-3PM' THEN 1 ELSE 2 END ${dir}`);
  return [...parts, `c.id ${dir}`].join(', ');
}

/** `order`: newest first for the office, which looks at what came in last; oldest first for a printout; or a column the office sorts by. */
export async function list(db: Db, filter: ComplaintFilter, page: Page, order: 'newest' | 'oldest' | ComplaintSort = 'newest'): Promise<{ rows: ComplaintView[]; total: number }> {
  const w = where(db, filter);
  const total = Number((await db.get(`SELECT COUNT(*) AS n ${VIEW_FROM} ${w.sql}`, w.args))?.n ?? 0);
  const sort: ComplaintSort = order === 'newest' ? { field: 'id', order: 'DESC' } : order === 'oldest' ? { field: 'id', order: 'ASC' } : order;
  const rows = await db.all(`${VIEW} ${w.sql} ORDER BY ${orderBy(sort)} LIMIT ? OFFSET ?`, [...w.args, page.limit, page.offset]);
  return { rows: rows.map(toComplaintView), total };
}

/**
 * Every complaint the filter takes, in one statement, so in one state of the table: a list read in
 * pages shifts under writes made between its pages. Undefined when more than `max` match.
 */
export async function listWhole(db: Db, filter: ComplaintFilter, sort: ComplaintSort, max: number): Promise<ComplaintView[] | undefined> {
  const w = where(db, filter);
  const rows = await db.all(`${VIEW} ${w.sql} ORDER BY ${orderBy(sort)} LIMIT ?`, [...w.args, max + 1]);
  return rows.length > max ? undefined : rows.map(toComplaintView);
}

/** Reads the complaint for a change in this transaction: on PostgreSQL its row stays locked until the commit. */
export async function forChange(db: Db, id: number): Promise<Complaint | undefined> {
  const r = await db.get(`SELECT * FROM complaints WHERE id = ?${db.d.forUpdate}`, [id]);
  return r && toComplaint(r);
}

/**
 * Sets the status, when it changed (`statusAt`, the company's local time) and the resolution's
 * fields given (the others keep their value); answers the row after.
 */
export async function setStatus(db: Db, id: number, status: ComplaintStatus, resolution: Partial<Resolution>, statusAt: string): Promise<Complaint | undefined> {
  const sets = ['status = ?', 'status_at = ?', 'status_seq = status_seq + 1'];
  const args: unknown[] = [status, statusAt];
  for (const [key, column] of RESOLUTION_COLUMNS) {
    const value = resolution[key];
    if (value !== undefined) {
      sets.push(`${column} = ?`);
      args.push(value);
    }
  }
  const r = await db.get(`UPDATE complaints SET ${sets.join(', ')} WHERE id = ? RETURNING *`, [...args, id]);
  const after = r && toComplaint(r);
  if (after !== undefined) dropAnswers(db, after.customerId);
  return after;
}

/**
 * Complaints from before the status's own time was kept: each with the time of its latest status
 * change in the audit log (an ISO time), if any. A page at a time, for the fill at start.
 */
export async function withoutStatusTime(db: Db, limit: number): Promise<{ id: number; complaintDate: string; changedAt: string | null }[]> {
  const rows = await db.all<{ id: number; complaint_date: string; changed_at: string | null }>(
    `SELECT c.id, c.complaint_date,
            (SELECT MAX(a.at) FROM audit_log a WHERE a.entity = 'complaint' AND a.action = 'status' AND a.entity_id = CAST(c.id AS TEXT)) AS changed_at
     FROM complaints c WHERE c.status_at IS NULL ORDER BY c.id LIMIT ?`,
    [limit],
  );
  return rows.map((r) => ({ id: Number(r.id), complaintDate: r.complaint_date, changedAt: r.changed_at }));
}

/** Sets a status time where none is kept yet (several instances may fill at once). */
export async function fillStatusTime(db: Db, id: number, statusAt: string): Promise<void> {
  await db.run('UPDATE complaints SET status_at = ? WHERE id = ? AND status_at IS NULL', [statusAt, id]);
}
