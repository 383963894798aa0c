/*
 * The customer API's writes on PostgreSQL, one round trip each. One statement reads the session
 * behind the cookie and the customer it is signed in as (and the AC that a complaint is about),
 * takes a place in the customer's write budget and writes, each step only when every one before it
 * passed, so a refused call spends nothing and writes nothing. The caller answers from what the
 * statement found, in the order in which the pre-handler and the route check.
 */
import { pgPrepared, type Db } from '../exec';
import type { NewMachine } from '../repos/machines';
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
}

export interface Written {
  /** The session behind the cookie while it lasts, whoever it belongs to. */
  session: LiveSession | undefined;
  /** The session is signed in as the customer asked for, and that customer's row is there. */
  found: boolean;
  /** Above 0 when the budget is spent for that long: nothing was written. */
  retryAfterMs: number;
  /** The new row's id (for the profile, the customer's) once written. */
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
function statement(checks: string, write: string, after: string, budget: boolean): string {
  return `
    WITH s AS (SELECT customer_id, state, expires_at, ends_at FROM sessions WHERE id_hash = ? AND expires_at > ?),
    u AS (SELECT c.id, c.mobile FROM customers c JOIN s ON s.customer_id = c.id AND s.state = 'signed_in' WHERE c.id = ?),
    ${checks},
    ${budget ? `spent AS (SELECT r.retry_after_ms FROM ${PG_TAKE} r WHERE EXISTS (SELECT 1 FROM go)),` : ''}
    done AS (${write}${budget ? ' AND NOT EXISTS (SELECT 1 FROM spent WHERE retry_after_ms > 0)' : ''} RETURNING id)
    SELECT s.state, s.customer_id, s.expires_at, s.ends_at, EXISTS (SELECT 1 FROM u) AS found,
      ${budget ? 'COALESCE((SELECT retry_after_ms FROM spent), 0)' : '0'} AS retry_after_ms, (SELECT id FROM done) AS id${after}
    FROM (SELECT 1) AS one LEFT JOIN s ON true`;
}

interface Statements {
  name: string;
  withBudget: string;
  without: string;
}

/** Both forms of a statement, with the budget and without (where it is off), prepared under `name`. */
function statements(name: string, checks: string, write: string, after = ''): Statements {
  return { name, withBudget: statement(checks, write, after, true), without: statement(checks, write, after, false) };
}

async function run<R extends Found>(db: Db, sql: Statements, call: WriteCall, checkArgs: unknown[], writeArgs: unknown[], afterArgs: unknown[] = []) {
  const budget = call.budget === undefined ? [] : pgTakeArgs([call.budget], call.now);
  const [name, text] = call.budget === undefined ? [`${sql.name} without budget`, sql.without] : [sql.name, sql.withBudget];
  const [r] = await pgPrepared<R>(db, name, text, [
    call.idHash,
    call.now,
    call.customerId,
    ...checkArgs,
    ...budget,
    ...writeArgs,
    ...afterArgs,
  ]);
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
  `INSERT INTO complaints (customer_id, machine_id, complaint_date, ac_name, complaint_type, comment, status, preferred_date, preferred_time, status_at)
     SELECT go.customer_id, go.id, ?, go.ac_name, ?, ?, 'Open', ?, ?, ? FROM go WHERE true`,
  ', EXISTS (SELECT 1 FROM m) AS machine',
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
  `INSERT INTO machines (customer_id, ac_name, make, capacity, ac_type, model_no, serial_no, purchase_date, purchase_from, location, created_at)
     SELECT go.customer_id, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? FROM go WHERE true`,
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
