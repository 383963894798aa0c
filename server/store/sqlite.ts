/*
 * The store on SQLite: one file, one process. Reads are synchronous and fast, so sessions and the
 * answers of the most opened lists are kept in memory; a write by another connection (a staff
 * command) shows in PRAGMA data_version and drops them.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrations';
import { toComplaint, toCustomer, toMachine, toSession, type Row } from './rows';
import {
  DAY_MS,
  deriveAcName,
  formatLocal,
  StoreMissingError,
  type AnswerCache,
  type Complaint,
  type ComplaintStatus,
  type ComplaintType,
  type ComplaintWithCustomer,
  type Customer,
  type Machine,
  type NewComplaint,
  type NewMachine,
  type NewPendingSession,
  type NewToken,
  type Notice,
  type Resolution,
  type Session,
  type SignInChange,
  type SignInGuard,
  type Store,
  type WindowCheck,
} from './types';

/** Answers per customer, dropped by this store's own writes and by any change to data_version. */
class SqliteAnswers implements AnswerCache {
  /**
   * Keys are the answer's name and the customer's id, for example "history:7", and values are
   * finished JSON text.
   */
  private readonly entries = new Map<string, string>();
  /**
   * Starts at a value that differs from the first version read, so the first get records the real
   * one after clearing an empty map.
   */
  private version = -1;
  constructor(private readonly store: SqliteStore) {}

  /**
   * The version has to be compared before the lookup, otherwise an answer from before another
   * connection's commit could be returned.
   */
  get(customerId: number, name: string): string | undefined {
    const version = this.store.dataVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    return this.entries.get(`${name}:${customerId}`);
  }

  /**
   * Hands the text back so that a caller can keep and return it in one expression. The entry
   * counts for the version the last get saw, so a later commit elsewhere still drops it.
   */
  keep(customerId: number, name: string, json: string): string {
    // Bounds memory by emptying the whole map at 10,000 entries; answers dropped this way are just
    // built again.
    if (this.entries.size >= 10_000) this.entries.clear();
    this.entries.set(`${name}:${customerId}`, json);
    return json;
  }

