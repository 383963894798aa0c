/*
 * Account deletion: the customer asks (signed in with their number and a code, like the app), an
 * admin confirms, and the customer is anonymised in place. Their complaints stay for the
 * company's accounts; what names or reaches the person goes.
 */
import * as audit from '../db/repos/audit';
import * as customers from '../db/repos/customers';
import * as requests from '../db/repos/deletion_requests';
import * as staffRequests from '../db/repos/staff_requests';
import type { DeletionRequest } from '../db/repos/deletion_requests';
import type { Db } from '../db/exec';
import { AppError } from './errors';
import type { Actor, Services } from './services';

/** What takes the number's place: no 10-digit number, so nobody signs in with it, and unique as the id is. */
export const deletedMobile = (customerId: number): string => `deleted-${customerId}`;

export const isDeleted = (mobile: string): boolean => mobile.startsWith('deleted-');

/** What the office is told when it would add to a deleted account: nothing could delete that again. */
export const DELETED_ACCOUNT_TEXT = "This customer's account is deleted";

export function refuseIfDeleted(mobile: string): void {
  if (isDeleted(mobile)) throw new AppError(409, DELETED_ACCOUNT_TEXT);
}

/**
 * The same check by the customer's id. Inside a write's transaction under `deletionLock`, a
 * deletion confirmed meanwhile is either seen here, or comes after and anonymises what was written.
 */
export async function refuseIfCustomerDeleted(db: Db, customerId: number): Promise<void> {
  refuseIfDeleted((await customers.byId(db, customerId))?.mobile ?? '');
}

/** The lock that a deletion of the customer with this number takes. */
export const deletionLock = (mobile: string): string => `mobile ${mobile}`;

/**
 * Runs an office write for a customer (as read before, by the caller) in one transaction that a
 * deletion cannot overtake: refused if the account is deleted, and checked again in the transaction
 * under the deletion's lock, so a deletion confirmed meanwhile is either seen there or comes after
 * and anonymises what was written.
 */
export function whileNotDeleted<T>(store: Db, customer: { id: number; mobile: string }, work: (db: Db) => Promise<T>): Promise<T> {
  refuseIfDeleted(customer.mobile);
  return store.tx(
    async (db) => {
      await refuseIfCustomerDeleted(db, customer.id);
      return work(db);
    },
    { locks: [deletionLock(customer.mobile)] },
  );
}

/** The customer of an office write, read once: for its refusal and its lock (`whileNotDeleted`). */
export async function customerToWriteFor(store: Db, customerId: number): Promise<{ id: number; mobile: string }> {
  const customer = await customers.byId(store, customerId);
  if (customer === undefined) throw new AppError(404, 'No such customer');
  refuseIfDeleted(customer.mobile);
  return customer;
}

/**
 * Runs a note's write in one transaction under the deletion's lock of the customer with this
 * number, refusing nothing (a note is the company's own record, allowed on a deleted account): one
 * written while a deletion is made lands before its redaction reads the notes, or after it.
 */
export function underDeletionLock<T>(store: Db, mobile: string | undefined, work: (db: Db) => Promise<T>): Promise<T> {
  return store.tx(work, { locks: mobile === undefined ? [] : [deletionLock(mobile)] });
}

/** The audit log's keys whose values are the person's own (a customer's and a machine's). */
const PERSONAL_KEYS = new Set(['name', 'address', 'email', 'mobile', 'serialNo', 'modelNo', 'compressorNo', 'photo']);

/** Stands where a note named the customer. */
export const REDACTED = '[customer]';

/** The customer's request; asking again while one is open answers the same one. */
export async function requestDeletion(store: Db, customerId: number, at: Date): Promise<DeletionRequest> {
  return store.tx(async (db) => {
    const customer = await customers.byId(db, customerId);
    if (customer === undefined || isDeleted(customer.mobile)) throw new AppError(404, 'Customer Not Found');
    const { request, created } = await requests.open(db, customerId, at);
    if (created) await audit.write(db, { name: `customer:${customerId}`, at }, 'request-deletion', 'customer', customerId, undefined, { request: request.id });
    return request;
  });
}

/** An audit entry's JSON as `change` makes it; left as it is when it is not JSON. */
function rewritten(json: string | null, change: (value: unknown) => unknown): string | null {
  if (json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return json;
  }
  return JSON.stringify(change(value));
}

/** The customer's and their machines' entries: every personal value emptied. */
function scrubbed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrubbed);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, x]) => [k, PERSONAL_KEYS.has(k) && typeof x === 'string' ? '' : scrubbed(x)]));
}

/** A note's entry: its text redacted as the note itself is. */
const redactedNoteEntry = (names: readonly string[], mobile: string) => (value: unknown) =>
  typeof value === 'object' && value !== null && 'text' in value && typeof value.text === 'string' ? { ...value, text: redactNote(value.text, names, mobile) } : value;

