/*
 * One executor over both engines. Every query of the server is written once, with `?`
 * placeholders, in the repository of its table (db/repos/); what differs between SQLite and
 * PostgreSQL is here: placeholders, the few spellings in `Dialect`, transactions, locks, which
 * errors mean "the database is out of reach for a moment", and the records kept in memory.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Memo } from './memo';
import { migratePostgres, migrateSqlite } from './migrations';

export type Row = Record<string, unknown>;
export type Engine = 'sqlite' | 'postgres';

/** The spellings that differ; everything else is written the same for both engines. */
export interface Dialect {
  /** The smaller of two values (a scalar function on SQLite, LEAST on PostgreSQL). */
  least: 'MIN' | 'LEAST';
  /** LIKE that ignores the case of letters: SQLite's LIKE does, PostgreSQL needs ILIKE. */
  ilike: 'LIKE' | 'ILIKE';
  /** Locks the rows a transaction read; SQLite's write transaction already holds the whole file. */
  forUpdate: '' | ' FOR UPDATE';
  /** The order push tokens were first stored in: SQLite's rowid, PostgreSQL's identity column. */
  tokenOrder: 'rowid' | 'seq';
}

const DIALECTS: Record<Engine, Dialect> = {
  sqlite: { least: 'MIN', ilike: 'LIKE', forUpdate: '', tokenOrder: 'rowid' },
  postgres: { least: 'LEAST', ilike: 'ILIKE', forUpdate: ' FOR UPDATE', tokenOrder: 'seq' },
};

