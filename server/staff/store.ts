import type Database from 'better-sqlite3';
import { formatLocal, type ComplaintStatus, type Customer, type Machine, type Resolution } from '../store';

export type StaffRole = 'office' | 'admin';
export const STAFF_ROLES: readonly StaffRole[] = ['office', 'admin'];

export interface StaffAccount {
  id: number;
  username: string;
  role: StaffRole;
  disabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface StaffSession {
  idHash: string;
  staffId: number;
  csrfToken: string;
  lastSeenAt: number;
  expiresAt: number;
  endsAt: number;
}

/** Who made a change and when; every write of the console and the staff commands carries one. */
export interface Actor {
  /** "alice" for a console user, "command:root" for a staff command run in a shell. */
  name: string;
  at: Date;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

export interface ComplaintRow {
  id: number;
  complaintDate: string;
  status: ComplaintStatus;
  complaintType: string;
  customerId: number;
  customerName: string;
  customerMobile: string;
  machineId: number;
  acName: string;
  make: string;
  capacity: string;
  acType: string;
  location: string;
}

export interface ComplaintDetail extends ComplaintRow {
  comment: string;
  preferredDate: string;
  preferredTime: string;
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
  customerAddress: string;
  customerEmail: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
}

export interface ComplaintFilter {
  status?: ComplaintStatus;
  /** Complaint dates, "YYYY-MM-DD", both ends included. */
  from?: string;
  to?: string;
  acType?: string;
  /** A job id, or part of the customer's name or mobile number. */
  q?: string;
  customerId?: number;
}

export interface Page {
  offset: number;
  limit: number;
}

export interface NoticeRow {
  id: number;
  complaintId: number;
  text: string;
  dtstamp: string;
}

export interface CustomerRow extends Customer {
  createdAt: string;
  machines: number;
  complaints: number;
}

export interface ComplaintTypeRow {
  id: number;
  acType: string;
  name: string;
}

/**
 * What the console and the staff commands need of the database, as async calls, so that the same
 * functions serve over any engine. Each write records its audit entry in the same transaction.
 */
export interface StaffStore {
  countAccounts(): Promise<number>;
  accountByName(username: string): Promise<(StaffAccount & { passwordHash: string; failures: number; lastFailureAt: number | null }) | undefined>;
  /** Counts a wrong password against the account; a good sign-in clears the count. */
  recordFailure(id: number, now: number): Promise<void>;
  clearFailures(id: number): Promise<void>;
  account(id: number): Promise<StaffAccount | undefined>;
  listAccounts(): Promise<StaffAccount[]>;
  createAccount(a: { username: string; passwordHash: string; role: StaffRole }, actor: Actor): Promise<StaffAccount>;
  /** Changes the given fields; a disabled account or a new password ends the account's sessions. */
  updateAccount(id: number, changes: { role?: StaffRole; disabled?: boolean; passwordHash?: string }, actor: Actor): Promise<StaffAccount | undefined>;