  /**
   * Called when a machine or complaint is added. This connection's own commits do not change its
   * data_version, so they must drop answers by hand, and a newly kept name that depends on those
   * tables has to join this list.
   */
  dropCustomer(customerId: number): void {
    for (const name of ['mymachines', 'history']) this.entries.delete(`${name}:${customerId}`);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * Matches by prefix because SQLite's extended codes, such as SQLITE_BUSY_SNAPSHOT, begin with the
 * basic one. Values that are not objects, or carry no string code, answer false.
 */
function isSqliteBusy(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  readonly answers: SqliteAnswers;
  /** Each statement is prepared once and reused: preparing costs more than most of our queries. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dbPath: string, options: { busyTimeoutMs?: number; mustExist?: boolean } = {}) {
    // An in-memory database always starts empty, so it can never satisfy mustExist. Throwing here,
    // before the mkdir below, also means a mistyped path leaves no new directories behind.
    if (options.mustExist && (dbPath === ':memory:' || !fs.existsSync(dbPath))) {
      throw new StoreMissingError(`no database at ${dbPath}; check DATABASE_PATH`);
    }
    // SQLite creates a missing file but not its missing parent directories.
    if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath, { fileMustExist: options.mustExist === true });
    this.db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses at most the last transactions on a power cut, never the file's integrity.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    // The driver waits synchronously, stopping every other request meanwhile, so the server waits
    // only briefly for a staff command's lock and answers 503 after that; staff commands wait longer.
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000))}`);
    // Runs before any other statement is prepared, since preparing a query on a table that does
    // not exist yet throws.
    migrateSqlite(this.db);
    // With pluck, get answers the bare number instead of a row object.
    this.dataVersionStatement = this.db.prepare('PRAGMA data_version').pluck();
    this.answers = new SqliteAnswers(this);
  }

  /**
   * Changes whenever another connection (a staff command) has committed a write. Read once per
   * turn of the event loop: requests handled in the same turn are concurrent with such a commit anyway.
   */
  dataVersion(): number {
    if (this.versionThisTurn === undefined) {
      this.versionThisTurn = this.dataVersionStatement.get() as number;
      // Clears the remembered value once the current turn is over. Promise continuations that run
      // before then share one reading, and the next call afterwards asks SQLite again.
      setImmediate(() => {
        this.versionThisTurn = undefined;
      });
    }
    return this.versionThisTurn;
  }

  private versionThisTurn: number | undefined;

  private readonly dataVersionStatement: Database.Statement;

  /**
   * The cache is keyed by the exact text and drops nothing, so values must be bound as parameters.
   * Text built from values would prepare and keep one more statement for each value.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  isBusy(err: unknown): boolean {
    return isSqliteBusy(err);
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  /**
   * MAX over an empty table still yields one row, holding null, which is answered as 0.
   */
  async schemaVersion(): Promise<number> {
    const r = this.sql('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
    return r.v ?? 0;
  }

  /**
   * Insert first, then read: once the row exists the insert is ignored, which relies on name being
   * unique, and the freshly made bytes are discarded. Each call therefore returns the stored key,
   * 64 hex digits decoded to 32 bytes.
   */
  async storedCodeHashKey(): Promise<Buffer> {
    this.sql("INSERT OR IGNORE INTO secrets (name, value) VALUES ('code_hash_key', ?)").run(randomBytes(32).toString('hex'));
    const r = this.sql("SELECT value FROM secrets WHERE name = 'code_hash_key'").get() as { value: string };
    return Buffer.from(r.value, 'hex');
  }

  async close(): Promise<void> {
    this.db.close();
  }

  // Customers

  private customer(id: number): Customer | undefined {
    const r = this.sql('SELECT * FROM customers WHERE id = ?').get(id) as Row | undefined;
    return r && toCustomer(r);
  }

  private customerByMobile(mobile: string): Customer | undefined {
    const r = this.sql('SELECT * FROM customers WHERE mobile = ?').get(mobile) as Row | undefined;
    return r && toCustomer(r);
  }

  /** Every customer route reads its customer, so customers read are kept like sessions (see below). */
  private readonly customerCache = new Map<number, Customer>();

  /**
   * The version check comes before the lookup so that a staff command's change is seen. The cached
   * object itself is returned, so callers must not modify it.
   */
  async getCustomer(id: number): Promise<Customer | undefined> {
    this.checkVersion();
    let customer = this.customerCache.get(id);
    if (customer === undefined) {
      customer = this.customer(id);
      // A missing id is not remembered, so a customer created later is found without clearing
      // anything.
      if (customer === undefined) return undefined;
      if (this.customerCache.size >= 100_000) this.customerCache.clear();
      this.customerCache.set(id, customer);
    }
    return customer;
  }

  async getCustomerByMobile(mobile: string): Promise<Customer | undefined> {
    return this.customerByMobile(mobile);
  }

  /**
   * Increments and reads the counter in one statement, so no two calls get the same id. Inside a
   * transaction that rolls back, the increment is undone too; an id reserved for a number that
   * never signs in stays a gap.
   */
  private nextCustomerId(): number {
    return (this.sql("UPDATE id_counters SET last = last + 1 WHERE name = 'customers' RETURNING last").get() as { last: number }).last;
  }

  /**
   * The row is read back by mobile, not by id: if the number already has a row, the insert is
   * ignored and that row is returned, with its own id rather than the one passed in.
   */
  private createCustomer(id: number, mobile: string, now: Date): Customer {
    this.sql('INSERT OR IGNORE INTO customers (id, mobile, created_at) VALUES (?, ?, ?)').run(id, mobile, now.toISOString());
    return toCustomer(this.sql('SELECT * FROM customers WHERE mobile = ?').get(mobile) as Row);
  }

  /**
   * The immediate transaction takes the write lock before the lookup, so no other connection can
   * add the number between the lookup and the insert. The counter only moves when the number is
   * unknown.
   */
  async findOrCreateCustomer(mobile: string, now: Date): Promise<Customer> {
    return this.db.transaction(() => this.customerByMobile(mobile) ?? this.createCustomer(this.nextCustomerId(), mobile, now)).immediate();
  }

  async updateProfile(id: number, profile: { name: string; address: string; email: string }): Promise<boolean> {
    // Dropping the entry before the write is enough, because nothing is awaited in between and no
    // other request can put the old record back.
    this.customerCache.delete(id);
    const info = this.sql("UPDATE customers SET name = ?, address = ?, email = ?, user_status = 'Existing User' WHERE id = ?").run(
      profile.name,
      profile.address,
      profile.email,
      id,
    );
    // False means that no customer has this id; saving unchanged values still counts as one
    // changed row.
    return info.changes === 1;
  }

  // Sessions

  async openPendingSession(s: NewPendingSession): Promise<Customer> {
    // Like the other session writes here, this clears the cache and then writes without awaiting,
    // so no read can slip in between and cache the old row again.
    this.sessionsChanged();
    return this.db.transaction(() => {
      const known = this.customerByMobile(s.mobile);
      // Picks the id in order: the customer's own, the one held by the number's newest unexpired
      // session, or the next from the counter. With the counter at 41, a new number gets 42; a
      // second request while that session lives gets 42 again, and one after it has expired gets
      // 43.
      const reserved =
        known?.id ??
        (this.sql('SELECT customer_id FROM sessions WHERE mobile = ? AND expires_at > ? ORDER BY created_at DESC LIMIT 1').get(s.mobile, s.now) as
          | { customer_id: number }
          | undefined)?.customer_id ??
        this.nextCustomerId();
      // ends_at is given the same value as expires_at, so extendSession cannot lengthen a session
      // while it is pending.
      this.sql(
        `INSERT INTO sessions (id_hash, customer_id, mobile, state, code_hash, code_expires_at, code_tries, code_used, created_at, expires_at, ends_at)
         VALUES (?, ?, ?, 'pending', ?, ?, 0, 0, ?, ?, ?)`,
      ).run(s.idHash, reserved, s.mobile, s.codeHash, s.codeExpiresAt, s.now, s.expiresAt, s.expiresAt);
      // This record exists only in memory: signIn inserts the row, using the reserved id, once the
      // code is accepted.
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
  /**
   * One version serves both the session and the customer cache, because checkVersion clears them
   * together.
   */
  private sessionCacheVersion = -1;

  private sessionsChanged(): void {
    this.sessionCache.clear();
  }

  /** A write by another connection drops every record kept in memory. */
  private checkVersion(): void {
    const version = this.dataVersion();
    if (version !== this.sessionCacheVersion) {
      this.sessionCache.clear();
      this.customerCache.clear();
      this.sessionCacheVersion = version;
    }
  }

  /**
   * Returns the cached object, which callers must not modify. An id that is not found is not
   * cached.
   */
  async getSession(idHash: string, now: number): Promise<Session | undefined> {
    this.checkVersion();
    let session = this.sessionCache.get(idHash);
    if (session === undefined) {
      const r = this.sql('SELECT * FROM sessions WHERE id_hash = ?').get(idHash) as Row | undefined;
      if (r === undefined) return undefined;
      session = toSession(r);
      if (this.sessionCache.size >= 100_000) this.sessionCache.clear();
      this.sessionCache.set(idHash, session);
    }
    // Expiry is tested on each read because a cached session ages without any write. With
    // expiresAt 1000, a call at 999 gets the session and one at 1000 gets undefined; the row
    // itself remains until sweep deletes it.
    return session.expiresAt > now ? session : undefined;
  }

  async replaceCode(idHash: string, codeHash: string, codeExpiresAt: number): Promise<void> {
    this.sessionsChanged();
    this.sql('UPDATE sessions SET code_hash = ?, code_expires_at = ?, code_tries = 0, code_used = 0 WHERE id_hash = ?').run(
      codeHash,
      codeExpiresAt,
      idHash,
    );
  }

  /**
   * The limit is tested and the count raised in one UPDATE. With maxTries 5 and 4 tries taken,
   * this call answers 5 and the next matches no row and answers undefined, as an unknown session
   * does.
   */
  async takeTry(idHash: string, maxTries: number): Promise<number | undefined> {
    this.sessionsChanged();
    const r = this.sql('UPDATE sessions SET code_tries = code_tries + 1 WHERE id_hash = ? AND code_used = 0 AND code_tries < ? RETURNING code_tries').get(
      idHash,
      maxTries,
    ) as { code_tries: number } | undefined;
    return r?.code_tries;
  }

  /** One process owns the file, so the locks are this process's. */
  private readonly held = new Set<string>();

  /**
   * No await stands between the check and the add, so two requests cannot both pass. Undefined
   * also comes back if the work itself resolves to undefined, so work should return something a
   * caller can tell apart.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    try {
      // The await is needed: returning the bare promise would run the finally block, and release
      // the name, while the work is still going on.
      return await work();
    } finally {
      this.held.delete(name);
    }
  }

  /**
   * Both CASE expressions see the row as it was before the update, so they agree on whether the
   * day is over. With 3 wrong codes in the day, one 23 hours after its start makes 4; one exactly
   * 24 hours after starts a new day at 1. The total in failures grows either way.
   */
  async recordWrongCode(mobile: string, now: number): Promise<void> {
    this.sql(
        `INSERT INTO signin_guard (mobile, failures, last_failure_at, day_started_at, day_failures) VALUES (?, 1, ?, ?, 1)
         ON CONFLICT (mobile) DO UPDATE SET failures = failures + 1, last_failure_at = excluded.last_failure_at,
           day_started_at = CASE WHEN day_started_at IS NULL OR day_started_at <= excluded.last_failure_at - ${DAY_MS}
                                 THEN excluded.last_failure_at ELSE day_started_at END,
           day_failures = CASE WHEN day_started_at IS NULL OR day_started_at <= excluded.last_failure_at - ${DAY_MS}
                               THEN 1 ELSE day_failures + 1 END`,
    ).run(mobile, now, now);
  }

  /**
   * A number without a row reads as having no failures.
   */
  async signInGuard(mobile: string, now: number): Promise<SignInGuard> {
    const r = this.sql('SELECT * FROM signin_guard WHERE mobile = ?').get(mobile) as Row | undefined;
    if (r === undefined) return { failures: 0, lastFailureAt: null, dayStartedAt: null, dayFailures: 0 };
    const dayStartedAt = r.day_started_at as number | null;
    // Uses the same boundary as recordWrongCode: a window exactly 24 hours old is over. It is then
    // reported as null and 0, while the stored columns stay until the next wrong code rewrites
    // them.
    const inDay = dayStartedAt !== null && dayStartedAt > now - DAY_MS;
    return {
      failures: r.failures as number,
      lastFailureAt: r.last_failure_at as number | null,
      dayStartedAt: inDay ? dayStartedAt : null,
      dayFailures: inDay ? (r.day_failures as number) : 0,
    };
  }

  /**
   * Deletes the whole row, so the day's count goes as well, whereas signIn only zeroes failures.
   */
  async resetSignInGuard(mobile: string): Promise<boolean> {
    return this.sql('DELETE FROM signin_guard WHERE mobile = ?').run(mobile).changes === 1;
  }

  /**
   * Claims the code first and does the rest in the same transaction, so an error in a later step
   * also undoes the claim and the code stays usable.
   */
  async signIn(s: SignInChange): Promise<Customer | undefined> {
    this.sessionsChanged();
    return this.db.transaction(() => {
      // The code must still be this session's, unspent and not burnt: checked in the same write.
      const claimed = this.sql("UPDATE sessions SET code_used = 1 WHERE id_hash = ? AND state = 'pending' AND code_used = 0 AND code_hash = ?").run(
        s.idHash,
        s.codeHash,
      );
      // Nothing has been changed at this point, so leaving early commits an empty transaction.
      if (claimed.changes !== 1) return undefined;
      // The number may have gained its row through another of its sessions since this one was
      // opened; that row then wins over the reserved id.
      const customer = this.customerByMobile(s.mobile) ?? this.createCustomer(s.customerId, s.mobile, s.now);
      // From here on the old id hash finds no session. The customer id is written again because it
      // may differ from the reserved one.
      this.sql("UPDATE sessions SET id_hash = ?, customer_id = ?, state = 'signed_in', expires_at = ?, ends_at = ? WHERE id_hash = ?").run(
        s.newIdHash,
        customer.id,
        s.expiresAt,
        s.endsAt,
        s.idHash,
      );
      // Tokens saved while the session was pending still carry the old hash, so they are moved to
      // the new one as they are activated; otherwise they would belong to no session.
      this.sql('UPDATE push_tokens SET session_hash = ?, customer_id = ?, active = 1, updated_at = ? WHERE session_hash = ?').run(
        s.newIdHash,
        customer.id,
        s.now.toISOString(),
        s.idHash,
      );
      // Only the running total is reset. The day's count stays, so signing in does not give a
      // number a fresh daily allowance.
      this.sql('UPDATE signin_guard SET failures = 0 WHERE mobile = ?').run(s.mobile);
      return customer;
    }).immediate();
  }

  /**
   * SQLite's two-argument MIN picks the smaller value: asking for 7000 with ends_at 5000 stores
   * and answers 5000. A session that no longer exists answers 0, which reads as long expired.
   */
  async extendSession(idHash: string, expiresAt: number): Promise<number> {
    this.sessionsChanged();
    const r = this.sql('UPDATE sessions SET expires_at = MIN(?, ends_at) WHERE id_hash = ? RETURNING expires_at').get(expiresAt, idHash) as
      | { expires_at: number }
      | undefined;
    return r?.expires_at ?? 0;
  }

  async endSession(idHash: string): Promise<boolean> {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM push_tokens WHERE session_hash = ?').run(idHash);
      return this.sql('DELETE FROM sessions WHERE id_hash = ?').run(idHash).changes === 1;
    })();
  }

  /**
   * Tokens go first because they are found through the session rows; with the sessions deleted,
   * the subquery would match nothing.
   */
  async revokeSessions(mobile: string): Promise<number> {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE mobile = ?)').run(mobile);
      return this.sql('DELETE FROM sessions WHERE mobile = ?').run(mobile).changes;
    })();
  }

  /**
   * Uses expires_at <= now, the exact opposite of getSession's test, so no session that can still
   * be read is removed. The number answered counts sessions only, not tokens or hits.
   */
  async sweep(now: number, hitsBefore: number): Promise<number> {
    this.sessionsChanged();
    return this.db.transaction(() => {
      this.sql('DELETE FROM rate_hits WHERE at <= ?').run(hitsBefore);
      this.sql('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE expires_at <= ?)').run(now);
      return this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
    })();
  }

  // Rate limits

  private wait(c: WindowCheck, now: number): number {
    const since = now - c.windowMs;
    this.sql('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?').run(c.bucket, c.key, since);
    // The oldest of the latest `limit` hits decides when a place frees up.
    const r = this.sql('SELECT at FROM rate_hits WHERE bucket = ? AND key = ? ORDER BY at DESC LIMIT 1 OFFSET ?').get(c.bucket, c.key, c.limit - 1) as
      | { at: number }
      | undefined;
    // The floor of 1 keeps a full window from answering 0, which takeHits treats as room.
    return r === undefined ? 0 : Math.max(r.at + c.windowMs - now, 1);
  }

  /**
   * All windows are checked before any hit is written, so a refused request uses up no place. The
   * immediate transaction holds the write lock from the first check to the last insert.
   */
  async takeHits(checks: WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
    return this.db.transaction(() => {
      let worst = { retryAfterMs: 0, index: -1 };
      checks.forEach((c, index) => {
        const wait = this.wait(c, now);
        // The strict comparison keeps the earlier check on a tie: waits of 0, 4000 and 4000 give
        // index 1. If every window has room, the index stays -1.
        if (wait > worst.retryAfterMs) worst = { retryAfterMs: wait, index };
      });
      if (worst.retryAfterMs > 0) return worst;
      const insert = this.sql('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)');
      for (const c of checks) insert.run(c.bucket, c.key, now);
      return worst;
    }).immediate();
  }

  /**
   * Records no hit, though it does write: expired hits of this key are deleted on the way.
   */
  async windowWait(check: WindowCheck, now: number): Promise<number> {
    return this.wait(check, now);
  }

  /**
   * Adds a hit without checking the limit, so a window can come to hold more hits than its limit.
   */
  async recordHit(bucket: string, key: string, now: number): Promise<void> {
    this.sql('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)').run(bucket, key, now);
  }

  // Push tokens

  async saveToken(t: NewToken, maxPerSession = 5): Promise<void> {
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

  /**
   * Includes tokens that are not active yet, unlike activeTokens.
   */
  async tokensOfSession(sessionHash: string): Promise<string[]> {
    return (this.sql('SELECT token FROM push_tokens WHERE session_hash = ? ORDER BY rowid').all(sessionHash) as { token: string }[]).map((r) => r.token);
  }

  /**
   * Gathers tokens across all of the customer's sessions, least recently updated first.
   */
  async activeTokens(customerId: number): Promise<string[]> {
    return (this.sql('SELECT token FROM push_tokens WHERE customer_id = ? AND active = 1 ORDER BY updated_at, rowid').all(customerId) as {
      token: string;
    }[]).map((r) => r.token);
  }

  /**
   * One transaction covers the whole list, so either all deletions are committed or none. Unknown
   * tokens delete nothing, and an empty list is harmless.
   */
  async removeTokens(tokens: string[]): Promise<void> {
    const del = this.sql('DELETE FROM push_tokens WHERE token = ?');
    this.db.transaction(() => {
      for (const t of tokens) del.run(t);
    })();
  }

  // Machines

  async listMachines(customerId: number): Promise<Machine[]> {
    return (this.sql('SELECT * FROM machines WHERE customer_id = ? ORDER BY id').all(customerId) as Row[]).map(toMachine);
  }

  async getMachine(id: number): Promise<Machine | undefined> {
    const r = this.sql('SELECT * FROM machines WHERE id = ?').get(id) as Row | undefined;
    return r && toMachine(r);
  }

  /**
   * The name is derived once and stored, so later changes to deriveAcName do not affect existing
   * rows. Columns not listed, such as photo and compressor_no, take the table's defaults.
   */
  async addMachine(m: NewMachine, now: Date): Promise<number> {
    this.answers.dropCustomer(m.customerId);
    const info = this.sql(
      `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    // The driver types the id as number or bigint, hence the conversion.
    return Number(info.lastInsertRowid);
  }

  // Complaint types

  async listTypes(acType?: string): Promise<ComplaintType[]> {
    const rows =
      acType === undefined
        ? this.sql('SELECT ac_type, name FROM complaint_types ORDER BY ac_type, id').all()
        : this.sql('SELECT ac_type, name FROM complaint_types WHERE ac_type = ? ORDER BY id').all(acType);
    return (rows as Row[]).map((r) => ({ acType: r.ac_type as string, name: r.name as string }));
  }

  /**
   * False means the pair was already there, which relies on a uniqueness rule in the table to make
   * the insert ignored.
   */
  async addType(acType: string, name: string): Promise<boolean> {
    return this.sql('INSERT OR IGNORE INTO complaint_types (ac_type, name) VALUES (?, ?)').run(acType, name).changes === 1;
  }

  async removeType(acType: string, name: string): Promise<boolean> {
    return this.sql('DELETE FROM complaint_types WHERE ac_type = ? AND name = ?').run(acType, name).changes === 1;
  }

  // Complaints

  async addComplaint(c: NewComplaint): Promise<number> {
    this.answers.dropCustomer(c.customerId);
    const info = this.sql(
      `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time)
       VALUES (?, ?, ?, ?, ?, ?, 'Open', ?, ?)`,
    ).run(c.customerId, c.machine.id, formatLocal(c.now), c.machine.acName, c.complaintType, c.comment, c.preferredDate, c.preferredTime);
    return Number(info.lastInsertRowid);
  }

  async history(customerId: number): Promise<Complaint[]> {
    return (this.sql('SELECT * FROM complaints WHERE customer_id = ? ORDER BY id DESC').all(customerId) as Row[]).map(toComplaint);
  }

  async getComplaint(id: number): Promise<Complaint | undefined> {
    const r = this.sql('SELECT * FROM complaints WHERE id = ?').get(id) as Row | undefined;
    return r && toComplaint(r);
  }

  /**
   * The customer's columns are aliased so that they cannot collide with the complaint's own. The
   * inner join answers undefined when either row is missing.
   */
  async getComplaintWithCustomer(id: number): Promise<ComplaintWithCustomer | undefined> {
    const r = this.sql(
      `SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name FROM complaints c JOIN customers u ON u.id = c.customer_id WHERE c.id = ?`,
    ).get(id) as Row | undefined;
    return r && { ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string };
  }

  /**
   * Only the presence of a status changes the text, so this makes two cached statements at most;
   * the status itself is bound.
   */
  async listComplaints(status?: ComplaintStatus): Promise<ComplaintWithCustomer[]> {
    const sql = `SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name
                 FROM complaints c JOIN customers u ON u.id = c.customer_id
                 ${status === undefined ? '' : 'WHERE c.status = ?'} ORDER BY c.id`;
    const rows = (status === undefined ? this.sql(sql).all() : this.sql(sql).all(status)) as Row[];
    return rows.map((r) => ({ ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string }));
  }

  /**
   * A field left out is bound as null, and COALESCE then keeps the stored value: recording
   * serviceDate now and billNo in a later call leaves both set. An empty string does overwrite,
   * and no call can set a field back to null.
   */
  async setStatus(id: number, status: ComplaintStatus, r: Resolution): Promise<boolean> {
    // Only the complaint's id is known here, not its customer, so the answers of all customers are
    // dropped.
    this.answers.clear();
    const info = this.sql(
      `UPDATE complaints SET status = ?,
         service_date = COALESCE(?, service_date), service_time = COALESCE(?, service_time),
         work_performed = COALESCE(?, work_performed), work_done_by = COALESCE(?, work_done_by),
         amount_charged = COALESCE(?, amount_charged), bill_no = COALESCE(?, bill_no)
       WHERE id = ?`,
    ).run(status, r.serviceDate ?? null, r.serviceTime ?? null, r.workPerformed ?? null, r.workDoneBy ?? null, r.amountCharged ?? null, r.billNo ?? null, id);
    return info.changes === 1;
  }

  // Notices

  async addNotice(complaintId: number, text: string, now: Date): Promise<number> {
    const info = this.sql('INSERT INTO notices (complaint_id, text, dtstamp) VALUES (?, ?, ?)').run(complaintId, text, formatLocal(now));
    return Number(info.lastInsertRowid);
  }

  /**
   * A notice row holds no customer id, so ownership, AC name and complaint type all come from its
   * complaint through the join.
   */
  async notices(customerId: number): Promise<Notice[]> {
    const rows = this.sql(
      `SELECT n.id, n.complaint_id, n.text, n.dtstamp, c.ac_name, c.complaint_type
       FROM notices n JOIN complaints c ON c.id = n.complaint_id
       WHERE c.customer_id = ? ORDER BY n.id DESC`,
    ).all(customerId) as Row[];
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
