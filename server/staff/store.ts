/*
 * Reads and writes staff accounts, sessions, complaints, notices, customers and the audit log with
 * one set of SQL queries over SQLite or PostgreSQL. Queries use ? placeholders and go through a
 * small executor with one implementation per engine; a dialect value picks the few words that
 * differ. Rows come back untyped, and mapping functions turn them into the shapes callers get.
 * Work inside tx must use the executor handed to it: on SQLite the store's own would wait for the
 * very transaction that awaits it, and on PostgreSQL it would run outside that transaction.
 */
import Database from 'better-sqlite3';
import type pg from 'pg';
import { formatLocal, type ComplaintStatus, type Customer, type Machine, type Resolution } from '../store';
import { toMachine } from '../store/rows';

export type StaffRole = 'office' | 'admin';
/**
 * The same two values as the CHECK on staff_accounts.role; a new role has to be added to the type,
 * this list and the table's constraint.
 */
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
  /**
   * Moves as the session is used, but touchSession does not let it pass endsAt.
   */
  expiresAt: number;
  /**
   * Set when the session opens and not changed by later use, so it bounds how long activity can
   * keep a session going.
   */
  endsAt: number;
}

/** Who made a change and when; every write of the console and the staff commands carries one. */
export interface Actor {
  /** "alice" for a console user, "command:root" for a staff command run in a shell. */
  name: string;
  /**
   * One moment for the whole change: audit entries and account timestamps store it as ISO text in
   * UTC, notices through formatLocal.
   */
  at: Date;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  entity: string;
  /**
   * Text even for numeric ids: complaint 42 is logged, and looked up, as "42".
   */
  entityId: string;
  /**
   * Null when the entry has no such side: a creation has no before, a deletion no after.
   */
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
  /**
   * This and the next three fields come from the machine's row and are empty when no machine is
   * joined; acName is read from the complaint itself.
   */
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

/**
 * The conditions given are joined with AND, and an absent one restricts nothing.
 */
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

/**
 * Goes into LIMIT and OFFSET as it is; the total returned beside a page counts the whole filtered
 * set.
 */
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
  /**
   * A session whose expiry equals now already counts as gone.
   */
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
  /**
   * Gives undefined when the insert conflicts with an existing row, and then logs nothing.
   */
  addType(acType: string, name: string, actor: Actor): Promise<ComplaintTypeRow | undefined>;
  removeType(id: number, actor: Actor): Promise<ComplaintTypeRow | undefined>;

  /** For the staff commands' own changes (sessions, sign-in blocks) made through the customer store. */
  audit(actor: Actor, action: string, entity: string, entityId: string, before: unknown, after: unknown): Promise<void>;
  listAudit(filter: { entity?: string; entityId?: string }, page: Page): Promise<{ rows: AuditEntry[]; total: number }>;