/** The names the customer's own audit entries hold (the one the office registered, say), before they are scrubbed. */
function namesIn(rows: readonly requests.AuditRow[]): string[] {
  const names: string[] = [];
  for (const json of rows.flatMap((r) => [r.before, r.after])) {
    if (json === null) continue;
    try {
      const value: unknown = JSON.parse(json);
      if (typeof value === 'object' && value !== null && 'name' in value && typeof value.name === 'string') names.push(value.name);
    } catch {
      // Not JSON: holds no name to look for.
    }
  }
  return names;
}

/** Rewrites each entry as `change` makes its before and after; answers how many changed. */
async function rewriteEntries(db: Db, rows: requests.AuditRow[], change: (value: unknown) => unknown): Promise<number> {
  let changed = 0;
  for (const row of rows) {
    const next = { id: row.id, before: rewritten(row.before, change), after: rewritten(row.after, change) };
    if (next.before !== row.before || next.after !== row.after) {
      await requests.rewriteAudit(db, next);
      changed += 1;
    }
  }
  return changed;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The number as people write it: its digits with spaces, dots, dashes or brackets between them,
 * and a country code (+91, 0091, 91) or a trunk 0 before them.
 */
function writtenNumber(mobile: string): RegExp | undefined {
  if (!/^[0-9]{6,15}$/.test(mobile)) return undefined;
  // Between the digits: spaces (also no-break ones), dots, brackets, slashes and dashes of any kind.
  const gap = '[\\s.()/_\\-\\u2010-\\u2015]*';
  // Before them, a country code or trunk 0 that touches them or stands one separator away, and is
  // no part of a number or date before it: a "91" or "0" further off (a job id) is text of its own.
  const prefix = '(?<![0-9.])\\(?(?:(?:\\+|00)?91|0)\\)?[\\s.\\-]?';
  return new RegExp(`(?:${prefix}|(?<![0-9])\\(?)${mobile.split('').join(gap)}(?![0-9])`, 'gu');
}

/** The note with every mention of the customer's names (whole, and each word of three letters or more) and number replaced. */
export function redactNote(text: string, names: readonly string[], mobile: string): string {
  const words = names.flatMap((name) => [name.trim(), ...name.trim().split(/\s+/)]).filter((w) => w.length >= 3);
  let out = text;
  for (const w of [...new Set(words)].sort((a, b) => b.length - a.length)) {
    out = out.replace(new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(w)}(?![\\p{L}\\p{N}])`, 'giu'), REDACTED);
  }
  if (mobile === '') return out;
  const number = writtenNumber(mobile);
  return number === undefined ? out.split(mobile).join(REDACTED) : out.replace(number, REDACTED);
}

async function anonymise(db: Db, customerId: number, name: string, mobile: string): Promise<{ machines: number; notes: number; auditEntries: number }> {
  const own = await requests.auditRowsOf(db, customerId);
  const names = [name, ...namesIn(own)];
  const notes = await requests.notesOf(db, customerId);
  let notesChanged = 0;
  for (const n of notes) {
    const text = redactNote(n.text, names, mobile);
    if (text !== n.text) {
      await requests.rewriteNote(db, n.id, text);
      notesChanged += 1;
    }
  }
  const auditEntries =
    (await rewriteEntries(db, own, scrubbed)) + (await rewriteEntries(db, await requests.noteAuditRowsOf(db, customerId), redactedNoteEntry(names, mobile)));
  const machines = await requests.anonymiseMachines(db, customerId);
  await requests.endSessions(db, customerId, mobile);
  await requests.forgetNumber(db, mobile);
  // The console's kept answers may name the customer; their keys stay, so nothing is made twice.
  await staffRequests.forgetAnswers(db);
  await requests.anonymiseCustomer(db, customerId, deletedMobile(customerId));
  return { machines, notes: notesChanged, auditEntries };
}

/** An admin confirms a request: the customer is anonymised, and the number is free to sign up anew. */
export async function confirmDeletion(s: Services, requestId: number, actor: Actor): Promise<DeletionRequest> {
  const found = await requests.byId(s.db, requestId);
  if (found === undefined) throw new AppError(404, 'No such deletion request');
  if (found.confirmedAt !== null) throw new AppError(409, 'This deletion is already done');
  const customer = await customers.byId(s.db, found.customerId);
  if (customer === undefined) throw new AppError(404, 'No such customer');
  const done = await s.db.tx(
    async (db) => {
      if (!(await requests.confirm(db, requestId, actor.name, actor.at))) throw new AppError(409, 'This deletion is already done');
      const current = (await db.get<{ mobile: string; name: string }>('SELECT mobile, name FROM customers WHERE id = ?', [found.customerId]))!;
      const counts = await anonymise(db, found.customerId, current.name, current.mobile);
      await audit.write(db, actor, 'delete', 'customer', found.customerId, undefined, { request: requestId, ...counts });
      return (await requests.byId(db, requestId))!;
    },
    // The number's lock, which sign-in takes: no sign-in for it runs half before and half after.
    { locks: [deletionLock(customer.mobile)] },
  );
  // What this process keeps in memory (SQLite) of the customer, their sessions and answers.
  for (const region of ['customers', 'sessions', 'answers']) s.db.memo?.region(region).clear();
  return done;
}
