/*
 * A complaint's life: where its status may go, what closing it needs, what the customer is told,
 * and the one change of status that the console and the staff commands both make.
 */
import type { Db } from '../db/exec';
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import * as complaintTypes from '../db/repos/complaint_types';
import * as customers from '../db/repos/customers';
import * as machines from '../db/repos/machines';
import * as notes from '../db/repos/notes';
import * as notices from '../db/repos/notices';
import { COMPLAINT_STATUSES, RESOLUTION_COLUMNS, TIME_SLOTS, type Complaint, type ComplaintNote, type ComplaintStatus, type ComplaintView, type Resolution } from '../db/rows';
import { customerToWriteFor, underDeletionLock, whileNotDeleted } from './deletion';
import { AppError } from './errors';
import { pushNotice, type PushOutcome } from './notices';
import { isOverdue, overdueLimits } from './overdue';
import { zoneOf, type Actor, type Services } from './services';
import { formatLocal, isRealDate, localDay } from '../time';

/** Where a complaint may go from each status: forward, and a closed one back to In-Process to reopen it. */
export const NEXT_STATUS: Record<ComplaintStatus, readonly ComplaintStatus[]> = {
  Open: ['In-Process'],
  'In-Process': ['Closed'],
  Closed: ['In-Process'],
};

/** What the customer's notifications list shows for each change. */
export function statusNotice(from: ComplaintStatus, to: ComplaintStatus): string {
  if (to === 'Closed') return 'Your complaint has been resolved and closed.';
  if (from === 'Closed') return 'Your complaint has been reopened and is being worked on again.';
  return 'Your complaint is now In-Process: our team is working on it.';
}

export type ResolutionInput = { [K in keyof Resolution]?: unknown };
export type FieldErrors = Partial<Record<keyof Resolution, string>>;

const LIMITS = { workPerformed: 2000, workDoneBy: 100, billNo: 50 } as const;
const LABELS = { workPerformed: 'the work performed', workDoneBy: 'who did the work', billNo: 'the bill number' } as const;

/** "1450", "1450.5" or "1450.50" of a number or numeric text of at least 0, at most two decimals. */
export function normalizeAmount(value: unknown): string | undefined {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  if (!/^[0-9]{1,9}(\.[0-9]{1,2})?$/.test(text)) return undefined;
  return String(Number(text));
}

/** Refused for an amount of ten digits or more before the point; the console says the same. */
export const AMOUNT_TOO_LARGE = 'Enter an amount below 1,00,00,00,000';

/** The digits before the point of an amount written as a plain number; 0 for anything else. */
function wholeDigits(value: unknown): number {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? value.toFixed(2) : '') : typeof value === 'string' ? value.trim() : '';
  return /^([0-9]+)(\.[0-9]*)?$/.exec(text)?.[1].length ?? 0;
}

/**
 * Checks a resolution for closing: every field present, the service day a real day between the
 * complaint's day and today (both "YYYY-MM-DD"), a time of day, an amount of at least 0.
 * Answers the resolution to store, or the message for each field that is wrong.
 */
export function checkResolution(input: ResolutionInput, complaintDay: string, today: string): { resolution: Resolution } | { errors: FieldErrors } {
  const errors: FieldErrors = {};
  const resolution: Partial<Resolution> = {};
  const date = typeof input.serviceDate === 'string' ? input.serviceDate.trim() : '';
  if (date === '') errors.serviceDate = 'Enter the service date';
  else if (!isRealDate(date)) errors.serviceDate = 'Enter a real date (YYYY-MM-DD)';
  else if (date < complaintDay) errors.serviceDate = 'The service date cannot be before the complaint date';
  else if (date > today) errors.serviceDate = 'The service date cannot be in the future';
  else resolution.serviceDate = date;

  const time = typeof input.serviceTime === 'string' ? input.serviceTime.trim() : '';
  if (time === '') errors.serviceTime = 'Enter the service time';
  else if (!/^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(time)) errors.serviceTime = 'Enter a time of day (HH:MM)';
  else resolution.serviceTime = time;

  for (const key of ['workPerformed', 'workDoneBy', 'billNo'] as const) {
    const value = typeof input[key] === 'string' ? (input[key] as string).trim() : '';
    if (value === '') errors[key] = `Enter ${LABELS[key]}`;
    else if (value.length > LIMITS[key]) errors[key] = `At most ${LIMITS[key]} characters`;
    else resolution[key] = value;
  }

  if (input.amountCharged === undefined || input.amountCharged === null || input.amountCharged === '') errors.amountCharged = 'Enter the amount charged';
  else {
    const amount = normalizeAmount(input.amountCharged);
    if (amount === undefined) errors.amountCharged = wholeDigits(input.amountCharged) > 9 ? AMOUNT_TOO_LARGE : 'Enter an amount of 0 or more, with at most two decimals';
    else resolution.amountCharged = amount;
  }
  return Object.keys(errors).length > 0 ? { errors } : { resolution: resolution as Resolution };
}