  openSession(s: { idHash: string; staffId: number; csrfToken: string; now: number; expiresAt: number; endsAt: number }): Promise<void>;
  session(idHash: string, now: number): Promise<StaffSession | undefined>;
  touchSession(idHash: string, now: number, expiresAt: number): Promise<void>;
  endSession(idHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;

  listComplaints(filter: ComplaintFilter, page: Page): Promise<{ rows: ComplaintRow[]; total: number }>;
  complaint(id: number): Promise<ComplaintDetail | undefined>;
  /** Sets the status (and the resolution when given) only if the status is still `from`; adds the notice. */
  changeStatus(
    id: number,
    from: ComplaintStatus,
    to: ComplaintStatus,
    resolution: Resolution | undefined,
    noticeText: string,
    actor: Actor,
  ): Promise<{ noticeId: number } | undefined>;
  addNotice(complaintId: number, text: string, actor: Actor): Promise<number>;
  notices(complaintId: number): Promise<NoticeRow[]>;

  listCustomers(q: string | undefined, page: Page): Promise<{ rows: CustomerRow[]; total: number }>;
  customer(id: number): Promise<CustomerRow | undefined>;
  machines(customerId: number): Promise<Machine[]>;

  listTypes(acType?: string): Promise<ComplaintTypeRow[]>;
  addType(acType: string, name: string, actor: Actor): Promise<ComplaintTypeRow | undefined>;
  removeType(id: number, actor: Actor): Promise<ComplaintTypeRow | undefined>;

  /** For the staff commands' own changes (sessions, sign-in blocks) made through the customer store. */
  audit(actor: Actor, action: string, entity: string, entityId: string, before: unknown, after: unknown): Promise<void>;
  listAudit(filter: { entity?: string; entityId?: string }, page: Page): Promise<{ rows: AuditEntry[]; total: number }>;

  activeTokens(customerId: number): Promise<string[]>;
  removeTokens(tokens: string[]): Promise<void>;
}

type Row = Record<string, unknown>;

function toAccount(r: Row): StaffAccount {
  return {
    id: r.id as number,
    username: r.username as string,
    role: r.role as StaffRole,
    disabled: r.disabled === 1,
    createdAt: r.created_at as string,
    updatedAt: r.updated_at as string,
  };
}

function toComplaintRow(r: Row): ComplaintRow {
  return {
    id: r.id as number,
    complaintDate: r.complaint_date as string,
    status: r.status as ComplaintStatus,
    complaintType: r.complaint_type as string,
    customerId: r.customer_id as number,
    customerName: r.customer_name as string,
    customerMobile: r.customer_mobile as string,
    machineId: r.machine_id as number,
    acName: r.ac_name as string,
    make: (r.make as string | null) ?? '',
    capacity: (r.capacity as string | null) ?? '',
    acType: (r.ac_type as string | null) ?? '',
    location: (r.location as string | null) ?? '',
  };
}

function toComplaintDetail(r: Row): ComplaintDetail {
  return {
    ...toComplaintRow(r),
    comment: r.comment as string,
    preferredDate: r.preferred_date as string,
    preferredTime: r.preferred_time as string,
    serviceDate: r.service_date as string | null,
    serviceTime: r.service_time as string | null,
    workPerformed: r.work_performed as string | null,
    workDoneBy: r.work_done_by as string | null,
    amountCharged: r.amount_charged as string | null,
    billNo: r.bill_no as string | null,
    customerAddress: r.customer_address as string,
    customerEmail: r.customer_email as string,
    modelNo: (r.model_no as string | null) ?? '',
    serialNo: (r.serial_no as string | null) ?? '',
    compressorNo: (r.compressor_no as string | null) ?? '',
    purchaseDate: (r.purchase_date as string | null) ?? '',
    purchaseFrom: (r.purchase_from as string | null) ?? '',
  };
}

function toCustomerRow(r: Row): CustomerRow {
  return {
    id: r.id as number,
    mobile: r.mobile as string,
    name: r.name as string,
    address: r.address as string,
    email: r.email as string,
    userStatus: r.user_status as Customer['userStatus'],
    createdAt: r.created_at as string,
    machines: r.machines as number,
    complaints: r.complaints as number,
  };
}

function parseJson(text: unknown): unknown {
  return typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
}

/** A LIKE pattern that matches `text` literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const COMPLAINT_SELECT = `
  SELECT c.*, u.name AS customer_name, u.mobile AS customer_mobile, u.address AS customer_address, u.email AS customer_email,
         m.make, m.capacity, m.ac_type, m.location, m.model_no, m.serial_no, m.compressor_no, m.purchase_date, m.purchase_from
  FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id`;

const CUSTOMER_SELECT = `
  SELECT u.*, (SELECT COUNT(*) FROM machines m WHERE m.customer_id = u.id) AS machines,
         (SELECT COUNT(*) FROM complaints c WHERE c.customer_id = u.id) AS complaints
  FROM customers u`;

function complaintWhere(f: ComplaintFilter): { sql: string; args: unknown[] } {
  const parts: string[] = [];
  const args: unknown[] = [];
  if (f.status !== undefined) {
    parts.push('c.status = ?');
    args.push(f.status);
  }
  if (f.from !== undefined) {
    parts.push('substr(c.complaint_date, 1, 10) >= ?');
    args.push(f.from);
  }
  if (f.to !== undefined) {
    parts.push('substr(c.complaint_date, 1, 10) <= ?');
    args.push(f.to);
  }
  if (f.acType !== undefined) {
    parts.push('m.ac_type = ? COLLATE NOCASE');
    args.push(f.acType);
  }
  if (f.customerId !== undefined) {
    parts.push('c.customer_id = ?');
    args.push(f.customerId);
  }
  const q = f.q?.trim();
  if (q !== undefined && q !== '') {
    const digits = /^#?[0-9]+$/.test(q) ? Number(q.replace('#', '')) : undefined;
    const like = containing(q);
    parts.push(`(${digits !== undefined && Number.isSafeInteger(digits) ? 'c.id = ? OR ' : ''}u.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')`);
    if (digits !== undefined && Number.isSafeInteger(digits)) args.push(digits);
    args.push(like, like);
  }
  return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`, args };
}

const RESOLUTION_COLUMNS: [keyof Resolution, string][] = [
  ['serviceDate', 'service_date'],
  ['serviceTime', 'service_time'],
  ['workPerformed', 'work_performed'],
  ['workDoneBy', 'work_done_by'],
  ['amountCharged', 'amount_charged'],
  ['billNo', 'bill_no'],
];

/** The staff store over the server's SQLite connection (better-sqlite3 is synchronous underneath). */
export class SqliteStaffStore implements StaffStore {
  constructor(private readonly db: Database.Database) {}