/** What a repository is given: the database, or one transaction on it. */
export interface Db {
  readonly engine: Engine;
  readonly d: Dialect;
  all<T = Row>(sql: string, args?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, args?: readonly unknown[]): Promise<T | undefined>;
  /** Answers how many rows the statement changed. */
  run(sql: string, args?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction (inside one already open, it joins it). `locks` names what
   * writers on every instance take in turn until the commit: PostgreSQL advisory locks, taken in
   * sorted order so that two transactions cannot deadlock; SQLite's write lock covers them.
   */
  tx<T>(work: (db: Db) => Promise<T>, options?: { locks?: readonly string[] }): Promise<T>;
  /**
   * Runs `work` holding an exclusive lock on `name`, shared by every instance, on the same
   * connection as the lock; answers undefined at once, without running it, while it is held.
   */
  exclusive<T>(name: string, work: (db: Db) => Promise<T>): Promise<T | undefined>;
  /** Records kept in memory between requests; undefined where another instance may write (PostgreSQL). */
  readonly memo: Memo | undefined;
}

/** The database a process owns: a `Db`, and what only its owner does. */
export interface Executor extends Db {
  /** Throws while the database cannot answer; the health check calls it. */
  ping(): Promise<void>;
  /** Whether an error means the database is busy or out of reach for a moment: answered 503, tried again later. */
  unavailable(err: unknown): boolean;
  close(): Promise<void>;
}

/** The database file a staff command was pointed at does not exist. */
export class DatabaseMissingError extends Error {}

/** The work whose changes are watched (see `watchChanges`), through every await of it. */
const watched = new AsyncLocalStorage<{ made: boolean }>();
const changeMade = () => {
  const w = watched.getStore();
  if (w !== undefined) w.made = true;
};

/**
 * Runs `work` and tells, once it has ended either way, whether a change of it reached the
 * database: a transaction committed, or a write made outside one. A caller that must know whether
 * a failure came before or after the change asks `made()`.
 */
export function watchChanges<T>(work: () => Promise<T>): { done: Promise<T>; made: () => boolean } {
  const seen = { made: false };
  return { done: watched.run(seen, work), made: () => seen.made };
}

function codeOf(err: unknown): string | undefined {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

// ---------------------------------------------------------------------------------------------
// SQLite

function isSqliteBusy(err: unknown): boolean {
  const code = codeOf(err);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * A write given up without waiting any longer: too many writes wait for SQLite's write lock
 * already, or it stayed taken (by a staff command, say) for the whole wait. Answered 503.
 */
export class WriteBusyError extends Error {
  constructor(readonly code: 'WRITE_QUEUE_FULL' | 'WRITE_LOCK_TIMEOUT') {
    super(code === 'WRITE_QUEUE_FULL' ? 'too many writes wait for the database' : 'the database stayed locked');
    this.name = 'WriteBusyError';
  }
}

/** The steps of SQLite's own busy handler, in milliseconds: how often a taken write lock is tried again. */
const LOCK_RETRY_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * SQLite through one synchronous connection. A transaction whose work awaits between statements
 * would take in the statements of other requests run meanwhile, so transactions run one after
 * another, and while one holds the write lock, reads from outside it wait until it ends (it does
 * no I/O but its statements, so that is short). A transaction that waits for the lock holds
 * nothing: the driver would wait for a lock synchronously, stopping every request, so the
 * connection never waits itself (busy_timeout 0) and a write tries `BEGIN IMMEDIATE` again on
 * timers until its wait is over; reads go on meanwhile (WAL). Each write waits at most `waitMs`
 * from its arrival, queued or trying, so writes queued behind one that found the lock taken share
 * its wait instead of each waiting in turn; and at most `maxWaiting` wait at once, the others are
 * refused at once.
 */
class SqliteExecutor implements Executor {
  readonly engine = 'sqlite' as const;
  readonly d = DIALECTS.sqlite;
  readonly memo: Memo;
  /** Each statement is prepared once and reused: preparing costs more than most of our queries. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Ends when the last transaction queued has ended (or given up, once those before it ended). */
  private tail: Promise<void> = Promise.resolve();
  /** Ends when the transaction that holds the write lock ends; undefined while none does. */
  private holding: Promise<void> | undefined;
  /** Transactions that do not hold the lock yet: queued, or trying to take it. */
  private waiting = 0;
  /** Transactions whose turn has not been handed on yet; at 0 the next one needs no queue. */
  private unreleased = 0;
  private readonly held = new Set<string>();
  private readonly inner: Db;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(
    readonly db: Database.Database,
    private readonly waitMs: number,
    private readonly maxWaiting: number,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    const dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.memo = new Memo(() => dataVersion.get() as number);
    const exec = this;
    this.inner = {
      engine: 'sqlite',
      d: this.d,
      memo: this.memo,
      all: async (sql, args) => exec.allNow(sql, args),
      get: async (sql, args) => exec.getNow(sql, args),
      run: async (sql, args) => exec.runNow(sql, args),
      tx: (work) => work(exec.inner),
      exclusive: (name, work) => exec.exclusive(name, work),
    };
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private allNow<T>(sql: string, args: readonly unknown[] = []): T[] {
    return this.statement(sql).all(...args) as T[];
  }

  private getNow<T>(sql: string, args: readonly unknown[] = []): T | undefined {
    return this.statement(sql).get(...args) as T | undefined;
  }

  private runNow(sql: string, args: readonly unknown[] = []): number {
    return this.statement(sql).run(...args).changes;
  }

  /** A read from outside waits only for the transaction that holds the lock, never for those waiting to take it. */
  private async outside(): Promise<void> {
    while (this.holding !== undefined) await this.holding;
  }

  /**
   * A statement that writes, from outside a transaction: at once while no transaction is queued or
   * open, if the lock is free (taken, it fails at once, having done nothing); otherwise as a
   * transaction of its own, in the queue and waiting for the lock like any other.
   */
  private write<T>(statement: () => T): Promise<T> {
    if (this.unreleased === 0) {
      try {
        const result = statement();
        changeMade();
        return Promise.resolve(result);
      } catch (err) {
        if (!isSqliteBusy(err)) return Promise.reject(err);
      }
    }
    return this.tx(async () => statement());
  }

  async all<T = Row>(sql: string, args?: readonly unknown[]): Promise<T[]> {
    if (!this.statement(sql).readonly) return this.write(() => this.allNow<T>(sql, args));
    if (this.holding !== undefined) await this.outside();
    return this.allNow<T>(sql, args);
  }

  async get<T = Row>(sql: string, args?: readonly unknown[]): Promise<T | undefined> {
    if (!this.statement(sql).readonly) return this.write(() => this.getNow<T>(sql, args));
    if (this.holding !== undefined) await this.outside();
    return this.getNow<T>(sql, args);
  }

  async run(sql: string, args?: readonly unknown[]): Promise<number> {
    if (!this.statement(sql).readonly) return this.write(() => this.runNow(sql, args));
    if (this.holding !== undefined) await this.outside();
    return this.runNow(sql, args);
  }

  tx<T>(work: (db: Db) => Promise<T>): Promise<T> {
    if (this.waiting >= this.maxWaiting) return Promise.reject(new WriteBusyError('WRITE_QUEUE_FULL'));
    this.waiting += 1;
    const deadline = performance.now() + this.waitMs;
    const before = this.unreleased === 0 ? undefined : this.tail;
    this.unreleased += 1;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = () => {
        this.unreleased -= 1;
        resolve();
      };
    });
    return (async () => {
      try {
        await this.lock(before, deadline);
      } catch (err) {
        // Those queued behind still wait for the ones in front of this one.
        if (before === undefined) release();
        else void before.then(release);
        throw err;
      } finally {
        this.waiting -= 1;
      }
      let ended!: () => void;
      this.holding = new Promise<void>((resolve) => (ended = resolve));
      try {
        const result = await work(this.inner);
        this.commit.run();
        changeMade();
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.rollback.run();
        throw err;
      } finally {
        this.holding = undefined;
        ended();
        release();
      }
    })();
  }

  /** Waits for the transactions queued before (if any), then takes the write lock, by the deadline or not at all. */
  private async lock(before: Promise<void> | undefined, deadline: number): Promise<void> {
    if (before !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(0, deadline - performance.now()));
      });
      try {
        if (!(await Promise.race([before.then(() => true), late]))) throw new WriteBusyError('WRITE_LOCK_TIMEOUT');
      } finally {
        clearTimeout(timer);
      }
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        this.begin.run();
        return;
      } catch (err) {
        const left = deadline - performance.now();
        if (!isSqliteBusy(err) || left <= 0) throw err;
        await sleep(Math.min(LOCK_RETRY_MS[Math.min(attempt, LOCK_RETRY_MS.length - 1)], left));
      }
    }
  }

  /** One process owns the file, so the locks are this process's. */
  async exclusive<T>(name: string, work: (db: Db) => Promise<T>): Promise<T | undefined> {
    if (this.held.has(name)) return undefined;
    this.held.add(name);
    try {
      return await work(this);
    } finally {
      this.held.delete(name);
    }
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  unavailable(err: unknown): boolean {
    return err instanceof WriteBusyError || isSqliteBusy(err);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

export interface SqliteOptions {
  /**
   * How long a write waits for another process's write lock (a staff command), from its arrival;
   * then it fails as busy (503). Waiting is done on timers, never by the driver, which would stop
   * every other request meanwhile. Staff commands wait longer.
   */
  busyTimeoutMs?: number;
  /** How many writes may wait for the lock at once; more are refused as busy at once. */
  maxWaitingWrites?: number;
  /** Refuse to create the file: a mistyped DATABASE_PATH must not quietly become a new, empty database. */
  mustExist?: boolean;
}

export function openSqlite(dbPath: string, options: SqliteOptions = {}): Executor & { db: Database.Database } {
  if (options.mustExist && (dbPath === ':memory:' || !fs.existsSync(dbPath))) {
    throw new DatabaseMissingError(`no database at ${dbPath}; check DATABASE_PATH`);
  }
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath, { fileMustExist: options.mustExist === true });
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL loses at most the last transactions on a power cut, never the file's integrity.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const waitMs = Math.max(0, Math.floor(options.busyTimeoutMs ?? 5000));
    // Migrations run before anything else is served, so they may wait for the lock synchronously.
    db.pragma(`busy_timeout = ${waitMs}`);
    migrateSqlite(db);
    db.pragma('busy_timeout = 0');
    return new SqliteExecutor(db, waitMs, Math.max(1, options.maxWaitingWrites ?? 8));
  } catch (err) {
    db.close();
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

// Ids and times in milliseconds are BIGINT; they stay far below 2^53, so they are read as numbers.
export const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * Errors after which the same request may simply be tried again: the server restarting or out of
 * reach, a lost connection, too many connections, a serialization failure or a deadlock.
 */
const PG_TRANSIENT = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '53300',
  '40001',
  '40P01',
]);
/** What the driver says, without a code, when a connection is lost or cannot be had in time. */
const PG_TRANSIENT_MESSAGE = /Connection terminated|connection error|timeout exceeded when trying to connect|Client was closed|not queryable/i;

