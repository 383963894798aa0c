/*
 * The customer API's reads on PostgreSQL, one round trip each. One statement reads the session
 * behind the cookie, the customer it is signed in as and that customer's answer version (kept by
 * triggers, migration step 6), and builds the answer (row_to_json under the wire's keys) only where
 * this instance does not hold it at that version. The calls that arrive in one turn of the event
 * loop go as one statement. An answer held here is only ever used at the version that the database
 * reports in the same statement, so a change by anyone, through any instance, is seen at once.
 *
 * The same statement also answers the checks of a write that its budget is already known to refuse
 * (a customer flooding writes): who is calling, and whether the AC or the number is the customer's.
 */
import { KeptAnswer } from '../../http/compress';
import { pgPrepared, type Db } from '../exec';
import type { LiveSession, SessionState } from '../rows';

export type AnswerKind = 'machines' | 'complaints' | 'notices' | 'profile';

export interface AnswerShape {
  /** The wire's key for each store column of a row, in the row's order. */
  columns: Readonly<Record<string, string>>;
  /** The answer's text around its rows' JSON joined by commas ('' for none); for the profile, around its one row. */
  wrap(rows: string): string;
}

export type AnswerShapes = Record<AnswerKind, AnswerShape>;

export interface Answered {
  /** The session behind the cookie while it lasts, whoever it belongs to. */
  session: LiveSession | undefined;
  /** The answer, when the session is signed in as the customer asked for and that customer's row is there. */
  body: KeptAnswer | undefined;
}

/** What a write checks before its budget, read without writing. */
export interface Checked {
  session: LiveSession | undefined;
  /** The session is signed in as the customer asked for, and that customer's row is there. */
  found: boolean;
  /** Whether the AC asked about is the customer's. */
  machine: boolean;
  /** Whether the number asked about is the customer's. */
  sameMobile: boolean;
}

/** Where each list's rows come from (as `t`, beside the customer `u`) and their order. */
const LISTS: Record<Exclude<AnswerKind, 'profile'>, { from: string; order: string }> = {
  machines: { from: 'machines t', order: 't.id' },
  complaints: { from: 'complaints t', order: 't.id DESC' },
  notices: {
    from: '(SELECT n.id, n.complaint_id, n.text, n.dtstamp, c.ac_name, c.complaint_type, c.customer_id FROM notices n JOIN complaints c ON c.id = n.complaint_id) t',
    order: 't.id DESC',
  },
};

/** Calls in one statement at most; more in one turn go as several. */
const MAX_CALLS = 500;
/**
 * Characters of answers an instance holds at most, their compressed forms' bytes counted with them;
 * past it, it starts again from none.
 */
const MAX_HELD_CHARS = 32 * 1024 * 1024;

function columnsOf(alias: string, shape: AnswerShape): string {
  return Object.entries(shape.columns)
    .map(([key, column]) => {
      // Names of our own code, never input; checked so that no spelling can change the statement.
      if (!/^[A-Za-z]+$/.test(key) || !/^[a-z_]+$/.test(column)) throw new Error(`not a plain name: ${key} / ${column}`);
      return `${alias}.${column} AS "${key}"`;
    })
    .join(', ');
}