  private writeAudit(actor: Actor, action: string, entity: string, entityId: string | number, before: unknown, after: unknown): void {
    this.db
      .prepare('INSERT INTO audit_log (at, actor, action, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        actor.at.toISOString(),
        actor.name,
        action,
        entity,
        String(entityId),
        before === undefined ? null : JSON.stringify(before),
        after === undefined ? null : JSON.stringify(after),
      );
  }

  async countAccounts(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM staff_accounts').get() as { n: number }).n;
  }

  async accountByName(username: string) {
    const r = this.db.prepare('SELECT * FROM staff_accounts WHERE username = ?').get(username) as Row | undefined;
    return r && { ...toAccount(r), passwordHash: r.password_hash as string, failures: r.failures as number, lastFailureAt: r.last_failure_at as number | null };
  }

  async recordFailure(id: number, now: number) {
    this.db.prepare('UPDATE staff_accounts SET failures = failures + 1, last_failure_at = ? WHERE id = ?').run(now, id);
  }

  async clearFailures(id: number) {
    this.db.prepare('UPDATE staff_accounts SET failures = 0 WHERE id = ? AND failures <> 0').run(id);
  }

  async account(id: number) {
    const r = this.db.prepare('SELECT * FROM staff_accounts WHERE id = ?').get(id) as Row | undefined;
    return r && toAccount(r);
  }

  async listAccounts() {
    return (this.db.prepare('SELECT * FROM staff_accounts ORDER BY username').all() as Row[]).map(toAccount);
  }