  activeTokens(customerId: number): Promise<string[]>;
  removeTokens(tokens: string[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Values as the driver gives them. PostgreSQL's driver returns bigint values, COUNT(*) among them,
 * as strings by default, which is why the mappers put Number() around ids and counts.
 */
type Row = Record<string, unknown>;

/** Statements with `?` placeholders on one engine; `tx` runs its work in one transaction. */
interface Exec {
  all(sql: string, args?: unknown[]): Promise<Row[]>;
  get(sql: string, args?: unknown[]): Promise<Row | undefined>;
  /**
   * Resolves to the number of rows changed.
   */
  run(sql: string, args?: unknown[]): Promise<number>;
  /**
   * Commits when the work resolves and rolls back when it rejects. Called on the executor handed
   * to the work, it joins the open transaction instead of starting another.
   */
  tx<T>(work: (x: Exec) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * SQLite through a connection of the console's own: its writes change data_version for the
 * customer API's connection, which then drops the answers it keeps. better-sqlite3 is synchronous,
 * so a transaction that awaits between statements holds a lock that keeps other statements of this
 * connection out until it ends.
 */
class SqliteExec implements Exec {
  private readonly db: Database.Database;
  /**
   * Settles when the latest requested transaction has ended; each new one is chained behind it,
   * because one connection can hold a single transaction at a time.
   */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Tells outside() that a plain statement has to wait for the queue first.
   */
  private inTx = false;

  constructor(dbPath: string, busyTimeoutMs: number) {
    // A wrong path throws here instead of creating an empty database without tables.
    this.db = new Database(dbPath, { fileMustExist: true });
    // With WAL, readers on the other connection can go on while this one writes.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // A setting of each connection; the cascade from staff_accounts to staff_sessions depends on
    // it.
    this.db.pragma('foreign_keys = ON');
    // How many milliseconds a statement waits for another connection's lock before it fails as
    // busy. The driver is synchronous, so this wait also blocks the event loop; keep it short.
    this.db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }

  /**
   * Runs statements straight on the connection without looking at the queue. A transaction's work
   * gets this executor, since outside() would make it wait for its own end. The nested tx just
   * runs the work, as SQLite refuses a BEGIN within a transaction.
   */
  private direct(): Exec {
    const db = this.db;
    return {
      all: async (sql, args = []) => db.prepare(sql).all(...args) as Row[],
      get: async (sql, args = []) => db.prepare(sql).get(...args) as Row | undefined,
      run: async (sql, args = []) => db.prepare(sql).run(...args).changes,
      tx: (work) => work(this.direct()),
      close: async () => undefined,
    };
  }

  private async outside<T>(f: (x: Exec) => Promise<T>): Promise<T> {
    // A statement run on this connection between two steps of an open transaction would become
    // part of it and be undone by its rollback. The waited transaction's error is dropped here
    // because it belongs to the caller of tx.
    if (this.inTx) await this.queue.catch(() => undefined);
    return f(this.direct());
  }

  all(sql: string, args?: unknown[]) {
    return this.outside((x) => x.all(sql, args));
  }
  get(sql: string, args?: unknown[]) {
    return this.outside((x) => x.get(sql, args));
  }
  run(sql: string, args?: unknown[]) {
    return this.outside((x) => x.run(sql, args));
  }

  tx<T>(work: (x: Exec) => Promise<T>): Promise<T> {
    // The catch lets this transaction start even if the one before it failed; that failure still
    // reaches its own caller through the promise returned there.
    const next = this.queue.catch(() => undefined).then(async () => {
      this.inTx = true;
      // IMMEDIATE takes the write lock at the start. After a plain BEGIN, a read followed by a
      // write could fail at once as busy if the other connection had written in between, without
      // using the timeout.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct());
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
        // would then throw and hide the first error.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      } finally {
        this.inTx = false;
      }
    });
    // Set in the same synchronous step as the chaining, so the next call lines up behind this one.
    this.queue = next;
    return next;
  }

  async close() {
    this.db.close();
  }
}

/** PostgreSQL over the server's pool; `?` becomes `$1`, `$2`, ... */
class PostgresExec implements Exec {
  /**
   * With a client, the executor is inside a transaction and its statements go to that connection;
   * without one, the pool picks a connection for each statement.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly client?: pg.PoolClient,
  ) {}

  private async q(sql: string, args: unknown[]) {
    let n = 0;
    // Numbers the placeholders from left to right: "a = ? AND b = ?" becomes "a = $1 AND b = $2".
    // The replacement does not parse SQL, so queries must use ? for placeholders alone.
    return (this.client ?? this.pool).query(sql.replace(/\?/g, () => `$${++n}`), args);
  }

  async all(sql: string, args: unknown[] = []) {
    return (await this.q(sql, args)).rows as Row[];
  }
  async get(sql: string, args: unknown[] = []) {
    return (await this.q(sql, args)).rows[0] as Row | undefined;
  }
  async run(sql: string, args: unknown[] = []) {
    return (await this.q(sql, args)).rowCount ?? 0;
  }

  async tx<T>(work: (x: Exec) => Promise<T>): Promise<T> {
    // Already in a transaction: the work goes on with the same client and no second BEGIN.
    if (this.client !== undefined) return work(this);
    // BEGIN, the work and COMMIT must share one connection, so it is taken out of the pool until
    // the finally block returns it.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(new PostgresExec(this.pool, client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, as on a lost connection, is ignored so that the caller gets the error
      // that led to it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async close() {
    // The pool belongs to the server's store, which ends it.
  }
}

/**
 * Leaves out the password hash and the failure columns, so results built from this alone do not
 * carry them.
 */
function toAccount(r: Row): StaffAccount {
  return {
    id: Number(r.id),
    username: r.username as string,
    role: r.role as StaffRole,
    disabled: Number(r.disabled) === 1,
    createdAt: r.created_at as string,
    updatedAt: r.updated_at as string,
  };
}

/**
 * Machine columns are null when the LEFT JOIN finds no machine; they become empty strings so that
 * callers can treat them as text.
 */
function toComplaintRow(r: Row): ComplaintRow {
  return {
    id: Number(r.id),
    complaintDate: r.complaint_date as string,
    status: r.status as ComplaintStatus,
    complaintType: r.complaint_type as string,
    customerId: Number(r.customer_id),
    customerName: r.customer_name as string,
    customerMobile: r.customer_mobile as string,
    machineId: Number(r.machine_id),
    acName: r.ac_name as string,
    make: (r.make as string | null) ?? '',
    capacity: (r.capacity as string | null) ?? '',
    acType: (r.ac_type as string | null) ?? '',
    location: (r.location as string | null) ?? '',
  };
}

/**
 * The service columns keep their null, which tells a field not yet filled in from one that holds
 * text.
 */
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
    id: Number(r.id),
    mobile: r.mobile as string,
    name: r.name as string,
    address: r.address as string,
    email: r.email as string,
    userStatus: r.user_status as Customer['userStatus'],
    createdAt: r.created_at as string,
    machines: Number(r.machines),
    complaints: Number(r.complaints),
  };
}

function toType(r: Row): ComplaintTypeRow {
  return { id: Number(r.id), acType: r.ac_type as string, name: r.name as string };
}

/**
 * Reverses writeAudit's encoding, where NULL stands for an undefined side. A string that is not
 * JSON makes it throw.
 */
function parseJson(text: unknown): unknown {
  return typeof text === 'string' ? (JSON.parse(text) as unknown) : null;
}

/** A LIKE pattern that matches `text` literally anywhere. */
function containing(text: string): string {
  // "50%" becomes "%50\%%". The backslash is escaped too, and a query using the pattern must say
  // ESCAPE '\', because SQLite has no default escape character.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The LEFT JOIN keeps complaints whose machine row does not exist; the inner join drops those
 * without a customer.
 */
const COMPLAINT_SELECT = `
  SELECT c.*, u.name AS customer_name, u.mobile AS customer_mobile, u.address AS customer_address, u.email AS customer_email,
         m.make, m.capacity, m.ac_type, m.location, m.model_no, m.serial_no, m.compressor_no, m.purchase_date, m.purchase_from
  FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id`;

/**
 * The counts are subqueries because joining both tables would multiply rows: 2 machines and 3
 * complaints would give 6 rows for one customer.
 */
const CUSTOMER_SELECT = `
  SELECT u.*, (SELECT COUNT(*) FROM machines m WHERE m.customer_id = u.id) AS machines,
         (SELECT COUNT(*) FROM complaints c WHERE c.customer_id = u.id) AS complaints
  FROM customers u`;

/**
 * changeStatus builds both its SET list and its audit view from these pairs. The column names go
 * into the SQL as text, so they must stay constants.
 */
const RESOLUTION_COLUMNS: [keyof Resolution, string][] = [
  ['serviceDate', 'service_date'],
  ['serviceTime', 'service_time'],
  ['workPerformed', 'work_performed'],
  ['workDoneBy', 'work_done_by'],
  ['amountCharged', 'amount_charged'],
  ['billNo', 'bill_no'],
];

interface Dialect {
  /** SQLite's LIKE ignores the case of ASCII letters; PostgreSQL needs ILIKE for the same. */
  like: 'LIKE' | 'ILIKE';
  /**
   * The function that gives the smaller of two values; in PostgreSQL MIN is an aggregate, so LEAST
   * is needed.
   */
  least: 'MIN' | 'LEAST';
}

/** The staff store, one set of queries over either engine. */
export class SqlStaffStore implements StaffStore {
  /**
   * Private so that the two factories pair each executor with its dialect; SQLite would reject
   * ILIKE.
   */
  private constructor(
    private readonly x: Exec,
    private readonly d: Dialect,
  ) {}

  static sqlite(dbPath: string, busyTimeoutMs = 200): SqlStaffStore {
    return new SqlStaffStore(new SqliteExec(dbPath, busyTimeoutMs), { like: 'LIKE', least: 'MIN' });
  }

  /**
   * Borrows the pool: closing this store leaves it open.
   */
  static postgres(pool: pg.Pool): SqlStaffStore {
    return new SqlStaffStore(new PostgresExec(pool), { like: 'ILIKE', least: 'LEAST' });
  }

  close() {
    return this.x.close();
  }

  /**
   * The executor is a parameter so that a caller inside tx can pass its own, and the entry commits
   * or rolls back with the change. An undefined side is stored as NULL, while an explicit null
   * would become the text "null".
   */
  private async writeAudit(x: Exec, actor: Actor, action: string, entity: string, entityId: string | number, before: unknown, after: unknown) {
    await x.run('INSERT INTO audit_log (at, actor, action, entity, entity_id, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      actor.at.toISOString(),
      actor.name,
      action,
      entity,
      String(entityId),
      before === undefined ? null : JSON.stringify(before),
      after === undefined ? null : JSON.stringify(after),
    ]);
  }

  /**
   * Conditions and values are pushed in step, since placeholders are matched by position. The text
   * uses the aliases c, u and m, so the query it is added to must define them.
   */
  private complaintWhere(f: ComplaintFilter): { sql: string; args: unknown[] } {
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
      // Comparing the first ten characters keeps the last day whole: with to "2026-03-05", a
      // stored "2026-03-05 17:40" matches, though as full text it would sort after it.
      parts.push('substr(c.complaint_date, 1, 10) <= ?');
      args.push(f.to);
    }
    if (f.acType !== undefined) {
      parts.push('lower(m.ac_type) = lower(?)');
      args.push(f.acType);
    }
    if (f.customerId !== undefined) {
      parts.push('c.customer_id = ?');
      args.push(f.customerId);
    }
    const q = f.q?.trim();
    if (q !== undefined && q !== '') {
      // "42" and "#42" both give id 42, and the text is still searched in names and mobiles.
      // Fifteen digits stay below the largest integer a JavaScript number holds exactly.
      const id = /^#?[0-9]{1,15}$/.test(q) ? Number(q.replace('#', '')) : undefined;
      const like = containing(q);
      // The parentheses keep the OR group together when it is joined to other conditions with AND.
      // The id comes first here, so its value must be pushed before the two patterns.
      parts.push(`(${id !== undefined ? 'c.id = ? OR ' : ''}u.name ${this.d.like} ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\')`);
      if (id !== undefined) args.push(id);
      args.push(like, like);
    }
    return { sql: parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`, args };
  }

  async countAccounts() {
    return Number((await this.x.get('SELECT COUNT(*) AS n FROM staff_accounts'))?.n ?? 0);
  }

  async accountByName(username: string) {
    // Lowering both sides makes "Alice" find "alice" on either engine, without relying on the
    // column's collation.
    const r = await this.x.get('SELECT * FROM staff_accounts WHERE lower(username) = lower(?)', [username]);
    return (
      r && {
        ...toAccount(r),
        passwordHash: r.password_hash as string,
        failures: Number(r.failures),
        lastFailureAt: r.last_failure_at === null ? null : Number(r.last_failure_at),
      }
    );
  }

  async recordFailure(id: number, now: number) {
    // Adding in SQL, not to a count read earlier, makes two failures at the same moment both
    // count.
    await this.x.run('UPDATE staff_accounts SET failures = failures + 1, last_failure_at = ? WHERE id = ?', [now, id]);
  }

  async clearFailures(id: number) {
    // The last condition skips the write when the count is already 0.
    await this.x.run('UPDATE staff_accounts SET failures = 0 WHERE id = ? AND failures <> 0', [id]);
  }

  async account(id: number) {
    const r = await this.x.get('SELECT * FROM staff_accounts WHERE id = ?', [id]);
    return r && toAccount(r);
  }

  async listAccounts() {
    return (await this.x.all('SELECT * FROM staff_accounts ORDER BY lower(username)')).map(toAccount);
  }

  async createAccount(a: { username: string; passwordHash: string; role: StaffRole }, actor: Actor) {
    return this.x.tx(async (x) => {
      const at = actor.at.toISOString();
      // RETURNING hands back the new row with its id and defaults, with no second read. If the
      // insert is refused, as for a username already taken in SQLite's table, the error rejects
      // the call and no audit entry remains.
      const r = (await x.get('INSERT INTO staff_accounts (username, password_hash, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *', [
        a.username,
        a.passwordHash,
        a.role,
        at,
        at,
      ])) as Row;
      const account = toAccount(r);
      // The hash is never written to the log: only that an account exists, with its role.
      await this.writeAudit(x, actor, 'create', 'staff', account.id, undefined, { username: account.username, role: account.role, disabled: false });
      return account;
    });
  }

  async updateAccount(id: number, changes: { role?: StaffRole; disabled?: boolean; passwordHash?: string }, actor: Actor) {
    return this.x.tx(async (x) => {
      // Read first for the audit entry's before side and to see whether the role really changes.
      const before = await x.get('SELECT * FROM staff_accounts WHERE id = ?', [id]);
      if (before === undefined) return undefined;
      // A null parameter makes COALESCE keep the stored value: { disabled: false } sends null, 0,
      // null and leaves the role and hash alone. A new password also resets failures, so earlier
      // wrong attempts do not count against it.
      const r = (await x.get(
        `UPDATE staff_accounts SET role = COALESCE(?, role), disabled = COALESCE(?, disabled),
           password_hash = COALESCE(?, password_hash), failures = CASE WHEN ? = 1 THEN 0 ELSE failures END,
           updated_at = ? WHERE id = ? RETURNING *`,
        [
          changes.role ?? null,
          changes.disabled === undefined ? null : changes.disabled ? 1 : 0,
          changes.passwordHash ?? null,
          changes.passwordHash !== undefined ? 1 : 0,
          actor.at.toISOString(),
          id,
        ],
      )) as Row;
      // A role that really changes ends the sessions too, while passing the current role or
      // enabling an account does not. The delete shares the transaction, so the change and the end
      // of the sessions take effect together.
      if (changes.disabled === true || changes.passwordHash !== undefined || (changes.role !== undefined && changes.role !== before.role)) {
        await x.run('DELETE FROM staff_sessions WHERE staff_id = ?', [id]);
      }
      // Picks the columns the log may hold; the raw row also contains the password hash.
      const view = (row: Row) => ({ username: row.username, role: row.role, disabled: Number(row.disabled) === 1 });
      // A new password is logged as a reset even if the role changes in the same call. The words
      // "old" and "new" record that it changed without its hash.
      const reset = changes.passwordHash !== undefined;
      await this.writeAudit(
        x,
        actor,
        reset ? 'reset-password' : 'update',
        'staff',
        id,
        { ...view(before), ...(reset ? { password: 'old' } : {}) },
        { ...view(r), ...(reset ? { password: 'new' } : {}) },
      );
      return toAccount(r);
    });
  }

  async openSession(s: { idHash: string; staffId: number; csrfToken: string; now: number; expiresAt: number; endsAt: number }) {
    // The time now fills both created_at and last_seen_at. expiresAt is stored as given, so the
    // caller has to keep it within endsAt here.
    await this.x.run('INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, last_seen_at, expires_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      s.idHash,
      s.staffId,
      s.csrfToken,
      s.now,
      s.now,
      s.expiresAt,
      s.endsAt,
    ]);
  }

  async session(idHash: string, now: number) {
    // Only expires_at is tested; that also enforces the final end as long as expires_at does not
    // exceed ends_at.
    const r = await this.x.get('SELECT * FROM staff_sessions WHERE id_hash = ? AND expires_at > ?', [idHash, now]);
    if (r === undefined) return undefined;
    return {
      idHash: r.id_hash as string,
      staffId: Number(r.staff_id),
      csrfToken: r.csrf_token as string,
      lastSeenAt: Number(r.last_seen_at),
      expiresAt: Number(r.expires_at),
      endsAt: Number(r.ends_at),
    };
  }

  async touchSession(idHash: string, now: number, expiresAt: number) {
    // With ends_at 1000, a requested expiry of 1200 is stored as 1000 and one of 900 as 900. An
    // unknown hash changes nothing.
    await this.x.run(`UPDATE staff_sessions SET last_seen_at = ?, expires_at = ${this.d.least}(?, ends_at) WHERE id_hash = ?`, [now, expiresAt, idHash]);
  }

  async endSession(idHash: string) {
    await this.x.run('DELETE FROM staff_sessions WHERE id_hash = ?', [idHash]);
  }

  async deleteExpiredSessions(now: number) {
    // The exact opposite of the test in session(), so what is deleted here could no longer be
    // used.
    return this.x.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now]);
  }

  async listComplaints(filter: ComplaintFilter, page: Page) {
    const where = this.complaintWhere(filter);
    // Repeats the joins of COMPLAINT_SELECT because the filter refers to u and m; if the joins
    // change in one place but not the other, the total stops matching the rows.
    const total = Number(
      (await this.x.get(`SELECT COUNT(*) AS n FROM complaints c JOIN customers u ON u.id = c.customer_id LEFT JOIN machines m ON m.id = c.machine_id ${where.sql}`, where.args))
        ?.n ?? 0,
    );
    // Newest first: what came in last is what the office looks at first.
    const rows = await this.x.all(`${COMPLAINT_SELECT} ${where.sql} ORDER BY c.id DESC LIMIT ? OFFSET ?`, [...where.args, page.limit, page.offset]);
    return { rows: rows.map(toComplaintRow), total };
  }

  async complaint(id: number) {
    const r = await this.x.get(`${COMPLAINT_SELECT} WHERE c.id = ?`, [id]);
    return r && toComplaintDetail(r);
  }

  async changeStatus(id: number, from: ComplaintStatus, to: ComplaintStatus, resolution: Resolution | undefined, noticeText: string, actor: Actor) {
    return this.x.tx(async (x) => {
      // On PostgreSQL the row lock makes a second simultaneous change wait and then see the new
      // status. SQLite has no FOR UPDATE and needs none, since BEGIN IMMEDIATE already holds the
      // write lock. The LIKE word serves as the engine test.
      const before = await x.get(`SELECT * FROM complaints WHERE id = ?${this.d.like === 'ILIKE' ? ' FOR UPDATE' : ''}`, [id]);
      // Undefined covers both a missing complaint and one whose status has moved on; nothing has
      // been written at this point.
      if (before === undefined || before.status !== from) return undefined;
      const sets = ['status = ?'];
      const args: unknown[] = [to];
      // Fields not given leave their columns alone, so reopening without a resolution keeps the
      // earlier service details.
      for (const [key, column] of RESOLUTION_COLUMNS) {
        const value = resolution?.[key];
        if (value !== undefined) {
          sets.push(`${column} = ?`);
          args.push(value);
        }
      }
      // The values follow the placeholders: the status, the given resolution fields, then the id.
      // Closing with just a bill number gives "SET status = ?, bill_no = ? WHERE id = ?".
      const after = (await x.get(`UPDATE complaints SET ${sets.join(', ')} WHERE id = ? RETURNING *`, [...args, id])) as Row;
      const notice = (await x.get('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?) RETURNING id', [id, noticeText, formatLocal(actor.at)])) as Row;
      const noticeId = Number(notice.id);
      // Includes the resolution columns on both sides, so the log keeps details that a second
      // closing overwrites.
      const view = (r: Row) => ({ status: r.status, ...Object.fromEntries(RESOLUTION_COLUMNS.map(([key, column]) => [key, r[column]])) });
      await this.writeAudit(x, actor, 'status', 'complaint', id, view(before), view(after));
      await this.writeAudit(x, actor, 'create', 'notice', noticeId, undefined, { complaintId: id, text: noticeText });
      return { noticeId };
    });
  }

  async addNotice(complaintId: number, text: string, actor: Actor) {
    return this.x.tx(async (x) => {
      // The notice and its audit entry share the transaction, so neither is stored without the
      // other.
      const notice = (await x.get('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?) RETURNING id', [complaintId, text, formatLocal(actor.at)])) as Row;
      const noticeId = Number(notice.id);
      await this.writeAudit(x, actor, 'create', 'notice', noticeId, undefined, { complaintId, text });
      return noticeId;
    });
  }

  async notices(complaintId: number) {
    return (await this.x.all('SELECT * FROM notices WHERE complaint_id = ? ORDER BY id DESC', [complaintId])).map((r) => ({
      id: Number(r.id),
      complaintId: Number(r.complaint_id),
      text: r.text as string,
      dtstamp: r.dtstamp as string,
    }));
  }

  async listCustomers(q: string | undefined, page: Page) {
    const term = q?.trim();
    const where = term === undefined || term === '' ? '' : `WHERE u.name ${this.d.like} ? ESCAPE '\\' OR u.mobile LIKE ? ESCAPE '\\'`;
    // The same pattern fills both placeholders, for name and mobile. A blank term lists all
    // customers, and digits are not tried as an id here.
    const args = term === undefined || term === '' ? [] : [containing(term), containing(term)];
    const total = Number((await this.x.get(`SELECT COUNT(*) AS n FROM customers u ${where}`, args))?.n ?? 0);
    const rows = await this.x.all(`${CUSTOMER_SELECT} ${where} ORDER BY u.id DESC LIMIT ? OFFSET ?`, [...args, page.limit, page.offset]);
    return { rows: rows.map(toCustomerRow), total };
  }

  async customer(id: number) {
    const r = await this.x.get(`${CUSTOMER_SELECT} WHERE u.id = ?`, [id]);
    return r && toCustomerRow(r);
  }

  async machines(customerId: number) {
    return (await this.x.all('SELECT * FROM machines WHERE customer_id = ? ORDER BY id', [customerId])).map(toMachine);
  }

  async listTypes(acType?: string) {
    // Without a type the rows come grouped by type; within a type, id order puts them by id in
    // both queries.
    const rows =
      acType === undefined
        ? await this.x.all('SELECT * FROM complaint_types ORDER BY ac_type, id')
        : await this.x.all('SELECT * FROM complaint_types WHERE lower(ac_type) = lower(?) ORDER BY id', [acType]);
    return rows.map(toType);
  }

  async addType(acType: string, name: string, actor: Actor) {
    return this.x.tx(async (x) => {
      // A conflicting row is skipped without an error and RETURNING yields nothing, which is how a
      // duplicate is noticed.
      const r = await x.get('INSERT INTO complaint_types (ac_type, name) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING *', [acType, name]);
      if (r === undefined) return undefined;
      const row = toType(r);
      await this.writeAudit(x, actor, 'create', 'complaint-type', row.id, undefined, { acType: row.acType, name: row.name });
      return row;
    });
  }

  async removeType(id: number, actor: Actor) {
    return this.x.tx(async (x) => {
      // RETURNING supplies the deleted row, which the audit entry needs as its before side; an
      // unknown id gives undefined and no entry.
      const r = await x.get('DELETE FROM complaint_types WHERE id = ? RETURNING *', [id]);
      if (r === undefined) return undefined;
      const row = toType(r);
      await this.writeAudit(x, actor, 'delete', 'complaint-type', row.id, { acType: row.acType, name: row.name }, undefined);
      return row;
    });
  }

  async audit(actor: Actor, action: string, entity: string, entityId: string, before: unknown, after: unknown) {
    // Uses the store's own executor, so the entry is a statement by itself, not tied by a
    // transaction to the change it describes.
    await this.writeAudit(this.x, actor, action, entity, entityId, before, after);
  }

  async listAudit(filter: { entity?: string; entityId?: string }, page: Page) {
    const parts: string[] = [];
    const args: unknown[] = [];
    if (filter.entity !== undefined) {
      parts.push('entity = ?');
      args.push(filter.entity);
    }
    // Ids repeat across entities: complaint 7 and notice 7 are both "7", so give the entity as
    // well to get the history of one thing.
    if (filter.entityId !== undefined) {
      parts.push('entity_id = ?');
      args.push(filter.entityId);
    }
    const where = parts.length === 0 ? '' : `WHERE ${parts.join(' AND ')}`;
    const total = Number((await this.x.get(`SELECT COUNT(*) AS n FROM audit_log ${where}`, args))?.n ?? 0);
    // The filter's values come first, then limit and offset, in the order of the placeholders.
    const rows = await this.x.all(`SELECT * FROM audit_log ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, [...args, page.limit, page.offset]);
    return {
      rows: rows.map((r) => ({
        id: Number(r.id),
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
    // Tokens come with the least recently updated first.
    return (await this.x.all('SELECT token FROM push_tokens WHERE customer_id = ? AND active = 1 ORDER BY updated_at', [customerId])).map((r) => r.token as string);
  }

  async removeTokens(tokens: string[]) {
    // One statement per token, outside a transaction: an error midway leaves the earlier ones
    // deleted, and repeating the call is harmless. An empty list does nothing.
    for (const t of tokens) await this.x.run('DELETE FROM push_tokens WHERE token = ?', [t]);
  }
}
