/*
 * The customer API's writes on PostgreSQL, one round trip each. One statement reads the session
 * behind the cookie and the customer it is signed in as (and the AC that a complaint is about),
 * takes a place in the customer's write budget and writes, each step only when every one before it
 * passed, so a refused call spends nothing and writes nothing. The caller answers from what the
 * statement found, in the order in which the pre-handler and the route check.
 *
 * The complaints and ACs that arrive in one turn of the event loop go as one statement (`unnest` of
 * their calls), each call's steps as they would run alone, one call after another in the order they
 * came; a call alone in its turn runs its own statement.
 */
import { pgPrepared, type Db } from '../exec';
import { answerBatch } from './answers';
import type { NewMachine } from '../repos/machines';
import { ON_KEY_CONFLICT, type RequestKey } from '../repos/request_keys';
import { PG_TAKE, pgTakeArgs, type WindowCheck } from '../repos/rate_windows';
import type { LiveSession, SessionState } from '../rows';

export interface WriteCall {
  idHash: string;
  customerId: number;
  now: number;
  /** Whether the route's checks of the body alone pass; nothing is spent or written otherwise. */
  valid: boolean;
  /** The customer's write budget; none where it is off. */
  budget: WindowCheck | undefined;
  /** For an insert: its request key, if the client sent one. */
  once?: RequestKey;
}

export interface Written {
  /** The session behind the cookie while it lasts, whoever it belongs to. */
  session: LiveSession | undefined;
  /** The session is signed in as the customer asked for, and that customer's row is there. */
  found: boolean;
  /** Above 0 when the budget is spent for that long: nothing was written. */
  retryAfterMs: number;
  /**
   * The new row's id (for the profile, the customer's) once written; none for an insert whose
   * request key an earlier request already stored under.
   */
  id: number | undefined;
}

interface Found {
  state: SessionState | null;
  customer_id: number | null;
  expires_at: number | null;
  ends_at: number | null;
  found: boolean;
  retry_after_ms: number;
  id: number | null;
}

/**
 * The statement around one write. `checks` defines `go`, the row to write from when every check
 * before the budget passed; `write` is the write, ending in a WHERE that the budget's condition
 * joins; `after` adds columns of the route's own. Its `?`s come in this order: the session (hash,
 * now), the customer, `checks`, the budget, `write`, `after`.
 */
function statement(checks: string, write: string, after: string, budget: boolean, tail: string): string {
  return `
    WITH s AS (SELECT customer_id, state, expires_at, ends_at FROM sessions WHERE id_hash = ? AND expires_at > ?),
    u AS (SELECT c.id, c.mobile FROM customers c JOIN s ON s.customer_id = c.id AND s.state = 'signed_in' WHERE c.id = ?),
    ${checks},
    ${budget ? `spent AS (SELECT r.retry_after_ms FROM ${PG_TAKE} r WHERE EXISTS (SELECT 1 FROM go)),` : ''}
    done AS (${write}${budget ? ' AND NOT EXISTS (SELECT 1 FROM spent WHERE retry_after_ms > 0)' : ''}${tail} RETURNING id)
    SELECT s.state, s.customer_id, s.expires_at, s.ends_at, EXISTS (SELECT 1 FROM u) AS found,
      ${budget ? 'COALESCE((SELECT retry_after_ms FROM spent), 0)' : '0'} AS retry_after_ms, (SELECT id FROM done) AS id${after}
    FROM (SELECT 1) AS one LEFT JOIN s ON true`;
}

interface Statements {
  name: string;
  withBudget: string;
  without: string;
  /** The same for the calls of one turn, where the kind has it: the inserts, whose tables have request keys. */
  batched?: Batched;
}

/**
 * Both forms of a statement, with the budget and without (where it is off), prepared under `name`.
 * An insert of a table with request keys has the kind's `batched` form, and stores nothing under a
 * key already used.
 */
function statements(name: string, checks: string, write: string, after = '', batched?: Batched): Statements {
  const tail = batched === undefined ? '' : ` ${ON_KEY_CONFLICT}`;
  return { name, withBudget: statement(checks, write, after, true, tail), without: statement(checks, write, after, false, tail), batched };
}

/** Every batched call's first columns: the session (hash, now), the customer, its budget's window, its request key. */
const BATCH_COLUMNS: readonly [string, string][] = [
  ['id_hash', 'text'],
  ['now', 'bigint'],
  ['customer_id', 'bigint'],
  ['budget_bucket', 'text'],
  ['budget_key', 'text'],
  ['budget_limit', 'bigint'],
  ['budget_window', 'bigint'],
  ['request_key', 'text'],
  ['request_digest', 'text'],
];