/** The statement: one row per call, `i` its place in the arrays. */
export function answersSql(shapes: AnswerShapes): string {
  const bodies = (Object.keys(LISTS) as (keyof typeof LISTS)[]).map((kind) => {
    const { from, order } = LISTS[kind];
    const rows = `SELECT ${order.replace(' DESC', '')} AS o, row_to_json(r)::text AS j FROM ${from} CROSS JOIN LATERAL (SELECT ${columnsOf('t', shapes[kind])}) r WHERE t.customer_id = u.id`;
    return `WHEN '${kind}' THEN (SELECT COALESCE(string_agg(x.j, ',' ORDER BY x.o${order.endsWith(' DESC') ? ' DESC' : ''}), '') FROM (${rows}) x)`;
  });
  bodies.push(`WHEN 'profile' THEN (SELECT row_to_json(r)::text FROM (SELECT ${columnsOf('u', shapes.profile)}) r)`);
  // A check (kind 'check') builds no body: no kind above matches it. The call's findings come as
  // one text of comma-separated fields (NULL as nothing), beside the body: the driver then reads
  // two fields a row instead of ten.
  return `
    SELECT format('%s,%s,%s,%s,%s,%s,%s,%s,%s', q.i, s.state, s.customer_id, s.expires_at, s.ends_at, u.id IS NOT NULL, v.version,
        CASE WHEN q.machine IS NOT NULL AND u.id IS NOT NULL THEN EXISTS (SELECT 1 FROM machines m WHERE m.id = q.machine AND m.customer_id = u.id) END,
        u.mobile = q.mobile) AS head,
      CASE WHEN u.id IS NULL OR v.version = q.held THEN NULL ELSE CASE q.kind ${bodies.join(' ')} END END AS body
    FROM (
      SELECT a.i, a.c->>0 AS id_hash, (a.c->>1)::bigint AS customer_id, a.c->>2 AS kind, (a.c->>3)::bigint AS held, (a.c->>4)::bigint AS machine, a.c->>5 AS mobile
      FROM json_array_elements(?::json) WITH ORDINALITY AS a(c, i)
    ) q
    LEFT JOIN sessions s ON s.id_hash = q.id_hash AND s.expires_at > ?
    LEFT JOIN customers u ON u.id = q.customer_id AND s.customer_id = q.customer_id AND s.state = 'signed_in'
    LEFT JOIN answer_versions v ON v.customer_id = u.id`;
}

/** One call as the statement takes it. */
export interface AskedCall {
  idHash: string;
  customerId: number;
  kind: AnswerKind | 'check';
  /** The version of the answer held here, if any. */
  held: number | null;
  machineId: number | null;
  mobile: string | null;
}

/**
 * The statement's arguments for these calls at time `now`: the calls as one JSON text (a value,
 * never part of the statement), each an array in the order the statement reads it, then the time.
 */
export function answersArgs(calls: readonly AskedCall[], now: number): [string, number] {
  const rows = new Array<readonly unknown[]>(calls.length);
  for (let k = 0; k < calls.length; k += 1) {
    const c = calls[k];
    rows[k] = [c.idHash, c.customerId, c.kind, c.held, c.machineId, c.mobile];
  }
  return [JSON.stringify(rows), now];
}

/** A row of the statement as the driver gives it. */
interface Row {
  head: string;
  body: string | null;
}

const numberOr = (field: string): number | null => (field === '' ? null : Number(field));
const booleanOr = (field: string): boolean | null => (field === '' ? null : field === 't');

/** A row's findings, from its head's fields in the statement's order. */
export function foundOf(row: Row): Found {
  const f = row.head.split(',');
  if (f.length !== 9) throw new Error('a row of the answers statement of another form');
  return {
    i: Number(f[0]),
    state: f[1] === '' ? null : (f[1] as SessionState),
    customer_id: numberOr(f[2]),
    expires_at: numberOr(f[3]),
    ends_at: numberOr(f[4]),
    found: f[5] === 't',
    version: numberOr(f[6]),
    machine: booleanOr(f[7]),
    same_mobile: booleanOr(f[8]),
    body: row.body,
  };
}

interface Held {
  version: number;
  body: KeptAnswer;
}

interface Waiting extends AskedCall {
  resolve(r: Found): void;
  reject(err: unknown): void;
}

export interface Found {
  i: number;
  state: SessionState | null;
  customer_id: number | null;
  expires_at: number | null;
  ends_at: number | null;
  found: boolean;
  version: number | null;
  body: string | null;
  machine: boolean | null;
  same_mobile: boolean | null;
}

function sessionOf(idHash: string, r: Found): LiveSession | undefined {
  return r.state === null ? undefined : { idHash, customerId: r.customer_id!, state: r.state, expiresAt: r.expires_at!, endsAt: r.ends_at! };
}

export class PgAnswers {
  private readonly sql: string;
  private readonly held = new Map<string, Held>();
  private heldChars = 0;
  private waiting: Waiting[] = [];