  async createAccount(a: { username: string; passwordHash: string; role: StaffRole }, actor: Actor) {
    return this.db.transaction(() => {
      const at = actor.at.toISOString();
      const r = this.db
        .prepare('INSERT INTO staff_accounts (username, password_hash, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
        .get(a.username, a.passwordHash, a.role, at, at) as Row;
      const account = toAccount(r);
      // The hash is never written to the log: only that an account exists, with its role.
      this.writeAudit(actor, 'create', 'staff', account.id, undefined, { username: account.username, role: account.role, disabled: false });
      return account;
    }).immediate();
  }

  async updateAccount(id: number, changes: { role?: StaffRole; disabled?: boolean; passwordHash?: string }, actor: Actor) {
    return this.db.transaction(() => {
      const before = this.db.prepare('SELECT * FROM staff_accounts WHERE id = ?').get(id) as Row | undefined;
      if (before === undefined) return undefined;
      const r = this.db
        .prepare(
          `UPDATE staff_accounts SET role = COALESCE(?, role), disabled = COALESCE(?, disabled),
             password_hash = COALESCE(?, password_hash), failures = CASE WHEN ? IS NULL THEN failures ELSE 0 END,
             updated_at = ? WHERE id = ? RETURNING *`,
        )
        .get(
          changes.role ?? null,
          changes.disabled === undefined ? null : changes.disabled ? 1 : 0,
          changes.passwordHash ?? null,
          changes.passwordHash ?? null,
          actor.at.toISOString(),
          id,
        ) as Row;
      if (changes.disabled === true || changes.passwordHash !== undefined || (changes.role !== undefined && changes.role !== before.role)) {
        this.db.prepare('DELETE FROM staff_sessions WHERE staff_id = ?').run(id);
      }
      const view = (x: Row) => ({ username: x.username, role: x.role, disabled: x.disabled === 1 });
      const after = toAccount(r);
      this.writeAudit(
        actor,
        changes.passwordHash !== undefined ? 'reset-password' : 'update',
        'staff',
        id,
        { ...view(before), ...(changes.passwordHash !== undefined ? { password: 'old' } : {}) },
        { ...view(r), ...(changes.passwordHash !== undefined ? { password: 'new' } : {}) },
      );
      return after;
    }).immediate();
  }

  async openSession(s: { idHash: string; staffId: number; csrfToken: string; now: number; expiresAt: number; endsAt: number }) {
    this.db
      .prepare('INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, last_seen_at, expires_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(s.idHash, s.staffId, s.csrfToken, s.now, s.now, s.expiresAt, s.endsAt);
  }

  async session(idHash: string, now: number) {
    const r = this.db.prepare('SELECT * FROM staff_sessions WHERE id_hash = ? AND expires_at > ?').get(idHash, now) as Row | undefined;
    if (r === undefined) return undefined;
    return {
      idHash: r.id_hash as string,
      staffId: r.staff_id as number,
      csrfToken: r.csrf_token as string,
      lastSeenAt: r.last_seen_at as number,
      expiresAt: r.expires_at as number,
      endsAt: r.ends_at as number,
    };
  }

  async touchSession(idHash: string, now: number, expiresAt: number) {
    this.db.prepare('UPDATE staff_sessions SET last_seen_at = ?, expires_at = MIN(?, ends_at) WHERE id_hash = ?').run(now, expiresAt, idHash);
  }

  async endSession(idHash: string) {
    this.db.prepare('DELETE FROM staff_sessions WHERE id_hash = ?').run(idHash);
  }

  async deleteExpiredSessions(now: number) {
    return this.db.prepare('DELETE FROM staff_sessions WHERE expires_at <= ?').run(now).changes;
  }

  async listComplaints(filter: ComplaintFilter, page: Page) {
    const where = complaintWhere(filter);
    const total = (
      this.db
        .prepare(`SELECT COUNT(*) AS n FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id ${where.sql}`)
        .get(...where.args) as { n: number }
    ).n;
    // Newest first: what came in last is what the office looks at first.
    const rows = this.db.prepare(`${COMPLAINT_SELECT} ${where.sql} ORDER BY c.id DESC LIMIT ? OFFSET ?`).all(...where.args, page.limit, page.offset) as Row[];
    return { rows: rows.map(toComplaintRow), total };
  }

  async complaint(id: number) {
    const r = this.db.prepare(`${COMPLAINT_SELECT} WHERE c.id = ?`).get(id) as Row | undefined;
    return r && toComplaintDetail(r);
  }

  async changeStatus(id: number, from: ComplaintStatus, to: ComplaintStatus, resolution: Resolution | undefined, noticeText: string, actor: Actor) {
    return this.db.transaction(() => {
      const before = this.db.prepare('SELECT * FROM complaints WHERE id = ?').get(id) as Row | undefined;
      if (before === undefined || before.status !== from) return undefined;
      const sets = ['status = ?'];
      const args: unknown[] = [to];
      for (const [key, column] of RESOLUTION_COLUMNS) {
        const value = resolution?.[key];
        if (value !== undefined) {
          sets.push(`${column} = ?`);
          args.push(value);
        }
      }
      const after = this.db.prepare(`UPDATE complaints SET ${sets.join(', ')} WHERE id = ? RETURNING *`).get(...args, id) as Row;
      const noticeId = Number(
        this.db.prepare('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?)').run(id, noticeText, formatLocal(actor.at)).lastInsertRowid,
      );
      const view = (r: Row) => ({
        status: r.status,
        ...Object.fromEntries(RESOLUTION_COLUMNS.map(([key, column]) => [key, r[column]])),
      });
      this.writeAudit(actor, 'status', 'complaint', id, view(before), view(after));
      this.writeAudit(actor, 'create', 'notice', noticeId, undefined, { complaintId: id, text: noticeText });
      return { noticeId };
    }).immediate();
  }

  async addNotice(complaintId: number, text: string, actor: Actor) {
    return this.db.transaction(() => {
      const noticeId = Number(
        this.db.prepare('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?)').run(complaintId, text, formatLocal(actor.at)).lastInsertRowid,
      );
      this.writeAudit(actor, 'create', 'notice', noticeId, undefined, { complaintId, text });
      return noticeId;
    }).immediate();
  }

  async notices(complaintId: number) {
    return (this.db.prepare('SELECT * FROM notices WHERE complaint_id = ? ORDER BY id DESC').all(complaintId) as Row[]).map((r) => ({
      id: r.id as number,
      complaintId: r.complaint_id as number,
      text: r.text as string,
      dtstamp: r.dtstamp as string,
    }));
  }

  async listCustomers(q: string | undefined, page: Page) {
    const term = q?.trim();
    const where = term === undefined || term === '' ? '' : "WHERE u.name LIKE ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\'";
    const args = where === '' ? [] : [containing(term!), containing(term!)];
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM customers u ${where}`).get(...args) as { n: number }).n;
    const rows = this.db.prepare(`${CUSTOMER_SELECT} ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as Row[];
    return { rows: rows.map(toCustomerRow), total };
  }

  async customer(id: number) {
    const r = this.db.prepare(`${CUSTOMER_SELECT} WHERE u.id = ?`).get(id) as Row | undefined;
    return r && toCustomerRow(r);
  }

  async machines(customerId: number) {
    return (this.db.prepare('SELECT * FROM machines WHERE customer_id = ? ORDER BY id').all(customerId) as Row[]).map((r) => ({
      id: r.id as number,
      customerId: r.customer_id as number,
      acName: r.ac_name as string,
      make: r.make as string,
      capacity: r.capacity as string,
      acType: r.ac_type as string,
      modelNo: r.model_no as string,
      serialNo: r.serial_no as string,
      compressorNo: r.compressor_no as string,
      purchaseDate: r.purchase_date as string,
      purchaseFrom: r.purchase_from as string,
      location: r.location as string,
      photo: r.photo as string,
    }));
  }

  async listTypes(acType?: string) {
    const rows =
      acType === undefined
        ? this.db.prepare('SELECT * FROM complaint_types ORDER BY ac_type, id').all()
        : this.db.prepare('SELECT * FROM complaint_types WHERE ac_type = ? ORDER BY id').all(acType);
    return (rows as Row[]).map((r) => ({ id: r.id as number, acType: r.ac_type as string, name: r.name as string }));
  }

  async addType(acType: string, name: string, actor: Actor) {
    return this.db.transaction(() => {
      const r = this.db.prepare('INSERT OR IGNORE INTO complaint_types (ac_type, name) VALUES (?, ?) RETURNING *').get(acType, name) as Row | undefined;
      if (r === undefined) return undefined;
      const row = { id: r.id as number, acType: r.ac_type as string, name: r.name as string };
      this.writeAudit(actor, 'create', 'complaint-type', row.id, undefined, { acType: row.acType, name: row.name });
      return row;
    }).immediate();
  }

  async removeType(id: number, actor: Actor) {
    return this.db.transaction(() => {
      const r = this.db.prepare('DELETE FROM complaint_types WHERE id = ? RETURNING *').get(id) as Row | undefined;
      if (r === undefined) return undefined;
      const row = { id: r.id as number, acType: r.ac_type as string, name: r.name as string };
      this.writeAudit(actor, 'delete', 'complaint-type', row.id, { acType: row.acType, name: row.name }, undefined);
      return row;
    }).immediate();
  }

  async audit(actor: Actor, action: string, entity: string, entityId: string, before: unknown, after: unknown) {
    this.writeAudit(actor, action, entity, entityId, before, after);
  }

  async listAudit(filter: { entity?: string; entityId?: string }, page: Page) {
    const parts: string[] = [];
    const args: unknown[] = [];
    if (filter.entity !== undefined) {
      parts.push('entity = ?');
      args.push(filter.entity);
    }
    if (filter.entityId !== undefined) {
      parts.push('entity_id = ?');
      args.push(filter.entityId);
    }
    const where = parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM audit_log ${where}`).get(...args) as { n: number }).n;
    const rows = this.db.prepare(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as Row[];
    return {
      rows: rows.map((r) => ({
        id: r.id as number,
        at: r.at as string,
        actor: r.actor as string,
        action: r.action as string,
        entity: r.entity as string,
        entityId: r.entity_id as string,
        before: parseJson(r.before),
        after: parseJson(r.after),
      })),
      total,
    };
  }

  async activeTokens(customerId: number) {
    return (this.db.prepare('SELECT token FROM push_tokens WHERE customer_id = ? AND active = 1 ORDER BY updated_at, rowid').all(customerId) as { token: string }[]).map(
      (r) => r.token,
    );
  }

  async removeTokens(tokens: string[]) {
    const del = this.db.prepare('DELETE FROM push_tokens WHERE token = ?');
    this.db.transaction(() => {
      for (const t of tokens) del.run(t);
    })();
  }
}