function isStatus(value: unknown): value is ComplaintStatus {
  return COMPLAINT_STATUSES.includes(value as ComplaintStatus);
}

const auditView = (c: Complaint) => ({ status: c.status, statusAt: c.statusAt, ...Object.fromEntries(RESOLUTION_COLUMNS.map(([key]) => [key, c[key]])) });

export interface StatusChange {
  complaint: ComplaintView;
  noticeId: number;
  push: PushOutcome;
}

/**
 * The status a staff member's page showed, and since when: a change made after it is refused,
 * even one undone since (a job reopened and closed again by others).
 */
export interface SeenStatus {
  status: string;
  statusAt: string | null;
  /** The status's sequence; a page of an older console sends only the time, kept to the minute. */
  statusSeq?: number;
}

const CHANGED_MEANWHILE = 'The complaint was changed meanwhile, please reload it';
// The sequence tells changes within one minute apart; the time still tells those an instance of an
// earlier release made (it does not move the sequence), while both run during a rolling upgrade.
const sameStatus = (c: Complaint, seen: SeenStatus) =>
  c.status === seen.status && c.statusAt === seen.statusAt && (seen.statusSeq === undefined || c.statusSeq === seen.statusSeq);

/**
 * Moves a complaint to `to` under the rules above: the status (and, when closing, the
 * resolution), the customer's notice and the audit entries in one transaction, then the push.
 * A change made meanwhile by someone else is refused, so that staff look again before deciding.
 * `within` runs in the transaction on the row as it is now, before the change: a caller's own
 * check (it may throw) and what it writes along with the change.
 */
export async function changeStatus(
  s: Services,
  id: number,
  to: unknown,
  input: ResolutionInput,
  actor: Actor,
  within?: (db: Db, before: Complaint) => Promise<void>,
  seen?: SeenStatus,
): Promise<StatusChange> {
  const c = await complaints.view(s.db, id);
  if (c === undefined) throw new AppError(404, 'No such complaint');
  if (seen !== undefined && !sameStatus(c, seen)) throw new AppError(409, CHANGED_MEANWHILE);
  const allowed = NEXT_STATUS[c.status];
  if (!isStatus(to) || !allowed.includes(to)) {
    throw new AppError(400, `A complaint that is ${c.status} can go to ${allowed.join(' or ')} only`, { fields: { status: `Choose ${allowed.join(' or ')}` } });
  }
  let resolution: Partial<Resolution> = {};
  if (to === 'Closed') {
    const checked = checkResolution(input, c.complaintDate.slice(0, 10), localDay(actor.at, zoneOf(s)));
    if ('errors' in checked) throw new AppError(400, 'Please correct the resolution', { fields: checked.errors });
    resolution = checked.resolution;
  }
  const text = statusNotice(c.status, to);
  const at = formatLocal(actor.at, zoneOf(s));
  const noticeId = await s.db.tx(async (db) => {
    const before = await complaints.forChange(db, id);
    if (before === undefined || !sameStatus(before, c)) throw new AppError(409, CHANGED_MEANWHILE);
    await within?.(db, before);
    const after = (await complaints.setStatus(db, id, to, resolution, at))!;
    const nid = await notices.add(db, id, text, at);
    await audit.write(db, actor, 'status', 'complaint', id, auditView(before), auditView(after));
    await audit.write(db, actor, 'create', 'notice', nid, undefined, { complaintId: id, text });
    return nid;
  });
  const push = await pushNotice(s, { customerId: c.customerId, complaintId: id, acName: c.acName, text, noticeId });
  return { complaint: (await complaints.view(s.db, id))!, noticeId, push };
}

