/*
 * Carries out staff requests on complaints, notices, complaint types and customer sign-ins on top
 * of a Store. The functions check their input first, then call the store, and turn a refusal into
 * a StaffError whose text can be shown as it is. Posting a notice goes further: it writes the
 * notice, looks up the customer's push tokens and sends to them, and from the send onwards reports
 * trouble in its result instead of throwing.
 */
import type { PushSender } from './push';
import { terminalSafe as t } from './terminal';
import { COMPLAINT_STATUSES, type ComplaintStatus, type ComplaintType, type ComplaintWithCustomer, type Resolution, type Store } from './store';

/** A staff request that cannot be carried out; its message is meant for the staff member. */
export class StaffError extends Error {}

/**
 * Limit for a notice and for each resolution value, in UTF-16 units as `length` counts them.
 */
const MAX_TEXT = 2000;
const MAX_NAME = 100;

/**
 * Trims only to test for emptiness and returns the value unchanged, so surrounding spaces are kept
 * and count towards the limit.
 */
function text(value: string, what: string, max = MAX_TEXT): string {
  if (value.trim() === '') throw new StaffError(`${what} must not be empty`);
  if (value.length > max) throw new StaffError(`${what} is longer than ${max} characters`);
  return value;
}

/**
 * Takes digits only, so "1.5", "-1" and "1e3" are refused while "007" becomes 7. The safe-integer
 * test refuses very long digit strings, which Number would round to some other id.
 */
function complaintId(raw: string | number): number {
  const id = typeof raw === 'number' ? raw : /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new StaffError(`"${t(String(raw))}" is not a complaint id`);
  return id;
}

/**
 * Without a status there is no filter; a given one must match in exact letter case.
 */
export function listComplaints(store: Store, status?: string): ComplaintWithCustomer[] {
  if (status !== undefined && !COMPLAINT_STATUSES.includes(status as ComplaintStatus)) {
    throw new StaffError(`status must be one of ${COMPLAINT_STATUSES.join(', ')}`);
  }
  return store.listComplaints(status as ComplaintStatus | undefined);
}

/** Staff move a complaint forward; "Open" is only ever set by the customer raising it. */
export const SETTABLE_STATUSES: readonly ComplaintStatus[] = ['In-Process', 'Closed'];

export function setStatus(store: Store, id: string | number, status: string, resolution: Resolution = {}): ComplaintWithCustomer {
  const cid = complaintId(id);
  if (!SETTABLE_STATUSES.includes(status as ComplaintStatus)) {
    throw new StaffError(`status must be ${SETTABLE_STATUSES.join(' or ')}, got "${t(status)}"`);
  }
  // Runs before the store is touched, so one overlong value leaves the complaint unchanged.
  // Undefined fields pass.
  for (const [key, value] of Object.entries(resolution)) {
    if (value !== undefined && value.length > MAX_TEXT) throw new StaffError(`${key} is longer than ${MAX_TEXT} characters`);
  }
  if (!store.setStatus(cid, status as ComplaintStatus, resolution)) throw new StaffError(`no complaint ${cid}`);
  const updated = store.getComplaintWithCustomer(cid);
  if (updated === undefined) throw new StaffError(`no complaint ${cid}`);
  return updated;
}

/**
 * Each variant carries `noticeId`, because a result is returned only after the notice has been
 * stored; `push` tells which other fields exist.
 */
export type NoticeOutcome =
  | { noticeId: number; push: 'sent'; sent: number; failed: number }
  | { noticeId: number; push: 'not-configured' | 'no-tokens' }
  | { noticeId: number; push: 'error'; error: string };

/** Stores the notice first: the in-app list is the record, the push is only a nudge. */
export async function postNotice(
  store: Store,
  id: string | number,
  noticeText: string,
  push: PushSender | undefined,
  now: Date = new Date(),
): Promise<NoticeOutcome> {
  const cid = complaintId(id);
  const body = text(noticeText, 'notice text');
  // Looked up before storing, both to refuse an unknown id and because the push needs the customer
  // and the AC name.
  const complaint = store.getComplaint(cid);
  if (complaint === undefined) throw new StaffError(`no complaint ${cid}`);
  const noticeId = store.addNotice(cid, body, now);
  if (push === undefined) return { noticeId, push: 'not-configured' };
  const tokens = store.activeTokens(complaint.customerId);
  if (tokens.length === 0) return { noticeId, push: 'no-tokens' };
  // No error from here on reaches the caller: the notice is already stored, and a caller that
  // retried after an exception would store it twice.
  try {
    const res = await push.send(tokens, {
      title: `Job ID: ${cid} - ${complaint.acName}`,
      body,
      data: { complaintid: String(cid), notificationid: String(noticeId) },
    });
    // Dropped so that the next notice does not try them again.
    if (res.staleTokens.length > 0) store.removeTokens(res.staleTokens);
    return { noticeId, push: 'sent', sent: res.sent, failed: res.failed };
  } catch (err) {
    return { noticeId, push: 'error', error: err instanceof Error ? err.message : String(err) };
  }
}

export function listTypes(store: Store, acType?: string): ComplaintType[] {
  // Leaving the AC type out lists everything, whereas a blank one is refused rather than read as
  // "all".
  return store.listTypes(acType === undefined ? undefined : text(acType, 'AC type', MAX_NAME));
}

export function addType(store: Store, acType: string, name: string): void {
  // Both names are checked before the store call, whose answer decides whether the entry is a
  // duplicate; there is no separate lookup beforehand.
  if (!store.addType(text(acType, 'AC type', MAX_NAME), text(name, 'complaint type', MAX_NAME))) {
    throw new StaffError(`"${t(name)}" is already a complaint type for ${t(acType)}`);
  }
}

export function removeType(store: Store, acType: string, name: string): void {
  if (!store.removeType(acType, name)) throw new StaffError(`"${t(name)}" is not a complaint type for ${t(acType)}`);
}

/**
 * Exactly ten digits: spaces, a plus sign or a country code are refused, not stripped.
 */
function mobileNumber(raw: string): string {
  if (!/^[0-9]{10}$/.test(raw)) throw new StaffError(`"${t(raw)}" is not a 10-digit mobile number`);
  return raw;
}

/** Ends every session of the customer with this number (a lost phone, a shared one); answers how many. */
export function revokeSessions(store: Store, mobile: string): number {
  return store.revokeSessions(mobileNumber(mobile));
}

/** Lifts the block on a number after too many wrong codes; answers whether there was anything to lift. */
export function resetSignIn(store: Store, mobile: string): boolean {
  return store.resetSignInGuard(mobileNumber(mobile));
}
