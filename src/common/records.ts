/**
 * Building blocks of the answer records, and their decoder.
 *
 * The rules: an absent key and a JSON null both leave the field absent; any other JSON type than
 * the declared one fails the whole call; integers must be whole numbers; list rows must be
 * objects; a failure names the place where it broke ("aclist.3.MachineID").
 *
 * Each answer is decoded in one pass over the parsed JSON that checks every field as it goes, so
 * a list of 10,000 rows costs little beyond JSON.parse itself. The rows of a list are checked in
 * place: each row is JSON.parse's own object, its nulls turned into absent fields and a renamed
 * field moved to its name, and the list is the parsed array itself, so no row and no list is
 * copied. (Keys that a row does not declare stay on it unread.) Nothing is built at run time
 * (no `new Function`), so it also runs under a Content-Security-Policy without 'unsafe-eval'.
 */

/** Where a decode broke, and why: the first failure, as the service client reports it. */
export interface DecodeIssue {
  path: (string | number)[];
  message: string;
}

export type SafeDecode<T> = { success: true; data: T } | { success: false; error: { issues: DecodeIssue[] } };

/** A decoder of one JSON value. */
export interface Decoder<T> {
  /** The decoded value; throws a DecodeError for a value that breaks a rule. */
  parse(value: unknown): T;
  safeParse(value: unknown): SafeDecode<T>;
}

/** What a decoder gives. */
export type Output<D> = D extends Decoder<infer T> ? T : never;

export class DecodeError extends Error {
  readonly issues: DecodeIssue[];
  constructor(issue: DecodeIssue) {
    super(issue.path.length > 0 ? `${issue.message} at "${issue.path.join('.')}"` : issue.message);
    this.name = 'DecodeError';
    this.issues = [issue];
  }
}

/** A failure deep inside a value; each enclosing list or record puts its key in front on the way out. */
class Mismatch {
  readonly path: (string | number)[] = [];
  constructor(readonly message: string) {}
}

/**
 * One field of a record: checks a value that is neither absent nor null, and returns what the
 * record keeps (throwing a Mismatch otherwise).
 */
export interface Field<T> {
  readonly check: (value: unknown) => T;
  /** The key of the answer the field is read from, when it differs from the record's own name. */
  readonly from?: string;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

// The messages name the JSON type only, never the value: a wrongly typed one-time code must not
// end up on screen inside an error text.
export const str: Field<string> = {
  check(value) {
    if (typeof value === 'string') return value;
    throw new Mismatch(`expected text, got ${kindOf(value)}`);
  },
};

export const int: Field<number> = {
  check(value) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    throw new Mismatch(typeof value === 'number' ? 'expected a whole number, got a fraction or one too large' : `expected a whole number, got ${kindOf(value)}`);
  },
};

/** The same field read from another key of the answer (its spelling in the answer differs). */
export function from<T>(key: string, field: Field<T>): Field<T> {
  return { check: field.check, from: key };
}

/**
 * A list whose rows must each be an object; an absent or null list stays absent, not empty. A
 * row that breaks a rule fails the whole list. The list and its rows are the parsed JSON's own.
 */
export function list<T>(row: RecordDecoder<T>): Field<T[]> {
  const checkRow = row.checkInPlace;
  return {
    check(value) {
      if (!Array.isArray(value)) throw new Mismatch(`expected a list, got ${kindOf(value)}`);
      const n = value.length;
      let i = 0;
      try {
        for (; i < n; i += 1) checkRow(value[i]);
      } catch (e) {
        if (e instanceof Mismatch) e.path.unshift(i);
        throw e;
      }
      return value as T[];
    },
  };
}

type Shape = Record<string, Field<unknown>>;

/** The record a shape gives: every field may be absent. */
export type RecordOf<S extends Shape> = { [K in keyof S]?: S[K] extends Field<infer T> ? T : never };

export interface RecordDecoder<T> extends Decoder<T> {
  /** Checks one object and turns it into the record where it lies: for the rows of a list. */
  readonly checkInPlace: (value: unknown) => T;
}

function notAnObject(value: unknown): boolean {
  return typeof value !== 'object' || value === null || Array.isArray(value);
}

/** A record is a JSON object; an array, a string, a number or null at its place fails. */
export function record<S extends Shape>(shape: S): RecordDecoder<RecordOf<S>> {
  const names = Object.keys(shape);
  const keys = names.map((name) => shape[name].from ?? name);
  const checks = names.map((name) => shape[name].check);
  const renamed = names.map((name, f) => keys[f] !== name);
  const count = names.length;

  /** A fresh record of the declared fields only: for an answer itself, one object per call. */
  const decodeObject = (value: unknown): RecordOf<S> => {
    if (notAnObject(value)) throw new Mismatch(`expected an object, got ${kindOf(value)}`);
    const input = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    let f = 0;
    try {
      for (; f < count; f += 1) {
        const v = input[keys[f]];
        if (v !== undefined && v !== null) out[names[f]] = checks[f](v);
      }
    } catch (e) {
      if (e instanceof Mismatch) e.path.unshift(keys[f]);
      throw e;
    }
    return out as RecordOf<S>;
  };

  const checkInPlace = (value: unknown): RecordOf<S> => {
    if (notAnObject(value)) throw new Mismatch(`expected an object, got ${kindOf(value)}`);
    const row = value as Record<string, unknown>;
    let f = 0;
    try {
      for (; f < count; f += 1) {
        const v = row[keys[f]];
        if (v !== undefined && v !== null) checks[f](v);
        if (renamed[f]) {
          // Moved to its own name, even when absent, so that a key of that name in the answer is
          // not taken for it; the answer's spelling is cleared (a delete would slow every row).
          row[names[f]] = v ?? undefined;
          row[keys[f]] = undefined;
        } else if (v === null) row[names[f]] = undefined;
      }
    } catch (e) {
      if (e instanceof Mismatch) e.path.unshift(keys[f]);
      throw e;
    }
    return row as RecordOf<S>;
  };

  const safeParse = (value: unknown): SafeDecode<RecordOf<S>> => {
    try {
      return { success: true, data: decodeObject(value) };
    } catch (e) {
      if (e instanceof Mismatch) return { success: false, error: { issues: [{ path: e.path, message: e.message }] } };
      throw e;
    }
  };

  return {
    checkInPlace,
    safeParse,
    parse(value) {
      const result = safeParse(value);
      if (!result.success) throw new DecodeError(result.error.issues[0]);
      return result.data;
    },
  };
}

/** The envelope that every answer but verify_mobile's carries. */
export const envelope = { status: str, message: str };