function budgetColumns(b: WindowCheck | undefined): unknown[] {
  return b === undefined ? [null, null, null, null] : [b.bucket, b.key, b.limit, b.windowMs];
}

function keyColumns(call: WriteCall): unknown[] {
  return [call.once?.key ?? null, call.once?.digest ?? null];
}

/**
 * A kind of insert for the calls of one turn. `checks` defines `go` (one row per call whose checks
 * before the budget passed, with its `i`) from `q` (the calls) and `u` (the signed-in customer of
 * each call); `insert` names the table's columns after `id`, `values` their values from `go` and `q`;
 * `after` adds columns of the kind's own to each call's row.
 */
interface Batched {
  name: string;
  /** The kind's own columns of `q`, after BATCH_COLUMNS, with their types. */
  columns: readonly [string, string][];
  checks: string;
  table: string;
  insert: string;
  values: string;
  after: string;
}

/**
 * The statement of a turn's calls. Ids come from the table's own sequence, in the calls' order and
 * only for the calls that write, as they would alone; places in the budgets are taken in the order of
 * the windows' rows (as every taker locks them) and then of the calls, so that a customer's second
 * call of the turn sees the place its first one took; rows go in by customer, so that two statements
 * move the customers' answer versions on in one order and cannot deadlock.
 */
function batchedSql(b: Batched, budget: boolean): string {
  const cols = [...BATCH_COLUMNS, ...b.columns];
  for (const [name, type] of cols) if (!/^[a-z_]+$/.test(name) || !/^[a-z]+$/.test(type)) throw new Error(`not a plain name: ${name} ${type}`);
  const arrays = cols.map(([, type]) => `?::${type}[]`).join(', ');
  const names = cols.map(([name]) => name).join(', ');
  return `
    WITH q AS (SELECT * FROM unnest(${arrays}) WITH ORDINALITY AS q(${names}, i)),
    s AS (SELECT q.i, x.customer_id, x.state, x.expires_at, x.ends_at FROM q JOIN sessions x ON x.id_hash = q.id_hash AND x.expires_at > q.now),
    u AS (SELECT q.i, c.id, c.mobile FROM q JOIN s ON s.i = q.i AND s.state = 'signed_in' AND s.customer_id = q.customer_id JOIN customers c ON c.id = q.customer_id),
    ${b.checks},
    ${
      budget
        ? `spent AS (SELECT g.i, r.retry_after_ms FROM (SELECT q.* FROM go JOIN q ON q.i = go.i ORDER BY q.budget_bucket, q.budget_key, q.i) g
        CROSS JOIN LATERAL rate_take(ARRAY[g.budget_bucket], ARRAY[g.budget_key], ARRAY[g.budget_limit], ARRAY[g.budget_window], g.now) r),`
        : ''
    }
    ids AS (SELECT w.i, nextval(pg_get_serial_sequence('${b.table}', 'id')) AS id FROM (SELECT go.i FROM go${
      budget ? ' WHERE NOT EXISTS (SELECT 1 FROM spent WHERE spent.i = go.i AND spent.retry_after_ms > 0)' : ''
    } ORDER BY go.i) w),
    done AS (INSERT INTO ${b.table} (id, ${b.insert}, request_key, request_digest)
      SELECT ids.id, ${b.values}, q.request_key, q.request_digest FROM ids JOIN go ON go.i = ids.i JOIN q ON q.i = ids.i ORDER BY q.customer_id, ids.i
      ${ON_KEY_CONFLICT} RETURNING id)
    SELECT q.i, s.state, s.customer_id, s.expires_at, s.ends_at, u.id IS NOT NULL AS found,
      ${budget ? 'COALESCE((SELECT spent.retry_after_ms FROM spent WHERE spent.i = q.i), 0)' : '0'} AS retry_after_ms,
      (SELECT ids.id FROM ids JOIN done ON done.id = ids.id WHERE ids.i = q.i) AS id${b.after}
    FROM q LEFT JOIN s ON s.i = q.i LEFT JOIN u ON u.i = q.i`;
}

/** Calls in one statement at most; more in one turn go as several. */
const MAX_CALLS = 200;

interface Waiting {
  columns: unknown[];
  alone: () => Promise<Found>;
  resolve(r: Found): void;
  reject(err: unknown): void;
}