  constructor(
    private readonly db: Db,
    private readonly shapes: AnswerShapes,
    private readonly now: () => number,
  ) {
    this.sql = answersSql(shapes);
  }

  /** The session behind `idHash` and, when it may read it, customer `customerId`'s answer of `kind`. */
  async answer(idHash: string, customerId: number, kind: AnswerKind): Promise<Answered> {
    const key = `${kind} ${customerId}`;
    const held = this.held.get(key);
    const r = await this.call(idHash, customerId, kind, held === undefined ? null : held.version, null, null);
    const session = sessionOf(idHash, r);
    if (!r.found) return { session, body: undefined };
    if (r.body === null) {
      if (held === undefined || held.version !== r.version) throw new Error('an answer neither built nor held');
      return { session, body: held.body };
    }
    const body = new KeptAnswer(this.shapes[kind].wrap(r.body));
    // Without a version (its row truncated away) an answer is not held: nothing would tell when it changes.
    if (r.version !== null) this.hold(key, r.version, body);
    return { session, body };
  }

  /** What a write checks before its budget: the session, the customer, and whose the AC or the number is. */
  async check(idHash: string, customerId: number, about: { machineId?: number; mobile?: string }): Promise<Checked> {
    const r = await this.call(idHash, customerId, 'check', null, about.machineId ?? null, about.mobile ?? null);
    return { session: sessionOf(idHash, r), found: r.found, machine: r.machine === true, sameMobile: r.same_mobile === true };
  }

  private call(idHash: string, customerId: number, kind: AskedCall['kind'], held: number | null, machineId: number | null, mobile: string | null): Promise<Found> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(this.sendWaiting);
      this.waiting.push({ idHash, customerId, kind, held, machineId, mobile, resolve, reject });
    });
  }

  private readonly sendWaiting = () => this.send();

  private send(): void {
    const calls = this.waiting;
    this.waiting = [];
    for (let at = 0; at < calls.length; at += MAX_CALLS) void this.ask(calls.slice(at, at + MAX_CALLS));
  }

  private async ask(calls: Waiting[]): Promise<void> {
    let found: Found[];
    try {
      found = (await pgPrepared<Row>(this.db, 'customer answers', this.sql, answersArgs(calls, this.now()))).map(foundOf);
    } catch (err) {
      for (const c of calls) c.reject(err);
      return;
    }
    answerBatch(calls, found);
  }

  private hold(key: string, version: number, body: KeptAnswer): void {
    const old = this.held.get(key);
    // Statements may come back out of order: an older answer does not replace a newer one.
    if (old !== undefined) {
      if (old.version > version) return;
      this.release(key, old);
    }
    if (this.heldChars + body.size > MAX_HELD_CHARS) this.releaseAll();
    const held: Held = { version, body };
    // Its compressed forms are made later, as they are asked for; they count while it is held.
    body.onGrow = (bytes) => {
      if (this.held.get(key) !== held) return;
      this.heldChars += bytes;
      if (this.heldChars > MAX_HELD_CHARS) this.releaseAll();
    };
    this.held.set(key, held);
    this.heldChars += body.size;
  }

  private release(key: string, held: Held): void {
    held.body.onGrow = undefined;
    this.heldChars -= held.body.size;
    this.held.delete(key);
  }

  private releaseAll(): void {
    for (const held of this.held.values()) held.body.onGrow = undefined;
    this.held.clear();
    this.heldChars = 0;
  }

  /** What the held answers take, in characters and compressed bytes (for the tests of the budget). */
  get heldSize(): number {
    return this.heldChars;
  }
}

/** Hands each call of a statement made for several its own row (`i`, counted from 1 in call order); a call left without one fails. */
export function answerBatch<R extends { i: number }>(calls: readonly { resolve(r: R): void; reject(err: unknown): void }[], rows: readonly R[]): void {
  const answered = new Uint8Array(calls.length);
  for (const r of rows) {
    answered[r.i - 1] = 1;
    calls[r.i - 1].resolve(r);
  }
  for (let n = 0; n < calls.length; n += 1) if (answered[n] === 0) calls[n].reject(new Error('a call got no row of its statement'));
}
