/*
 * The store on PostgreSQL, for several instances on one database. Nothing is kept in memory: any
 * instance may have written since. Every multi-step write runs in one transaction; those that
 * several instances may race on take an advisory lock on the thing they count (a number, a window).
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { migratePostgres } from './migrations';
import { toComplaint, toCustomer, toMachine, toSession, type Row } from './rows';
import {
  DAY_MS,
  deriveAcName,
  formatLocal,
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

// Ids and times in milliseconds are BIGINT; they stay far below 2^53, so they are read as numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Satisfied by both the pool and a checked-out client, so one helper can run alone or inside a
 * transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/** Connection errors and an overloaded server: the request may simply be tried again. */
const TRANSIENT = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', '57P01', '57P02', '57P03', '53300', '40001', '40P01']);

/**
 * Single statements go straight to the pool and commit on their own; work that must hold together
 * goes through transaction(), whose client is then handed to each helper as q.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  readonly answers = undefined;

  /**
   * Private, so that instances come from open(), after the migrations have run.
   */
  private constructor(readonly pool: pg.Pool) {}

  /** Connects, and runs the migrations the database lacks (waiting for another instance's). */
  static async open(url: string, options: { max?: number; connectionTimeoutMs?: number } = {}): Promise<PostgresStore> {
    // Without pgTypes the driver returns BIGINT as strings, and the casts to number below would
    // hide it: a stored time plus a window length would be joined as text instead of added.
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000, types: pgTypes });
    // An idle client that loses its server must not crash the process; the next query reconnects.
    pool.on('error', () => undefined);
    // A failed connection or migration closes the pool before the error goes on, so a caller that
    // retries open() leaves no idle connections behind.
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end();
      throw err;
    }
    return new PostgresStore(pool);
  }

  /**
   * Node's socket errors and PostgreSQL's errors both carry a string in code, so one set covers
   * the two. A thrown value with no string code counts as not busy.
   */
  isBusy(err: unknown): boolean {
    const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
    return typeof code === 'string' && TRANSIENT.has(code);
  }

  /**
   * Inside a transaction, q must be passed to this and the next two helpers. The default pool
   * would use another connection, which doesn't see the uncommitted rows and may wait for locks
   * its own caller holds.
   */
  private async rows(text: string, values: unknown[] = [], q: Queryable = this.pool): Promise<Row[]> {
    return (await q.query(text, values)).rows as Row[];
  }

  /**
   * Gives the first row, or undefined when nothing matched; with RETURNING, that is how a guarded
   * UPDATE reports that it changed nothing.
   */
  private async row(text: string, values: unknown[] = [], q: Queryable = this.pool): Promise<Row | undefined> {
    return (await q.query(text, values)).rows[0] as Row | undefined;
  }

  /**
   * The number of rows a write touched. Callers compare it with 1 to learn whether their row
   * existed or their insert took place.
   */
  private async count(text: string, values: unknown[] = [], q: Queryable = this.pool): Promise<number> {
    return (await q.query(text, values)).rowCount ?? 0;
  }

  /**
   * Commits whenever work returns, even with undefined, and rolls back only when it throws. Don't
   * nest calls: the inner one would take a second connection, see none of the outer's changes and
   * could wait forever on its locks.
   */
  private async transaction<T>(work: (q: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback on a dead connection fails too; that second error is dropped so the caller gets
      // the one that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** Serializes the writers of one thing (a number's sign-in, a rate window) across instances, until commit. */
  private async lock(q: Queryable, name: string): Promise<void> {
    // The name is hashed to the 64-bit key PostgreSQL wants. Two names with the same hash merely
    // wait for each other. The prefixes "mobile " and "rate " keep the kinds of lock apart, so all
    // writers of one thing must spell its name alike.
    await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async schemaVersion(): Promise<number> {
    const r = await this.row('SELECT MAX(version) AS v FROM schema_migrations');
    // MAX over an empty table still yields one row, holding null, which becomes version 0.
    return (r?.v as number | null) ?? 0;
  }

  async storedCodeHashKey(): Promise<Buffer> {
    // A fresh candidate is offered on each call but stored only if no key exists. Reading it back
    // afterwards, rather than returning the candidate, gives every instance the one key that won.
    await this.pool.query("INSERT INTO secrets (name, value) VALUES ('code_hash_key', $1) ON CONFLICT (name) DO NOTHING", [randomBytes(32).toString('hex')]);
    const r = await this.row("SELECT value FROM secrets WHERE name = 'code_hash_key'");
    return Buffer.from(r?.value as string, 'hex');
  }

  // Customers

  async getCustomer(id: number, q: Queryable = this.pool): Promise<Customer | undefined> {
    const r = await this.row('SELECT * FROM customers WHERE id = $1', [id], q);
    return r && toCustomer(r);
  }

  async getCustomerByMobile(mobile: string, q: Queryable = this.pool): Promise<Customer | undefined> {
    const r = await this.row('SELECT * FROM customers WHERE mobile = $1', [mobile], q);
    return r && toCustomer(r);
  }

  /**
   * The UPDATE locks the counter row until the transaction ends, so two callers can't get the same
   * id, and a rollback gives the number back. The 'customers' counter row must already exist.
   */
  private async nextCustomerId(q: Queryable): Promise<number> {
    const r = await this.row("UPDATE id_counters SET last = last + 1 WHERE name = 'customers' RETURNING last", [], q);
    return r?.last as number;
  }

  private async createCustomer(q: Queryable, id: number, mobile: string, now: Date): Promise<Customer> {
    // If the number already has a row, the insert does nothing and the read by mobile returns that
    // row, whose id may differ from the one passed in.
    await q.query('INSERT INTO customers (id, mobile, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [id, mobile, now.toISOString()]);
    return toCustomer((await this.row('SELECT * FROM customers WHERE mobile = $1', [mobile], q)) as Row);
  }

  async findOrCreateCustomer(mobile: string, now: Date): Promise<Customer> {
    return this.transaction(async (q) => {
      // The lock comes before the lookup; otherwise two callers could both find no customer and
      // both draw an id.
      await this.lock(q, `mobile ${mobile}`);
      return (await this.getCustomerByMobile(mobile, q)) ?? (await this.createCustomer(q, await this.nextCustomerId(q), mobile, now));
    });
  }

  /**
   * Saving a profile is also what turns a customer into an 'Existing User'. False means no
   * customer has this id.
   */
  async updateProfile(id: number, profile: { name: string; address: string; email: string }): Promise<boolean> {
    return (
      (await this.count("UPDATE customers SET name = $1, address = $2, email = $3, user_status = 'Existing User' WHERE id = $4", [
        profile.name,
        profile.address,
        profile.email,
        id,
      ])) === 1
    );
  }

  // Sessions

  async openPendingSession(s: NewPendingSession): Promise<Customer> {
    return this.transaction(async (q) => {
      // Two instances opening sessions for one new number at once must reserve the same id.
      await this.lock(q, `mobile ${s.mobile}`);
      const known = await this.getCustomerByMobile(s.mobile, q);
      const pending = await this.row('SELECT customer_id FROM sessions WHERE mobile = $1 AND expires_at > $2 ORDER BY created_at DESC LIMIT 1', [s.mobile, s.now], q);
      // An existing customer's id comes first, then the id held by the newest unexpired pending
      // session, and only then a new one. A first request that draws 12 and a second one before it
      // expires therefore both carry 12, though no customer row exists yet.
      const reserved = known?.id ?? (pending?.customer_id as number | undefined) ?? (await this.nextCustomerId(q));
      // ends_at gets the same value as expires_at, so extendSession cannot lengthen a session that
      // is still pending.
      await q.query(
        `INSERT INTO sessions (id_hash, customer_id, mobile, state, code_hash, code_expires_at, code_tries, code_used, created_at, expires_at, ends_at)
         VALUES ($1, $2, $3, 'pending', $4, $5, 0, 0, $6, $7, $7)`,
        [s.idHash, reserved, s.mobile, s.codeHash, s.codeExpiresAt, s.now, s.expiresAt],
      );
      // For a new number this customer exists only in memory; signIn writes the row once the code
      // is accepted.
      return known ?? { id: reserved, mobile: s.mobile, name: '', address: '', email: '', userStatus: 'New User' };
    });
  }

  /**
   * A session expiring exactly at now is already gone, matching sweep. Pending sessions are
   * returned as well, so callers must look at the state.
   */
  async getSession(idHash: string, now: number): Promise<Session | undefined> {
    const r = await this.row('SELECT * FROM sessions WHERE id_hash = $1 AND expires_at > $2', [idHash, now]);
    return r && toSession(r);
  }

  /**
   * Overwriting the hash makes the earlier code useless to signIn, and the new code starts with
   * its full number of tries.
   */
  async replaceCode(idHash: string, codeHash: string, codeExpiresAt: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET code_hash = $1, code_expires_at = $2, code_tries = 0, code_used = 0 WHERE id_hash = $3', [
      codeHash,
      codeExpiresAt,
      idHash,
    ]);
  }

  /**
   * Returns the tries used including this one: with maxTries 3, successive calls give 1, 2, 3 and
   * then undefined. An unknown session or a spent code gives undefined too.
   */
  async takeTry(idHash: string, maxTries: number): Promise<number | undefined> {
    // The row lock of the UPDATE orders concurrent takers: the later ones see the earlier tries.
    const r = await this.row('UPDATE sessions SET code_tries = code_tries + 1 WHERE id_hash = $1 AND code_used = 0 AND code_tries < $2 RETURNING code_tries', [
      idHash,
      maxTries,
    ]);
    return r?.code_tries as number | undefined;
  }

  /**
   * Undefined means someone else holds the name, so work should return something else if the
   * caller must tell the two apart. Work runs on its own connections: this transaction only
   * carries the lock, and a throw does not undo what work wrote.
   */
  async exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    // A try-lock: a request that would wait would hold a pooled connection that the holder may need.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS got', [name]);
      if (!rows[0].got) return undefined;
      // The await matters: without it the finally block would release the lock while work was
      // still running.
      return await work();
    } finally {
      // Ending the transaction lets go of the lock.
      await client.query('COMMIT').catch(() => undefined);
      client.release();
    }
  }

  async recordWrongCode(mobile: string, now: number): Promise<void> {
    // Both CASEs read the row as it was before the update, so they agree on whether the day is
    // over. With a day begun at T and 4 failures, 2 of them that day, a wrong code at T + DAY_MS
    // starts a new day there with 1, while failures goes on to 5.
    await this.pool.query(
        `INSERT INTO signin_guard AS g (mobile, failures, last_failure_at, day_started_at, day_failures) VALUES ($1, 1, $2, $2, 1)
         ON CONFLICT (mobile) DO UPDATE SET failures = g.failures + 1, last_failure_at = excluded.last_failure_at,
           day_started_at = CASE WHEN g.day_started_at IS NULL OR g.day_started_at <= excluded.last_failure_at - ${DAY_MS}
                                 THEN excluded.last_failure_at ELSE g.day_started_at END,
           day_failures = CASE WHEN g.day_started_at IS NULL OR g.day_started_at <= excluded.last_failure_at - ${DAY_MS}
                               THEN 1 ELSE g.day_failures + 1 END`,
      [mobile, now],
    );
  }

  async signInGuard(mobile: string, now: number): Promise<SignInGuard> {
    const r = await this.row('SELECT * FROM signin_guard WHERE mobile = $1', [mobile]);
    if (r === undefined) return { failures: 0, lastFailureAt: null, dayStartedAt: null, dayFailures: 0 };
    const dayStartedAt = r.day_started_at as number | null;
    // The exact opposite of the restart test in recordWrongCode, so a day that has run out reads
    // as empty here before the next wrong code rewrites it.
    const inDay = dayStartedAt !== null && dayStartedAt > now - DAY_MS;
    return {
      failures: r.failures as number,
      lastFailureAt: r.last_failure_at as number | null,
      dayStartedAt: inDay ? dayStartedAt : null,
      dayFailures: inDay ? (r.day_failures as number) : 0,
    };
  }

  /**
   * Drops the whole row, the day's count included, whereas a successful sign-in clears only
   * failures. False means there was nothing to reset.
   */
  async resetSignInGuard(mobile: string): Promise<boolean> {
    return (await this.count('DELETE FROM signin_guard WHERE mobile = $1', [mobile])) === 1;
  }

  async signIn(s: SignInChange): Promise<Customer | undefined> {
    return this.transaction(async (q) => {
      await this.lock(q, `mobile ${s.mobile}`);
      // The row lock of this UPDATE makes a second verify of the same code (on any instance) find it spent.
      const claimed = await this.count(
        "UPDATE sessions SET code_used = 1 WHERE id_hash = $1 AND state = 'pending' AND code_used = 0 AND code_hash = $2",
        [s.idHash, s.codeHash],
        q,
      );
      // Nothing has been written at this point, so a code that is wrong, replaced or spent leaves
      // no trace. The claim has to stay ahead of the customer insert for that.
      if (claimed !== 1) return undefined;
      // The number may have gained a customer since the session was opened, for instance through
      // findOrCreateCustomer. If the session reserved 12 but the row has 13, the updates below use
      // 13.
      const customer = (await this.getCustomerByMobile(s.mobile, q)) ?? (await this.createCustomer(q, s.customerId, s.mobile, s.now));
      // The session row is kept but moves to a new id hash, so the identifier from before sign-in
      // no longer finds it.
      await q.query("UPDATE sessions SET id_hash = $1, customer_id = $2, state = 'signed_in', expires_at = $3, ends_at = $4 WHERE id_hash = $5", [
        s.newIdHash,
        customer.id,
        s.expiresAt,
        s.endsAt,
        s.idHash,
      ]);
      // Tokens registered under the pending session follow it to the new hash and customer, and
      // become active; left behind, they would point at a hash no session has.
      await q.query('UPDATE push_tokens SET session_hash = $1, customer_id = $2, active = 1, updated_at = $3 WHERE session_hash = $4', [
        s.newIdHash,
        customer.id,
        s.now.toISOString(),
        s.idHash,
      ]);
      // The day's count stays, so signing in does not refill the daily allowance.
      await q.query('UPDATE signin_guard SET failures = 0 WHERE mobile = $1', [s.mobile]);
      return customer;
    });
  }

  async extendSession(idHash: string, expiresAt: number): Promise<number> {
    // ends_at is a hard limit: asking for 1500 on a session that ends at 1000 stores and returns
    // 1000. A missing session returns 0.
    const r = await this.row('UPDATE sessions SET expires_at = LEAST($1::bigint, ends_at) WHERE id_hash = $2 RETURNING expires_at', [expiresAt, idHash]);
    return (r?.expires_at as number | undefined) ?? 0;
  }

  async endSession(idHash: string): Promise<boolean> {
    return this.transaction(async (q) => {
      await q.query('DELETE FROM push_tokens WHERE session_hash = $1', [idHash]);
      return (await this.count('DELETE FROM sessions WHERE id_hash = $1', [idHash], q)) === 1;
    });
  }

  async revokeSessions(mobile: string): Promise<number> {
    return this.transaction(async (q) => {
      // Tokens go first, because the subquery finds them through the session rows the next
      // statement deletes.
      await q.query('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE mobile = $1)', [mobile]);
      return this.count('DELETE FROM sessions WHERE mobile = $1', [mobile], q);
    });
  }

  /**
   * hitsBefore must lie at least the longest rate window in the past, or hits that still count
   * would be forgotten. The result counts sessions only.
   */
  async sweep(now: number, hitsBefore: number): Promise<number> {
    return this.transaction(async (q) => {
      await q.query('DELETE FROM rate_hits WHERE at <= $1', [hitsBefore]);
      await q.query('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE expires_at <= $1)', [now]);
      return this.count('DELETE FROM sessions WHERE expires_at <= $1', [now], q);
    });
  }

  // Rate limits

  private async wait(q: Queryable, c: WindowCheck, now: number): Promise<number> {
    // Hits are pruned by this check's own window, so a bucket and key pair needs one window length
    // throughout; a shorter one would delete hits a longer one still counts.
    await q.query('DELETE FROM rate_hits WHERE bucket = $1 AND key = $2 AND at <= $3', [c.bucket, c.key, now - c.windowMs]);
    // Finds the limit-th newest hit; the window is full until that one leaves it. With limit 3, a
    // 60000 ms window and hits at 10000, 20000 and 30000, a request at 40000 reads 10000 and waits
    // 30000 ms. The limit must be at least 1, as OFFSET can't be negative.
    const r = await this.row('SELECT at FROM rate_hits WHERE bucket = $1 AND key = $2 ORDER BY at DESC LIMIT 1 OFFSET $3', [c.bucket, c.key, c.limit - 1], q);
    return r === undefined ? 0 : Math.max((r.at as number) + c.windowMs - now, 1);
  }

  /**
   * All or nothing: a hit is recorded in each window only if none is full. Otherwise the longest
   * wait comes back with the index of its check, the earlier one on a tie; index -1 with a wait of
   * 0 means the hits were taken.
   */
  async takeHits(checks: WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
    return this.transaction(async (q) => {
      // Locks in one order, so that two requests sharing windows cannot deadlock.
      for (const name of [...new Set(checks.map((c) => `${c.bucket} ${c.key}`))].sort()) await this.lock(q, `rate ${name}`);
      let worst = { retryAfterMs: 0, index: -1 };
      for (const [index, c] of checks.entries()) {
        const wait = await this.wait(q, c, now);
        if (wait > worst.retryAfterMs) worst = { retryAfterMs: wait, index };
      }
      if (worst.retryAfterMs > 0) return worst;
      for (const c of checks) await q.query('INSERT INTO rate_hits (bucket, key, at) VALUES ($1, $2, $3)', [c.bucket, c.key, now]);
      return worst;
    });
  }

  /**
   * Same arithmetic as wait(), but it only looks: old hits are filtered out instead of deleted,
   * and no lock is taken, so the answer can be outdated by the time a hit is recorded.
   */
  async windowWait(check: WindowCheck, now: number): Promise<number> {
    const r = await this.row(
      'SELECT at FROM rate_hits WHERE bucket = $1 AND key = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4',
      [check.bucket, check.key, now - check.windowMs, check.limit - 1],
    );
    return r === undefined ? 0 : Math.max((r.at as number) + check.windowMs - now, 1);
  }

  async recordHit(bucket: string, key: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO rate_hits (bucket, key, at) VALUES ($1, $2, $3)', [bucket, key, now]);
  }

  // Push tokens

  async saveToken(t: NewToken, maxPerSession = 5): Promise<void> {
    await this.transaction(async (q) => {
      // A token belongs to one session at a time; saving it again moves it to the new session and
      // customer.
      await q.query(
        `INSERT INTO push_tokens (token, customer_id, platform, session_hash, active, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
           session_hash = excluded.session_hash, active = excluded.active, updated_at = excluded.updated_at`,
        [t.token, t.customerId, t.platform, t.sessionHash, t.active ? 1 : 0, t.now.toISOString()],
      );
      // Runs after the upsert so that the new token is counted. At the default of 5, a sixth token
      // pushes out the one updated longest ago, seq deciding between equal times.
      await q.query(
        `DELETE FROM push_tokens WHERE session_hash = $1 AND token NOT IN
           (SELECT token FROM push_tokens WHERE session_hash = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
        [t.sessionHash, maxPerSession],
      );
    });
  }

  async tokensOfSession(sessionHash: string): Promise<string[]> {
    return (await this.rows('SELECT token FROM push_tokens WHERE session_hash = $1 ORDER BY seq', [sessionHash])).map((r) => r.token as string);
  }

  async activeTokens(customerId: number): Promise<string[]> {
    return (await this.rows('SELECT token FROM push_tokens WHERE customer_id = $1 AND active = 1 ORDER BY updated_at, seq', [customerId])).map(
      (r) => r.token as string,
    );
  }

  async removeTokens(tokens: string[]): Promise<void> {
    // One statement handles a list of any length; an empty list deletes nothing.
    await this.pool.query('DELETE FROM push_tokens WHERE token = ANY($1::text[])', [tokens]);
  }

  // Machines

  async listMachines(customerId: number): Promise<Machine[]> {
    return (await this.rows('SELECT * FROM machines WHERE customer_id = $1 ORDER BY id', [customerId])).map(toMachine);
  }

  async getMachine(id: number): Promise<Machine | undefined> {
    const r = await this.row('SELECT * FROM machines WHERE id = $1', [id]);
    return r && toMachine(r);
  }

  async addMachine(m: NewMachine, now: Date): Promise<number> {
    // The name is derived once and stored, so a later change to deriveAcName leaves existing
    // machines as they are.
    const r = await this.row(
      `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
      [m.customerId, deriveAcName(m.make, m.acType, m.location), m.make, m.capacity, m.acType, m.modelNo, m.serialNo, m.purchaseDate, m.purchaseFrom, m.location, now.toISOString()],
    );
    return r?.id as number;
  }

  // Complaint types (compared without regard to case, as SQLite's NOCASE columns do)

  async listTypes(acType?: string): Promise<ComplaintType[]> {
    const rows =
      acType === undefined
        ? await this.rows('SELECT ac_type, name FROM complaint_types ORDER BY lower(ac_type), id')
        : await this.rows('SELECT ac_type, name FROM complaint_types WHERE lower(ac_type) = lower($1) ORDER BY id', [acType]);
    return rows.map((r) => ({ acType: r.ac_type as string, name: r.name as string }));
  }

  /**
   * False when the pair is already there: the conflict is skipped rather than raised.
   */
  async addType(acType: string, name: string): Promise<boolean> {
    return (await this.count('INSERT INTO complaint_types (ac_type, name) VALUES ($1, $2) ON CONFLICT DO NOTHING', [acType, name])) === 1;
  }

  async removeType(acType: string, name: string): Promise<boolean> {
    return (await this.count('DELETE FROM complaint_types WHERE lower(ac_type) = lower($1) AND lower(name) = lower($2)', [acType, name])) === 1;
  }

  // Complaints

  async addComplaint(c: NewComplaint): Promise<number> {
    // The machine's name is copied into the complaint, which history and notices then read without
    // joining machines.
    const r = await this.row(
      `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time)
       VALUES ($1, $2, $3, $4, $5, $6, 'Open', $7, $8) RETURNING id`,
      [c.customerId, c.machine.id, formatLocal(c.now), c.machine.acName, c.complaintType, c.comment, c.preferredDate, c.preferredTime],
    );
    return r?.id as number;
  }

  async history(customerId: number): Promise<Complaint[]> {
    return (await this.rows('SELECT * FROM complaints WHERE customer_id = $1 ORDER BY id DESC', [customerId])).map(toComplaint);
  }

  async getComplaint(id: number): Promise<Complaint | undefined> {
    const r = await this.row('SELECT * FROM complaints WHERE id = $1', [id]);
    return r && toComplaint(r);
  }

  async getComplaintWithCustomer(id: number): Promise<ComplaintWithCustomer | undefined> {
    const r = await this.row(
      'SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name FROM complaints c JOIN customers u ON u.id = c.customer_id WHERE c.id = $1',
      [id],
    );
    return r && { ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string };
  }

  async listComplaints(status?: ComplaintStatus): Promise<ComplaintWithCustomer[]> {
    // The placeholder and its value must come and go together, since PostgreSQL rejects a
    // parameter count that doesn't match the query.
    const sql = `SELECT c.*, u.mobile AS customer_mobile, u.name AS customer_name
                 FROM complaints c JOIN customers u ON u.id = c.customer_id
                 ${status === undefined ? '' : 'WHERE c.status = $1'} ORDER BY c.id`;
    const rows = await this.rows(sql, status === undefined ? [] : [status]);
    return rows.map((r) => ({ ...toComplaint(r), customerMobile: r.customer_mobile as string, customerName: r.customer_name as string }));
  }

  /**
   * Details left out are sent as null, and COALESCE then keeps what is stored. A detail can thus
   * be replaced but not cleared back to null; an amount of 0 or an empty text is written as given.
   */
  async setStatus(id: number, status: ComplaintStatus, r: Resolution): Promise<boolean> {
    const n = await this.count(
      `UPDATE complaints SET status = $1,
         service_date = COALESCE($2, service_date), service_time = COALESCE($3, service_time),
         work_performed = COALESCE($4, work_performed), work_done_by = COALESCE($5, work_done_by),
         amount_charged = COALESCE($6, amount_charged), bill_no = COALESCE($7, bill_no)
       WHERE id = $8`,
      [status, r.serviceDate ?? null, r.serviceTime ?? null, r.workPerformed ?? null, r.workDoneBy ?? null, r.amountCharged ?? null, r.billNo ?? null, id],
    );
    return n === 1;
  }

  // Notices

  async addNotice(complaintId: number, text: string, now: Date): Promise<number> {
    const r = await this.row('INSERT INTO notices (complaint_id, text, dtstamp) VALUES ($1, $2, $3) RETURNING id', [complaintId, text, formatLocal(now)]);
    return r?.id as number;
  }

  async notices(customerId: number): Promise<Notice[]> {
    // A notice holds no customer of its own; ownership comes through its complaint, which also
    // supplies the name and type shown with it.
    const rows = await this.rows(
      `SELECT n.id, n.complaint_id, n.text, n.dtstamp, c.ac_name, c.complaint_type
       FROM notices n JOIN complaints c ON c.id = n.complaint_id
       WHERE c.customer_id = $1 ORDER BY n.id DESC`,
      [customerId],
    );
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
