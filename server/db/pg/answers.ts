/*
 * The customer API's reads on PostgreSQL, one round trip each. One statement reads the session
 * behind the cookie, the customer it is signed in as and that customer's answer version (kept by
 * triggers, migration step 6), and builds the answer (row_to_json under the wire's keys) only where
 * this instance does not hold it at that version. The calls that arrive in one turn of the event
 * loop go as one statement. An answer held here is only ever used at the version that the database
 * reports in the same statement, so a change by anyone, through any instance, is seen at once.
 */
import type { Db } from '../exec';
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
  body: string | undefined;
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
/** Characters of answers an instance holds at most; past it, it starts again from none. */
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
  return `
    SELECT q.i, s.state, s.customer_id, s.expires_at, s.ends_at, u.id IS NOT NULL AS found, v.version,
      CASE WHEN u.id IS NULL OR v.version = q.held THEN NULL ELSE CASE q.kind ${bodies.join(' ')} END END AS body
    FROM unnest(?::text[], ?::bigint[], ?::text[], ?::bigint[]) WITH ORDINALITY AS q(id_hash, customer_id, kind, held, i)
    LEFT JOIN sessions s ON s.id_hash = q.id_hash AND s.expires_at > ?
    LEFT JOIN customers u ON u.id = q.customer_id AND s.customer_id = q.customer_id AND s.state = 'signed_in'
    LEFT JOIN answer_versions v ON v.customer_id = u.id`;
}

interface Held {
  version: number;
  body: string;
}

interface Waiting {
  idHash: string;
  customerId: number;
  kind: AnswerKind;
  key: string;
  /** What this instance held when the call came: the statement is asked whether it is still current. */
  held: Held | undefined;
  resolve(a: Answered): void;
  reject(err: unknown): void;
}

interface Found {
  i: number;
  state: SessionState | null;
  customer_id: number | null;
  expires_at: number | null;
  ends_at: number | null;
  found: boolean;
  version: number | null;
  body: string | null;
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
  answer(idHash: string, customerId: number, kind: AnswerKind): Promise<Answered> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.send());
      const key = `${kind} ${customerId}`;
      this.waiting.push({ idHash, customerId, kind, key, held: this.held.get(key), resolve, reject });
    });
  }

  private send(): void {
    const calls = this.waiting;
    this.waiting = [];
    for (let at = 0; at < calls.length; at += MAX_CALLS) void this.ask(calls.slice(at, at + MAX_CALLS));
  }

  private async ask(calls: Waiting[]): Promise<void> {
    let rows: Found[];
    try {
      rows = await this.db.all<Found>(this.sql, [
        calls.map((c) => c.idHash),
        calls.map((c) => c.customerId),
        calls.map((c) => c.kind),
        calls.map((c) => c.held?.version ?? null),
        this.now(),
      ]);
    } catch (err) {
      for (const c of calls) c.reject(err);
      return;
    }
    const answered = new Set<number>();
    for (const r of rows) {
      const c = calls[r.i - 1];
      answered.add(r.i);
      try {
        c.resolve(this.settle(c, r));
      } catch (err) {
        c.reject(err);
      }
    }
    for (const [n, c] of calls.entries()) if (!answered.has(n + 1)) c.reject(new Error('a call got no row of its statement'));
  }

  private settle(c: Waiting, r: Found): Answered {
    const session: LiveSession | undefined =
      r.state === null ? undefined : { idHash: c.idHash, customerId: r.customer_id!, state: r.state, expiresAt: r.expires_at!, endsAt: r.ends_at! };
    if (!r.found) return { session, body: undefined };
    if (r.body === null) {
      if (c.held === undefined || c.held.version !== r.version) throw new Error('an answer neither built nor held');
      return { session, body: c.held.body };
    }
    const body = this.shapes[c.kind].wrap(r.body);
    // Without a version (its row truncated away) an answer is not held: nothing would tell when it changes.
    if (r.version !== null) this.hold(c.key, r.version, body);
    return { session, body };
  }

  private hold(key: string, version: number, body: string): void {
    const old = this.held.get(key);
    // Statements may come back out of order: an older answer does not replace a newer one.
    if (old !== undefined) {
      if (old.version > version) return;
      this.heldChars -= old.body.length;
    }
    if (this.heldChars + body.length > MAX_HELD_CHARS) {
      this.held.clear();
      this.heldChars = 0;
    }
    this.held.set(key, { version, body });
    this.heldChars += body.length;
  }
}