/**
 * A statement's errors after which its calls can go again one by one: the server refused it and
 * rolled it back (a value one call brought, a deadlock), so none of it was written.
 */
function refusedWhole(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
  return typeof code === 'string' && /^(22|23|40)[0-9A-Z]{3}$/.test(code);
}

/** The calls of one kind that arrive in one turn. */
class Turn {
  private waiting: Waiting[] = [];
  private readonly sql: string;

  constructor(
    private readonly db: Db,
    private readonly name: string,
    batched: Batched,
    budget: boolean,
  ) {
    this.sql = batchedSql(batched, budget);
  }

  call<R extends Found>(c: { columns: unknown[]; alone: () => Promise<R> }): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.send());
      this.waiting.push({ ...c, resolve: resolve as (r: Found) => void, reject });
    });
  }

  private send(): void {
    const calls = this.waiting;
    this.waiting = [];
    for (let at = 0; at < calls.length; at += MAX_CALLS) void this.ask(calls.slice(at, at + MAX_CALLS));
  }

  private async ask(calls: Waiting[]): Promise<void> {
    if (calls.length === 1) return this.oneByOne(calls);
    let rows: (Found & { i: number })[];
    try {
      rows = await pgPrepared<Found & { i: number }>(
        this.db,
        this.name,
        this.sql,
        calls[0].columns.map((_, k) => calls.map((c) => c.columns[k])),
      );
    } catch (err) {
      if (refusedWhole(err)) return this.oneByOne(calls);
      for (const c of calls) c.reject(err);
      return;
    }
    answerBatch<Found & { i: number }>(calls, rows);
  }

  /** Each call in the statement of its own, one after another as they came. */
  private async oneByOne(calls: Waiting[]): Promise<void> {
    for (const c of calls) await c.alone().then(c.resolve, c.reject);
  }
}

const turns = new WeakMap<Db, Map<string, Turn>>();

function turnOf(db: Db, b: Batched, budget: boolean): Turn {
  const name = budget ? b.name : `${b.name} without budget`;
  let mine = turns.get(db);
  if (mine === undefined) turns.set(db, (mine = new Map()));
  let turn = mine.get(name);
  if (turn === undefined) mine.set(name, (turn = new Turn(db, name, b, budget)));
  return turn;
}

/** One call alone, in the statement of its own. */
async function alone<R extends Found>(db: Db, sql: Statements, call: WriteCall, checkArgs: unknown[], writeArgs: unknown[], afterArgs: unknown[]): Promise<R> {
  const budget = call.budget === undefined ? [] : pgTakeArgs([call.budget], call.now);
  const [name, text] = call.budget === undefined ? [`${sql.name} without budget`, sql.without] : [sql.name, sql.withBudget];
  const [r] = await pgPrepared<R>(db, name, text, [
    call.idHash,
    call.now,
    call.customerId,
    ...checkArgs,
    ...budget,
    ...writeArgs,
    // A keyed insert's write ends with the key and the digest.
    ...(sql.batched === undefined ? [] : keyColumns(call)),
    ...afterArgs,
  ]);
  return r;
}

async function run<R extends Found>(db: Db, sql: Statements, call: WriteCall, checkArgs: unknown[], writeArgs: unknown[], afterArgs: unknown[] = []) {
  const many = sql.batched;
  const r =
    many === undefined
      ? await alone<R>(db, sql, call, checkArgs, writeArgs, afterArgs)
      : await turnOf(db, many, call.budget !== undefined).call<R>({
          // The batched statement's columns, in `BATCH_COLUMNS` then the kind's own order.
          columns: [call.idHash, call.now, call.customerId, ...budgetColumns(call.budget), ...keyColumns(call), ...checkArgs, ...writeArgs],
          alone: () => alone<R>(db, sql, call, checkArgs, writeArgs, afterArgs),
        });
  const written: Written = {
    session:
      r.state === null ? undefined : { idHash: call.idHash, customerId: r.customer_id!, state: r.state, expiresAt: r.expires_at!, endsAt: r.ends_at! },
    found: r.found,
    retryAfterMs: r.retry_after_ms,
    id: r.id ?? undefined,
  };
  return { written, row: r };
}