function isPgTransient(err: unknown): boolean {
  const code = codeOf(err);
  if (code !== undefined && PG_TRANSIENT.has(code)) return true;
  // A connection refused on every address of a host name comes as one error holding them all.
  if (err instanceof AggregateError) return err.errors.some(isPgTransient);
  return err instanceof Error && PG_TRANSIENT_MESSAGE.test(err.message);
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; no query of ours has a `?` of its own. */
const numbered = new Map<string, string>();
function toPg(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** A statement that only reads; anything else outside a transaction counts as a change made. */
const READ = /^\s*SELECT\b/i;

const LOCK_SQL = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

class PgDb implements Db {
  readonly engine = 'postgres' as const;
  readonly d = DIALECTS.postgres;
  readonly memo = undefined;

  constructor(
    protected readonly pool: pg.Pool,
    /** The connection this handle is bound to: an open transaction, or the holder of an exclusive lock. */
    private readonly client?: pg.PoolClient,
    private readonly inTx = false,
  ) {}

  private async query(sql: string, args: readonly unknown[] = []) {
    const result = await (this.client ?? this.pool).query(toPg(sql), args as unknown[]);
    // Outside a transaction a write is made as it is answered; inside one, at its commit.
    if (!this.inTx && !READ.test(sql)) changeMade();
    return result;
  }

  /** See `pgPrepared`. */
  async prepared<T>(name: string, sql: string, args: readonly unknown[]): Promise<T[]> {
    return (await (this.client ?? this.pool).query({ name, text: toPg(sql), values: args as unknown[] })).rows as T[];
  }

  async all<T = Row>(sql: string, args?: readonly unknown[]): Promise<T[]> {
    return (await this.query(sql, args)).rows as T[];
  }

  async get<T = Row>(sql: string, args?: readonly unknown[]): Promise<T | undefined> {
    return (await this.query(sql, args)).rows[0] as T | undefined;
  }

  async run(sql: string, args?: readonly unknown[]): Promise<number> {
    return (await this.query(sql, args)).rowCount ?? 0;
  }

  async tx<T>(work: (db: Db) => Promise<T>, options: { locks?: readonly string[] } = {}): Promise<T> {
    const locks = [...new Set(options.locks ?? [])].sort();
    if (this.inTx && this.client !== undefined) {
      for (const name of locks) await this.client.query(LOCK_SQL, [name]);
      return work(this);
    }
    if (this.client !== undefined) return runTx(this.pool, this.client, locks, work);
    return withClient(this.pool, (client) => runTx(this.pool, client, locks, work));
  }

  async exclusive<T>(name: string, work: (db: Db) => Promise<T>): Promise<T | undefined> {
    // A try-lock: a request that waited would hold a connection that the holder may need.
    return withClient(this.pool, async (client) => {
      const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got', [name]);
      if (!rows[0].got) return undefined;
      try {
        return await work(new PgDb(this.pool, client));
      } finally {
        // A lock left behind on a pooled connection would block the name for good: a failed
        // unlock throws, and withClient then drops the connection, which lets go of the lock.
        await client.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [name]);
      }
    });
  }
}

/**
 * Runs a statement as a named prepared statement: parsed and planned once per connection, which
 * matters for the customer API's few large statements (db/pg/). Only for statements that name the
 * columns they answer: a `*` would fail once a migration adds a column. PostgreSQL only.
 */
export function pgPrepared<T = Row>(db: Db, name: string, sql: string, args: readonly unknown[]): Promise<T[]> {
  if (!(db instanceof PgDb)) throw new Error('a prepared statement of PostgreSQL on another engine');
  return db.prepared<T>(name, sql, args);
}

/** Checks a connection out for `work`; one that failed is closed instead of being pooled again. */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    return await work(client);
  } catch (err) {
    if (isPgTransient(err)) failure = err instanceof Error ? err : new Error(String(err));
    throw err;
  } finally {
    client.release(failure);
  }
}

