import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type UserStatus = 'New User' | 'Existing User';
export type ComplaintStatus = 'Open' | 'In-Process' | 'Closed';
export const COMPLAINT_STATUSES: readonly ComplaintStatus[] = ['Open', 'In-Process', 'Closed'];

export interface Customer {
  id: number;
  mobile: string;
  name: string;
  address: string;
  email: string;
  userStatus: UserStatus;
}

export interface Machine {
  id: number;
  customerId: number;
  acName: string;
  make: string;
  capacity: string;
  acType: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
  location: string;
  photo: string;
}

export type NewMachine = Omit<Machine, 'id' | 'acName' | 'compressorNo' | 'photo'>;

export interface Resolution {
  serviceDate?: string;
  serviceTime?: string;
  workPerformed?: string;
  workDoneBy?: string;
  amountCharged?: string;
  billNo?: string;
}

export interface Complaint {
  id: number;
  customerId: number;
  machineId: number;
  complaintDate: string;
  acName: string;
  complaintType: string;
  comment: string;
  status: ComplaintStatus;
  preferredDate: string;
  preferredTime: string;
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
}

export interface ComplaintWithCustomer extends Complaint {
  customerMobile: string;
  customerName: string;
}

export interface Notice {
  id: number;
  complaintId: number;
  text: string;
  dtstamp: string;
  acName: string;
  complaintType: string;
}

export interface ComplaintType {
  acType: string;
  name: string;
}

export type SessionState = 'pending' | 'signed_in';

export interface Session {
  idHash: string;
  /** For a number not yet verified, the id its customer will get once the code is verified. */
  customerId: number;
  mobile: string;
  state: SessionState;
  codeHash: string | null;
  codeExpiresAt: number | null;
  codeTries: number;
  codeUsed: boolean;
  /** Idle expiry; it slides with use but never past `endsAt`. */
  expiresAt: number;
  /** Absolute end of the session, however active it is. */
  endsAt: number;
}