export interface NewComplaintInput {
  machineId?: unknown;
  complaintTypes?: unknown;
  comment?: unknown;
  preferredDate?: unknown;
  preferredTime?: unknown;
}

const MAX_COMMENT = 500;

/** What the customer is told when the office takes a complaint on the phone. */
export function registeredNotice(complaintId: number): string {
  return `Your complaint is registered: Job ID ${complaintId}. We will let you know who comes when.`;
}

/**
 * A complaint the office raises for a customer on the phone, on one of their ACs: the types its AC
 * type offers (joined as the app joins them), the app's slots, no preferred day in the past. The
 * complaint, its notice and the audit entries in one transaction, then the push.
 */
export async function raiseComplaint(s: Services, input: NewComplaintInput, actor: Actor): Promise<{ complaint: ComplaintView; noticeId: number; push: PushOutcome }> {
  const machine = typeof input.machineId === 'number' && Number.isSafeInteger(input.machineId) ? await machines.byId(s.db, input.machineId) : undefined;
  if (machine === undefined) throw new AppError(400, 'Please correct the form', { fields: { machineId: "Choose one of the customer's ACs" } });
  const customer = await customerToWriteFor(s.db, machine.customerId);

  const errors: Record<string, string> = {};
  const offered = await complaintTypes.list(s.db, machine.acType);
  const chosen: string[] = [];
  const asked = Array.isArray(input.complaintTypes) ? (input.complaintTypes as unknown[]) : [];
  for (const value of asked) {
    // Stored with the list's own spelling, as the app sends it.
    const match = typeof value === 'string' ? offered.find((t) => t.name.toLowerCase() === value.trim().toLowerCase()) : undefined;
    if (match === undefined) {
      errors.complaintTypes = `Choose from the complaint types of a ${machine.acType} AC`;
      break;
    }
    if (!chosen.includes(match.name)) chosen.push(match.name);
  }
  if (chosen.length === 0 && errors.complaintTypes === undefined) errors.complaintTypes = 'Choose at least one complaint type';

  const comment = typeof input.comment === 'string' ? input.comment.trim() : '';
  if (comment.length > MAX_COMMENT) errors.comment = `At most ${MAX_COMMENT} characters`;

  const today = localDay(actor.at, zoneOf(s));
  const preferredDate = typeof input.preferredDate === 'string' ? input.preferredDate.trim() : '';
  if (preferredDate !== '' && !isRealDate(preferredDate)) errors.preferredDate = 'Enter a real date (YYYY-MM-DD)';
  else if (preferredDate !== '' && preferredDate < today) errors.preferredDate = 'Past dates not allowed';

  const preferredTime = typeof input.preferredTime === 'string' ? input.preferredTime.trim() : '';
  if (!(TIME_SLOTS as readonly string[]).includes(preferredTime)) errors.preferredTime = `Choose ${TIME_SLOTS.join(', ')}`;
  if (Object.keys(errors).length > 0) throw new AppError(400, 'Please correct the form', { fields: errors });

  const at = formatLocal(actor.at, zoneOf(s));
  const complaintType = chosen.map((t) => `${t}, `).join('');
  const { id, noticeId, text } = await whileNotDeleted(s.db, customer, async (db) => {
    const id = await complaints.add(db, { customerId: machine.customerId, machine, complaintType, comment, preferredDate, preferredTime, complaintDate: at, source: 'office' });
    const text = registeredNotice(id);
    const noticeId = await notices.add(db, id, text, at);
    await audit.write(db, actor, 'create', 'complaint', id, undefined, {
      customerId: machine.customerId,
      machineId: machine.id,
      complaintType,
      comment,
      preferredDate,
      preferredTime,
      source: 'office',
    });
    await audit.write(db, actor, 'create', 'notice', noticeId, undefined, { complaintId: id, text });
    return { id, noticeId, text };
  });
  const push = await pushNotice(s, { customerId: machine.customerId, complaintId: id, acName: machine.acName, text, noticeId });
  return { complaint: (await complaints.view(s.db, id))!, noticeId, push };
}

export const MAX_NOTE = 2000;

/** A note staff keep on a complaint for each other (the office, the technician); the customer never sees it. */
export function checkNoteText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new AppError(400, 'Write the note', { fields: { text: 'Write the note' } });
  if (text.length > MAX_NOTE) throw new AppError(400, 'The note is too long', { fields: { text: `At most ${MAX_NOTE} characters` } });
  return text;
}