async function runTx<T>(pool: pg.Pool, client: pg.PoolClient, locks: readonly string[], work: (db: Db) => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    for (const name of locks) await client.query(LOCK_SQL, [name]);
    const result = await work(new PgDb(pool, client, true));
    await client.query('COMMIT');
    changeMade();
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}

class PgExecutor extends PgDb implements Executor {
  constructor(readonly pgPool: pg.Pool) {
    super(pgPool);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  unavailable(err: unknown): boolean {
    return isPgTransient(err);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PostgresOptions {
  max?: number;
  connectionTimeoutMs?: number;
}

/** Connects, and runs the migrations the database lacks (waiting for another instance's). */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Executor & { pgPool: pg.Pool }> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
    types: pgTypes,
  });
  // A connection that loses its server emits 'error', idle or checked out; unheard, that event
  // would end the process. The query in flight fails on its own and the pool drops the connection.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  try {
    await withClient(pool, (client) => migratePostgres(client));
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PgExecutor(pool);
}

export interface DatabaseLocation {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  databasePath: string;
}

/** Opens the database the settings name: PostgreSQL when a DATABASE_URL is given, else the SQLite file. */
export async function openDatabase(at: DatabaseLocation, options: SqliteOptions & PostgresOptions = {}): Promise<Executor> {
  if (at.databaseUrl !== undefined) return openPostgres(at.databaseUrl, options);
  return openSqlite(at.databasePath, options);
}