/** Wrong codes of one number: what the guessing caps and the growing delay are reckoned from. */
export interface SignInGuard {
  /** Wrong codes since the last good sign-in (or staff reset). */
  failures: number;
  lastFailureAt: number | null;
  /** Start of the current day window and the wrong codes in it. */
  dayStartedAt: number | null;
  dayFailures: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

const DEFAULT_TYPES: Record<string, string[]> = {
  Split: ['Not Cooling', 'Water Leakage', 'Noise', 'Gas Refill', 'Remote Not Working', 'Installation', 'Uninstallation', 'General Service'],
  Window: ['Not Cooling', 'Water Leakage', 'Noise', 'Gas Refill', 'Installation', 'Uninstallation', 'General Service'],
};

/** Versioned, append-only: a released migration is never edited, a change gets a new version. */
export const MIGRATIONS: { version: number; up: (db: Database.Database) => void }[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        CREATE TABLE customers (
          id INTEGER PRIMARY KEY,
          mobile TEXT NOT NULL UNIQUE,
          name TEXT NOT NULL DEFAULT '',
          address TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          user_status TEXT NOT NULL DEFAULT 'New User' CHECK (user_status IN ('New User', 'Existing User')),
          created_at TEXT NOT NULL
        );
        CREATE TABLE machines (
          id INTEGER PRIMARY KEY,
          customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
          ac_name TEXT NOT NULL,
          make TEXT NOT NULL,
          capacity TEXT NOT NULL,
          ac_type TEXT NOT NULL,
          model_no TEXT NOT NULL,
          serial_no TEXT NOT NULL,
          compressor_no TEXT NOT NULL DEFAULT '',
          purchase_date TEXT NOT NULL,
          purchase_from TEXT NOT NULL,
          location TEXT NOT NULL,
          photo TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL
        );
        CREATE INDEX machines_by_customer ON machines(customer_id);
        CREATE TABLE complaints (
          id INTEGER PRIMARY KEY,
          customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
          machine_id INTEGER NOT NULL REFERENCES machines(id) ON DELETE CASCADE,
          complaint_date TEXT NOT NULL,
          ac_name TEXT NOT NULL,
          complaint_type TEXT NOT NULL,
          comment TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'Open' CHECK (status IN ('Open', 'In-Process', 'Closed')),
          preferred_date TEXT NOT NULL,
          preferred_time TEXT NOT NULL,
          service_date TEXT,
          service_time TEXT,
          work_performed TEXT,
          work_done_by TEXT,
          amount_charged TEXT,
          bill_no TEXT
        );
        CREATE INDEX complaints_by_customer ON complaints(customer_id);
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY,
          complaint_id INTEGER NOT NULL REFERENCES complaints(id) ON DELETE CASCADE,
          text TEXT NOT NULL,
          dtstamp TEXT NOT NULL
        );
        CREATE INDEX notices_by_complaint ON notices(complaint_id);
        CREATE TABLE complaint_types (
          id INTEGER PRIMARY KEY,
          ac_type TEXT NOT NULL COLLATE NOCASE,
          name TEXT NOT NULL COLLATE NOCASE,
          UNIQUE (ac_type, name)
        );
        CREATE TABLE sessions (
          id_hash TEXT PRIMARY KEY,
          customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
          state TEXT NOT NULL CHECK (state IN ('pending', 'signed_in')),
          code_hash TEXT,
          code_expires_at INTEGER,
          code_tries INTEGER NOT NULL DEFAULT 0,
          code_used INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE TABLE push_tokens (
          token TEXT PRIMARY KEY,
          customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
          platform TEXT NOT NULL,
          session_hash TEXT,
          active INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX push_tokens_by_customer ON push_tokens(customer_id);
      `);
      const insert = db.prepare('INSERT INTO complaint_types (ac_type, name) VALUES (?, ?)');
      for (const [acType, names] of Object.entries(DEFAULT_TYPES)) {
        for (const name of names) insert.run(acType, name);
      }
    },
  },
  {
    version: 2,
    up: (db) => {
      // Sessions carry their number, so that a number gets its customer row only once its code is
      // verified, and an absolute end. Push tokens may belong to such a not-yet-customer.
      db.exec(`
        CREATE TABLE sessions_new (
          id_hash TEXT PRIMARY KEY,
          customer_id INTEGER NOT NULL,
          mobile TEXT NOT NULL,
          state TEXT NOT NULL CHECK (state IN ('pending', 'signed_in')),
          code_hash TEXT,
          code_expires_at INTEGER,
          code_tries INTEGER NOT NULL DEFAULT 0,
          code_used INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          ends_at INTEGER NOT NULL
        );
        INSERT INTO sessions_new
          SELECT s.id_hash, s.customer_id, c.mobile, s.state, s.code_hash, s.code_expires_at, s.code_tries, s.code_used,
                 s.created_at, MIN(s.expires_at, s.created_at + ${90 * DAY_MS}), s.created_at + ${90 * DAY_MS}
          FROM sessions s JOIN customers c ON c.id = s.customer_id;
        DROP TABLE sessions;
        ALTER TABLE sessions_new RENAME TO sessions;
        CREATE INDEX sessions_by_mobile ON sessions(mobile);
        CREATE INDEX sessions_by_expiry ON sessions(expires_at);

        CREATE TABLE push_tokens_new (
          token TEXT PRIMARY KEY,
          customer_id INTEGER NOT NULL,
          platform TEXT NOT NULL,
          session_hash TEXT,
          active INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        INSERT INTO push_tokens_new SELECT token, customer_id, platform, session_hash, active, updated_at FROM push_tokens;
        DROP TABLE push_tokens;
        ALTER TABLE push_tokens_new RENAME TO push_tokens;
        CREATE INDEX push_tokens_by_customer ON push_tokens(customer_id);
        CREATE INDEX push_tokens_by_session ON push_tokens(session_hash);

        CREATE TABLE signin_guard (
          mobile TEXT PRIMARY KEY,
          failures INTEGER NOT NULL DEFAULT 0,
          last_failure_at INTEGER,
          day_started_at INTEGER,
          day_failures INTEGER NOT NULL DEFAULT 0
        );

        -- Customer ids are handed out before the row exists, so they come from a counter of their own.
        CREATE TABLE id_counters (name TEXT PRIMARY KEY, last INTEGER NOT NULL);
        INSERT INTO id_counters (name, last) SELECT 'customers', COALESCE(MAX(id), 0) FROM customers;
      `);
    },
  },
];

/** "2026-12-29 14:05" in the server's local time: readable as it stands in the app's lists. */
export function formatLocal(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The app sends no AC name, so one is derived that reads well in the history: "Daikin Split - Hall". */
export function deriveAcName(make: string, acType: string, location: string): string {
  const head = [make.trim(), acType.trim()].filter((s) => s !== '').join(' ');
  const loc = location.trim();
  return loc === '' ? head : head === '' ? loc : `${head} - ${loc}`;
}

type Row = Record<string, unknown>;

function toCustomer(r: Row): Customer {
  return {
    id: r.id as number,
    mobile: r.mobile as string,
    name: r.name as string,
    address: r.address as string,
    email: r.email as string,
    userStatus: r.user_status as UserStatus,
  };
}

function toMachine(r: Row): Machine {
  return {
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
  };
}

function toComplaint(r: Row): Complaint {
  return {
    id: r.id as number,
    customerId: r.customer_id as number,
    machineId: r.machine_id as number,
    complaintDate: r.complaint_date as string,
    acName: r.ac_name as string,
    complaintType: r.complaint_type as string,
    comment: r.comment as string,
    status: r.status as ComplaintStatus,
    preferredDate: r.preferred_date as string,
    preferredTime: r.preferred_time as string,
    serviceDate: r.service_date as string | null,
    serviceTime: r.service_time as string | null,
    workPerformed: r.work_performed as string | null,
    workDoneBy: r.work_done_by as string | null,
    amountCharged: r.amount_charged as string | null,
    billNo: r.bill_no as string | null,
  };
}

function toSession(r: Row): Session {
  return {
    idHash: r.id_hash as string,
    customerId: r.customer_id as number,
    state: r.state as SessionState,
    codeHash: r.code_hash as string | null,
    codeExpiresAt: r.code_expires_at as number | null,
    codeTries: r.code_tries as number,
    codeUsed: r.code_used === 1,
    expiresAt: r.expires_at as number,
    endsAt: r.ends_at as number,
    mobile: r.mobile as string,
  };
}

/** The database file a staff command was pointed at does not exist. */
export class StoreMissingError extends Error {}

export class Store {
  readonly db: Database.Database;
  /** Each statement is prepared once and reused: preparing costs more than most of our queries. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dbPath: string, options: { busyTimeoutMs?: number; mustExist?: boolean } = {}) {
    if (options.mustExist && (dbPath === ':memory:' || !fs.existsSync(dbPath))) {
      throw new StoreMissingError(`no database at ${dbPath}; check DATABASE_PATH`);
    }
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath, { fileMustExist: options.mustExist === true });
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses at most the last transactions on a power cut, never the file's integrity.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // The driver waits synchronously, stopping every other request meanwhile, so the server waits
    // only briefly for a staff command's lock and answers 503 after that; staff commands wait longer.
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    this.migrate();
    this.dataVersionStatement = this.db.prepare('PRAGMA data_version').pluck();
  }

  /**
   * Changes whenever another connection (a staff command) has committed a write. Read once per
   * turn of the event loop: requests handled in the same turn are concurrent with such a commit anyway.
   */
  dataVersion(): number {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.dataVersionStatement.get() as number;
      setImmediate(() => {
        this.versionThisTurn = undefined;
      });
    }
    return this.versionThisTurn;
  }

  private versionThisTurn: number | undefined;

  private readonly dataVersionStatement: Database.Statement;

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = new Set(
      (this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
    );
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      // IMMEDIATE so that two processes starting together cannot both apply the same version.
      this.db.transaction(() => {
        const again = this.db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(m.version);
        if (again) return;
        m.up(this.db);
        this.db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(m.version, new Date().toISOString());
      }).immediate();
    }
  }

  schemaVersion(): number {
    const r = this.sql('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
    return r.v ?? 0;
  }

  close(): void {
    this.db.close();
  }

  // Customers

  getCustomer(id: number): Customer | undefined {
    const r = this.sql('SELECT * FROM customers WHERE id = ?').get(id) as Row | undefined;
    return r && toCustomer(r);
  }

  getCustomerByMobile(mobile: string): Customer | undefined {
    const r = this.sql('SELECT * FROM customers WHERE mobile = ?').get(mobile) as Row | undefined;
    return r && toCustomer(r);
  }

  private nextCustomerId(): number {
    return (this.sql("UPDATE id_counters SET last = last + 1 WHERE name = 'customers' RETURNING last").get() as { last: number }).last;
  }

  private createCustomer(id: number, mobile: string, now: Date): Customer {
    this.sql('INSERT OR IGNORE INTO customers (id, mobile, created_at) VALUES (?, ?, ?)').run(id, mobile, now.toISOString());
    return toCustomer(this.sql('SELECT * FROM customers WHERE mobile = ?').get(mobile) as Row);
  }

  findOrCreateCustomer(mobile: string, now: Date): Customer {
    return this.db.transaction(() => this.getCustomerByMobile(mobile) ?? this.createCustomer(this.nextCustomerId(), mobile, now)).immediate();
  }

  /** Saving the profile is what makes a customer an existing one. */
  updateProfile(id: number, profile: { name: string; address: string; email: string }): boolean {
    const info = this.sql("UPDATE customers SET name = ?, address = ?, email = ?, user_status = 'Existing User' WHERE id = ?").run(
      profile.name,
      profile.address,
      profile.email,
      id,
    );
    return info.changes === 1;
  }

  // Sessions

  /**
   * Opens a pending session for a number, which gets no customer row yet: a number that is known
   * keeps its id, a new one gets the id that its other pending sessions hold, or a fresh one.
   * A session the browser already had is dropped so its id cannot be reused.
   */
  openPendingSession(
    s: { idHash: string; mobile: string; codeHash: string; codeExpiresAt: number; now: number; expiresAt: number },
    replacesHash?: string,
  ): Customer {
    this.sessionsChanged();
    return this.db.transaction(() => {
      if (replacesHash !== undefined) this.endSession(replacesHash);
      const known = this.getCustomerByMobile(s.mobile);
      const reserved =
        known?.id ??
        (this.sql('SELECT customer_id FROM sessions WHERE mobile = ? AND expires_at > ? ORDER BY created_at DESC LIMIT 1').get(s.mobile, s.now) as
          | { customer_id: number }
          | undefined)?.customer_id ??
        this.nextCustomerId();
      this.sql(
        `INSERT INTO sessions (id_hash, customer_id, mobile, state, code_hash, code_expires_at, code_tries, code_used, created_at, expires_at, ends_at)
         VALUES (?, ?, ?, 'pending', ?, ?, 0, 0, ?, ?, ?)`,
      ).run(s.idHash, reserved, s.mobile, s.codeHash, s.codeExpiresAt, s.now, s.expiresAt, s.expiresAt);
      const fresh: Customer = { id: reserved, mobile: s.mobile, name: '', address: '', email: '', userStatus: 'New User' };
      return known ?? fresh;
    }).immediate();
  }

  /**
   * Every API call looks its session up, so sessions read are kept in memory: any change to
   * sessions through this connection clears them, and a change by another connection (a staff
   * command revoking sessions) shows in data_version, which clears them too.
   */
  private readonly sessionCache = new Map<string, Session>();
  private sessionCacheVersion = -1;

  private sessionsChanged(): void {
    this.sessionCache.clear();
  }

  /** The data_version read by the latest session lookup: later reads in the same tick may rely on it. */
  versionAtLastLookup = -1;

  getSession(idHash: string, now: number): Session | undefined {
    const version = this.dataVersion();
    this.versionAtLastLookup = version;
    if (version !== this.sessionCacheVersion) {
      this.sessionCache.clear();
      this.sessionCacheVersion = version;
    }
    let session = this.sessionCache.get(idHash);
    if (session === undefined) {
      const r = this.sql('SELECT * FROM sessions WHERE id_hash = ?').get(idHash) as Row | undefined;
      if (r === undefined) return undefined;
      session = toSession(r);
      if (this.sessionCache.size >= 100_000) this.sessionCache.clear();
      this.sessionCache.set(idHash, session);
    }
    return session.expiresAt > now ? session : undefined;
  }

  /** A new code voids the old one and its wrong tries. */
  replaceCode(idHash: string, codeHash: string, codeExpiresAt: number): void {
    this.sessionsChanged();
    this.sql('UPDATE sessions SET code_hash = ?, code_expires_at = ?, code_tries = 0, code_used = 0 WHERE id_hash = ?').run(
      codeHash,
      codeExpiresAt,
      idHash,
    );
  }

  /** Counts a wrong try on the session's code and on its number; answers the code's tries. */
  recordWrongTry(idHash: string, mobile: string, now: number): number {
    this.sessionsChanged();
    return this.db.transaction(() => {
      const r = this.sql('UPDATE sessions SET code_tries = code_tries + 1 WHERE id_hash = ? RETURNING code_tries').get(idHash) as
        | { code_tries: number }
        | undefined;
      this.sql(
        `INSERT INTO signin_guard (mobile, failures, last_failure_at, day_started_at, day_failures) VALUES (?, 1, ?, ?, 1)
         ON CONFLICT (mobile) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at,
           day_started_at = CASE WHEN day_started_at IS NULL OR day_started_at <= excluded.last_failure_at - ${DAY_MS}
                                 THEN excluded.last_failure_at ELSE day_started_at END,
           day_failures = CASE WHEN day_started_at IS NULL OR day_started_at <= excluded.last_failure_at - ${DAY_MS}
                               THEN 1 ELSE day_failures + 1 END`,
      ).run(mobile, now, now);
      return r?.code_tries ?? 0;
    })();
  }

  signInGuard(mobile: string, now: number): SignInGuard {
    const r = this.sql('SELECT * FROM signin_guard WHERE mobile = ?').get(mobile) as Row | undefined;
    if (r === undefined) return { failures: 0, lastFailureAt: null, dayStartedAt: null, dayFailures: 0 };
    const dayStartedAt = r.day_started_at as number | null;
    const inDay = dayStartedAt !== null && dayStartedAt > now - DAY_MS;
    return {
      failures: r.failures as number,
      lastFailureAt: r.last_failure_at as number | null,
      dayStartedAt: inDay ? dayStartedAt : null,
      dayFailures: inDay ? (r.day_failures as number) : 0,
    };
  }

  /** Staff lift the block of a number after checking with its owner; answers whether it had wrong codes. */
  resetSignInGuard(mobile: string): boolean {
    return this.sql('DELETE FROM signin_guard WHERE mobile = ?').run(mobile).changes === 1;
  }

  /**
   * Signs the session in under a new id (so an id seen before the sign-in is worth nothing after
   * it), creates the customer row if the number is new, spends the code, resets the number's count
   * of wrong codes and turns on the push tokens the session registered while pending.
   */
  signIn(s: { idHash: string; newIdHash: string; mobile: string; customerId: number; expiresAt: number; endsAt: number; now: Date }): Customer {
    this.sessionsChanged();
    return this.db.transaction(() => {
      const customer = this.getCustomerByMobile(s.mobile) ?? this.createCustomer(s.customerId, s.mobile, s.now);
      this.sql(
        "UPDATE sessions SET id_hash = ?, customer_id = ?, state = 'signed_in', code_used = 1, expires_at = ?, ends_at = ? WHERE id_hash = ?",
      ).run(s.newIdHash, customer.id, s.expiresAt, s.endsAt, s.idHash);
      this.sql('UPDATE push_tokens SET session_hash = ?, customer_id = ?, active = 1, updated_at = ? WHERE session_hash = ?').run(
        s.newIdHash,
        customer.id,
        s.now.toISOString(),
        s.idHash,
      );
      this.sql('UPDATE signin_guard SET failures = 0 WHERE mobile = ?').run(s.mobile);
      return customer;
    }).immediate();
  }

  /** Slides the idle expiry, never past the session's absolute end; answers the new expiry. */
  extendSession(idHash: string, expiresAt: number): number {
    this.sessionsChanged();
    const r = this.sql('UPDATE sessions SET expires_at = MIN(?, ends_at) WHERE id_hash = ? RETURNING expires_at').get(expiresAt, idHash) as
      | { expires_at: number }
      | undefined;
    return r?.expires_at ?? 0;
  }

  /** Ends one session (sign-out, a newer sign-in on the device); its push tokens go with it. */
  endSession(idHash: string): boolean {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM push_tokens WHERE session_hash = ?').run(idHash);
      return this.sql('DELETE FROM sessions WHERE id_hash = ?').run(idHash).changes === 1;
    })();
  }

  /** Ends every session of a number, signed in or pending, with their push tokens; answers how many. */
  revokeSessions(mobile: string): number {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE mobile = ?)').run(mobile);
      return this.sql('DELETE FROM sessions WHERE mobile = ?').run(mobile).changes;
    })();
  }

  /** Drops sessions past their end, with the push tokens that only they held. */
  deleteExpiredSessions(now: number): number {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE expires_at <= ?)').run(now);
      return this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
    })();
  }

  // Push tokens

  /**
   * A device that changes hands keeps its token, so the token follows its latest session.
   * A session keeps only its newest `maxPerSession` tokens: a device has one, a refresh adds another.
   */
  saveToken(t: { token: string; customerId: number; platform: string; sessionHash: string; active: boolean; now: Date }, maxPerSession = 5): void {
    this.db.transaction(() => {
      this.sql(
        `INSERT INTO push_tokens (token, customer_id, platform, session_hash, active, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
           session_hash = excluded.session_hash, active = excluded.active, updated_at = excluded.updated_at`,
      ).run(t.token, t.customerId, t.platform, t.sessionHash, t.active ? 1 : 0, t.now.toISOString());
      this.sql(
        `DELETE FROM push_tokens WHERE session_hash = ? AND token NOT IN
           (SELECT token FROM push_tokens WHERE session_hash = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ).run(t.sessionHash, t.sessionHash, maxPerSession);
    })();
  }

  tokensOfSession(sessionHash: string): string[] {
    return (this.sql('SELECT token FROM push_tokens WHERE session_hash = ? ORDER BY rowid').all(sessionHash) as { token: string }[]).map((r) => r.token);
  }

  activeTokens(customerId: number): string[] {
    return (this.sql('SELECT token FROM push_tokens WHERE customer_id = ? AND active = 1 ORDER BY updated_at, rowid').all(customerId) as {
      token: string;
    }[]).map((r) => r.token);
  }

  removeTokens(tokens: string[]): void {
    const del = this.sql('DELETE FROM push_tokens WHERE token = ?');
    this.db.transaction(() => {
      for (const t of tokens) del.run(t);
    })();
  }

  // Machines

  listMachines(customerId: number): Machine[] {
    return (this.sql('SELECT * FROM machines WHERE customer_id = ? ORDER BY id').all(customerId) as Row[]).map(toMachine);
  }

  getMachine(id: number): Machine | undefined {
    const r = this.sql('SELECT * FROM machines WHERE id = ?').get(id) as Row | undefined;
    return r && toMachine(r);
  }

  addMachine(m: NewMachine, now: Date): number {
    const info = this.db
      .prepare(
        `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        m.customerId,
        deriveAcName(m.make, m.acType, m.location),
        m.make,
        m.capacity,
        m.acType,
        m.modelNo,
        m.serialNo,
        m.purchaseDate,
        m.purchaseFrom,
        m.location,
        now.toISOString(),
      );
    return Number(info.lastInsertRowid);
  }

  // Complaint types

  listTypes(acType?: string): ComplaintType[] {
    const rows =
      acType === undefined
        ? this.sql('SELECT ac_type, name FROM complaint_types ORDER BY ac_type, id').all()
        : this.sql('SELECT ac_type, name FROM complaint_types WHERE ac_type = ? ORDER BY id').all(acType);
    return (rows as Row[]).map((r) => ({ acType: r.ac_type as string, name: r.name as string }));
  }

  addType(acType: string, name: string): boolean {
    return this.sql('INSERT OR IGNORE INTO complaint_types (ac_type, name) VALUES (?, ?)').run(acType, name).changes === 1;
  }

  removeType(acType: string, name: string): boolean {
    return this.sql('DELETE FROM complaint_types WHERE ac_type = ? AND name = ?').run(acType, name).changes === 1;
  }

  // Complaints

  addComplaint(c: {
    customerId: number;
    machine: Machine;
    complaintType: string;
    comment: string;
    preferredDate: string;
    preferredTime: string;
    now: Date;
  }): number {
    const info = this.db
      .prepare(
        `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time)
         VALUES (?, ?, ?, ?, ?, ?, 'Open', ?, ?)`,
      )
      .run(c.customerId, c.machine.id, formatLocal(c.now), c.machine.acName, c.complaintType, c.comment, c.preferredDate, c.preferredTime);
    return Number(info.lastInsertRowid);
  }

  /** Newest first: the customer looks for the complaint they just raised. */
  history(customerId: number): Complaint[] {
    return (this.sql('SELECT * FROM complaints WHERE customer_id = ? ORDER BY id DESC').all(customerId) as Row[]).map(toComplaint);
  }

  getComplaint(id: number): Complaint | undefined {
    const r = this.sql('SELECT * FROM complaints WHERE id = ?').get(id) as Row | undefined;
    return r && toComplaint(r);
  }

  getComplaintWithCustomer(id: number): ComplaintWithCustomer | undefined {
    const r = this.sql(
      `SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name FROM complaints c JOIN customers u ON u.id = c.customer_id WHERE c.id = ?`,
    ).get(id) as Row | undefined;
    return r && { ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string };
  }

  listComplaints(status?: ComplaintStatus): ComplaintWithCustomer[] {
    const sql = `SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name
                 FROM complaints c JOIN customers u ON u.id = c.customer_id
                 ${status === undefined ? '' : 'WHERE c.status = ?'} ORDER BY c.id`;
    const rows = (status === undefined ? this.sql(sql).all() : this.sql(sql).all(status)) as Row[];
    return rows.map((r) => ({ ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string }));
  }

  /** Fields left out keep their earlier value, so staff can record a visit in several steps. */
  setStatus(id: number, status: ComplaintStatus, r: Resolution): boolean {
    const info = this.db
      .prepare(
        `UPDATE complaints SET status = ?,
           service_date = COALESCE(?, service_date), service_time = COALESCE(?, service_time),
           work_performed = COALESCE(?, work_performed), work_done_by = COALESCE(?, work_done_by),
           amount_charged = COALESCE(?, amount_charged), bill_no = COALESCE(?, bill_no)
         WHERE id = ?`,
      )
      .run(
        status,
        r.serviceDate ?? null,
        r.serviceTime ?? null,
        r.workPerformed ?? null,
        r.workDoneBy ?? null,
        r.amountCharged ?? null,
        r.billNo ?? null,
        id,
      );
    return info.changes === 1;
  }

  // Notices

  addNotice(complaintId: number, text: string, now: Date): number {
    const info = this.db
      .prepare('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?)')
      .run(complaintId, text, formatLocal(now));
    return Number(info.lastInsertRowid);
  }

  /** Newest first, like the history. */
  notices(customerId: number): Notice[] {
    const rows = this.db
      .prepare(
        `SELECT n.id, n.complaint_id, n.text, n.dtstamp, c.ac_name, c.complaint_type
         FROM notices n JOIN complaints c ON c.id = n.complaint_id
         WHERE c.customer_id = ? ORDER BY n.id DESC`,
      )
      .all(customerId) as Row[];
    return rows.map((r) => ({
      id: r.id as number,
      complaintId: r.complaint_id as number,
      text: r.text as string,
      dtstamp: r.dtstamp as string,
      acName: r.ac_name as string,
      complaintType: r.complaint_type as string,
    }));
  }
}