const COMPLAINT = statements(
  'customer adds a complaint',
  `m AS (SELECT t.id, t.customer_id, t.ac_name FROM machines t JOIN u ON u.id = t.customer_id WHERE t.id = ?),
    go AS (SELECT * FROM m WHERE ?::boolean)`,
  `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time, status_at, request_key, request_digest)
     SELECT go.customer_id, go.id, ?, go.ac_name, ?, ?, 'Open', ?, ?, ?, ?, ? FROM go WHERE true`,
  ', EXISTS (SELECT 1 FROM m) AS machine',
  {
    name: 'customer adds complaints',
    columns: [
      ['machine_id', 'bigint'],
      ['valid', 'boolean'],
      ['complaint_date', 'text'],
      ['complaint_type', 'text'],
      ['comment', 'text'],
      ['preferred_date', 'text'],
      ['preferred_time', 'text'],
      ['status_at', 'text'],
    ],
    checks: `m AS (SELECT u.i, t.id, t.customer_id, t.ac_name FROM u JOIN q ON q.i = u.i JOIN machines t ON t.id = q.machine_id AND t.customer_id = u.id),
    go AS (SELECT m.* FROM m JOIN q ON q.i = m.i WHERE q.valid)`,
    table: 'complaints',
    insert: 'customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time, status_at',
    values: "go.customer_id, go.id, q.complaint_date, go.ac_name, q.complaint_type, q.comment, 'Open', q.preferred_date, q.preferred_time, q.status_at",
    after: ', EXISTS (SELECT 1 FROM m WHERE m.i = q.i) AS machine',
  },
);

export interface NewComplaintCall extends WriteCall {
  machineId: number;
  complaintDate: string;
  complaintType: string;
  comment: string;
  preferredDate: string;
  preferredTime: string;
}

/** A complaint about one of the customer's ACs; `machine` tells whether it is theirs. */
export async function addComplaint(db: Db, c: NewComplaintCall): Promise<Written & { machine: boolean }> {
  const { written, row } = await run<Found & { machine: boolean }>(
    db,
    COMPLAINT,
    c,
    [c.machineId, c.valid],
    [c.complaintDate, c.complaintType, c.comment, c.preferredDate, c.preferredTime, c.complaintDate],
  );
  return { ...written, machine: row.machine };
}

const MACHINE = statements(
  'customer adds an AC',
  'go AS (SELECT u.id AS customer_id FROM u WHERE ?::boolean)',
  `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at, request_key, request_digest)
     SELECT go.customer_id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM go WHERE true`,
  '',
  {
    name: 'customer adds ACs',
    columns: [
      ['valid', 'boolean'],
      ...(['ac_name', 'make', 'capacity', 'ac_type', 'model_no', 'serial_no', 'purchase_date', 'purchase_from', 'location', 'created_at'] as const).map(
        (c): [string, string] => [c, 'text'],
      ),
    ],
    checks: 'go AS (SELECT u.i, u.id AS customer_id FROM u JOIN q ON q.i = u.i WHERE q.valid)',
    table: 'machines',
    insert: 'customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at',
    values: 'go.customer_id, q.ac_name, q.make, q.capacity, q.ac_type, q.model_no, q.serial_no, q.purchase_date, q.purchase_from, q.location, q.created_at',
    after: '',
  },
);

/** The AC as the machines repository takes it, with its call's checks. */
export interface NewMachineCall extends WriteCall, Omit<NewMachine, 'customerId'> {
  createdAt: string;
}

export async function addMachine(db: Db, c: NewMachineCall): Promise<Written> {
  const args = [c.acName, c.make, c.capacity, c.acType, c.modelNo, c.serialNo, c.purchaseDate, c.purchaseFrom, c.location, c.createdAt];
  return (await run(db, MACHINE, c, [c.valid], args)).written;
}

const PROFILE = statements(
  'customer saves the profile',
  'go AS (SELECT u.id FROM u WHERE u.mobile = ? AND ?::boolean)',
  "UPDATE customers SET name = ?, address = ?, email = ?, user_status = 'Existing User' WHERE id IN (SELECT id FROM go)",
  ', EXISTS (SELECT 1 FROM u WHERE u.mobile = ?) AS same_mobile',
);

export interface ProfileCall extends WriteCall {
  /** The number the form sent: the sign-in identity, which the profile cannot change. */
  mobile: string;
  name: string;
  address: string;
  email: string;
}

/** Saving the profile (which makes a customer an existing one); `sameMobile` tells whether the form kept the number. */
export async function updateProfile(db: Db, c: ProfileCall): Promise<Written & { sameMobile: boolean }> {
  const { written, row } = await run<Found & { same_mobile: boolean }>(db, PROFILE, c, [c.mobile, c.valid], [c.name, c.address, c.email], [c.mobile]);
  return { ...written, sameMobile: row.same_mobile };
}