export async function addNote(s: Services, complaintId: number, value: unknown, actor: Actor & { staffId?: number }): Promise<ComplaintNote> {
  const text = checkNoteText(value);
  const c = await complaints.byId(s.db, complaintId);
  if (c === undefined) throw new AppError(404, 'No such complaint');
  const customer = await customers.byId(s.db, c.customerId);
  return underDeletionLock(s.db, customer?.mobile, async (db) => {
    const note = await notes.add(db, { complaintId, staffId: actor.staffId ?? null, author: actor.name, at: formatLocal(actor.at, zoneOf(s)), text });
    await audit.write(db, actor, 'create', 'note', note.id, undefined, { complaintId, text });
    return note;
  });
}

/**
 * Gives the complaints from before the status's own time was kept one: the time of their latest
 * status change in the audit log (in the company's zone), else their own time (a guess for those
 * changed before the audit log began). Run at start; answers how many it filled.
 */
export async function fillStatusTimes(s: Services): Promise<number> {
  let filled = 0;
  for (;;) {
    const page = await complaints.withoutStatusTime(s.db, 500);
    if (page.length === 0) return filled;
    await s.db.tx(async (db) => {
      for (const c of page) await complaints.fillStatusTime(db, c.id, c.changedAt === null ? c.complaintDate : formatLocal(new Date(c.changedAt), zoneOf(s)));
    });
    filled += page.length;
  }
}

/** What the console's complaint page shows: the complaint, where it may go next, its notices and the staff's notes. */
export async function complaintDetail(s: Services, c: ComplaintView) {
  const [sent, kept] = await Promise.all([notices.ofComplaint(s.db, c.id), notes.ofComplaint(s.db, c.id)]);
  return { ...c, nextStatuses: NEXT_STATUS[c.status], notices: sent, notes: kept };
}

/** Complaints with their customer and AC, for the console's lists and the staff commands' printouts. */
export function findComplaints(
  s: Services,
  filter: complaints.ComplaintFilter,
  page: { offset: number; limit: number },
  order: 'newest' | 'oldest' = 'newest',
): Promise<{ rows: ComplaintView[]; total: number }> {
  return complaints.list(s.db, filter, page, order);
}

/** The console's filter: the overdue rule as of a moment is asked for by a flag. */
type ListFilter = Omit<complaints.ComplaintFilter, 'overdue'> & { onlyOverdue?: boolean };
type FlaggedComplaint = ComplaintView & { overdue: boolean };

/** The store's filter for the console's, and the flag each row it answers gets, as of `now`. */
function overdueAsOf(s: Services, filter: ListFilter, now: Date): { where: complaints.ComplaintFilter; flag: (c: ComplaintView) => FlaggedComplaint } {
  const limits = overdueLimits(s, now);
  const { onlyOverdue, ...rest } = filter;
  return { where: { ...rest, overdue: onlyOverdue === true ? limits : undefined }, flag: (c) => ({ ...c, overdue: isOverdue(c, limits) }) };
}

/** The most complaints one export takes; more is refused with a word to narrow the filters. */
export const EXPORT_MAX = 50_000;

/** Every complaint the filter takes, flagged as the list flags them, for an export. */
export async function exportComplaints(s: Services, filter: ListFilter, now: Date, sort: complaints.ComplaintSort): Promise<FlaggedComplaint[]> {
  const { where, flag } = overdueAsOf(s, filter, now);
  const rows = await complaints.listWhole(s.db, where, sort, EXPORT_MAX);
  if (rows === undefined) throw new AppError(400, `More than ${EXPORT_MAX.toLocaleString('en-IN')} complaints match: narrow the filters (the dates, say) to export them`);
  return rows.map(flag);
}

/** The console's list: each row flagged overdue as of `now`; `onlyOverdue` keeps only those. */
export async function listComplaints(
  s: Services,
  filter: ListFilter,
  page: { offset: number; limit: number },
  now: Date,
  sort?: complaints.ComplaintSort,
): Promise<{ rows: FlaggedComplaint[]; total: number }> {
  const { where, flag } = overdueAsOf(s, filter, now);
  const { rows, total } = await complaints.list(s.db, where, page, sort);
  return { rows: rows.map(flag), total };
}
