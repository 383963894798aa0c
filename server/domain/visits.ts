/*
 * Visits: the office books a technician for a day and slot, moves or cancels the booking, and the
 * customer is told each time; the technician sees their own visits, starts them, closes them and
 * keeps notes on them. What is not a technician's own visit is, to them, no visit at all (404).
 */
import type { Db } from '../db/exec';
import * as audit from '../db/repos/audit';
import * as complaints from '../db/repos/complaints';
import * as notes from '../db/repos/notes';
import * as notices from '../db/repos/notices';
import * as accounts from '../db/repos/staff_accounts';
import * as visits from '../db/repos/visits';
import { TIME_SLOTS, type Complaint, type ComplaintNote, type ComplaintView, type StaffAccount, type TechnicianVisit, type TimeSlot } from '../db/rows';
import { changeStatus, checkNoteText, type ResolutionInput, type SeenStatus } from './complaints';
import { refuseIfDeleted, underDeletionLock, whileNotDeleted } from './deletion';
import { AppError } from './errors';
import { pushNotice, type PushOutcome } from './notices';
import { zoneOf, type Actor, type Services } from './services';
import { formatLocal, isRealDate, localDay } from '../time';

/** What customers are told of a technician: the first word of their name. */
export function firstName(t: Pick<StaffAccount, 'name' | 'username'>): string {
  return t.name.trim().split(/\s+/)[0] || t.username;
}

/** The name a technician's work is recorded under. */
function fullName(t: Pick<StaffAccount, 'name' | 'username'>): string {
  return t.name.trim() || t.username;
}

export function bookedNotice(who: string, day: string, slot: string): string {
  return `Your visit is booked: ${who} will come on ${day}, ${slot}.`;
}

export function changedNotice(who: string, day: string, slot: string): string {
  return `Your visit is changed: ${who} will come on ${day}, ${slot}.`;
}

export function cancelledNotice(day: string, slot: string): string {
  return `Your visit on ${day}, ${slot} is cancelled. We will call you to book a new one.`;
}

const STALE = 'The complaint was changed meanwhile, please reload it';

const visitView = (c: Complaint) => ({ technicianId: c.technicianId, visitDate: c.visitDate, visitSlot: c.visitSlot, visitSeq: c.visitSeq, status: c.status });

function isSlot(value: unknown): value is TimeSlot {
  return TIME_SLOTS.includes(value as TimeSlot);
}

/** The technician, day and slot asked for, each checked; all wrong fields are told at once. */
async function checkBooking(s: Services, input: VisitInput, today: string): Promise<{ technician: StaffAccount; booking: visits.Booking }> {
  const errors: Record<string, string> = {};
  const id = input.technicianId;
  const technician = typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? await accounts.byId(s.db, id) : undefined;
  if (technician === undefined || technician.role !== 'technician' || technician.disabled) errors.technicianId = 'Choose an active technician';
  const day = typeof input.visitDate === 'string' ? input.visitDate.trim() : '';
  if (!isRealDate(day)) errors.visitDate = 'Enter a real date (YYYY-MM-DD)';
  else if (day < today) errors.visitDate = 'Past dates not allowed';
  if (!isSlot(input.visitSlot)) errors.visitSlot = `Choose ${TIME_SLOTS.join(', ')}`;
  if (Object.keys(errors).length > 0) throw new AppError(400, 'Please correct the visit', { fields: errors });
  return { technician: technician!, booking: { technicianId: technician!.id, visitDate: day, visitSlot: input.visitSlot as TimeSlot } };
}

export interface VisitInput {
  technicianId?: unknown;
  visitDate?: unknown;
  visitSlot?: unknown;
  /** The booking's sequence as the office's page showed it; another's change since is refused. */
  visitSeq?: number;
}

/** What the office decided on is what its page showed: a booking, move or cancellation since moved the sequence on. */
function asSeen(c: ComplaintView, seen: number | undefined): void {
  if (seen !== undefined && seen !== c.visitSeq) throw new AppError(409, STALE);
}

export interface VisitChange {
  complaint: ComplaintView;
  /** Absent when nothing changed: no notice was written. */
  push?: PushOutcome;
  /** The technician's other open visit in that slot, told to the office, which may book both. */
  warning?: string;
}

/**
 * The visit row, the notice and the audit entries in one transaction on the row as it is now; then
 * the push. A booking is one that a deletion confirmed meanwhile must not overtake; a cancelling
 * stays possible on a deleted account, whose visit nobody will come to.
 */
async function changeVisit(
  s: Services,
  c: ComplaintView,
  actor: Actor,
  change: (db: Db, before: Complaint) => Promise<{ after: Complaint; text: string }>,
  booking: boolean,
): Promise<{ noticeId: number; push: PushOutcome }> {
  const write = (work: (db: Db) => Promise<{ noticeId: number; text: string }>) => (booking ? whileNotDeleted(s.db, { id: c.customerId, mobile: c.customerMobile }, work) : s.db.tx(work));
  const { noticeId, text } = await write(async (db) => {
    const before = await complaints.forChange(db, c.id);
    // And nothing changed while this request was on its way.
    if (before === undefined || before.status !== c.status || before.visitSeq !== c.visitSeq) throw new AppError(409, STALE);
    const done = await change(db, before);
    if (before.status !== done.after.status) {
      await audit.write(db, actor, 'status', 'complaint', c.id, { status: before.status }, { status: done.after.status, statusAt: done.after.statusAt });
    }
    await audit.write(db, actor, 'visit', 'complaint', c.id, visitView(before), visitView(done.after));
    const id = await notices.add(db, c.id, done.text, formatLocal(actor.at, zoneOf(s)));
    await audit.write(db, actor, 'create', 'notice', id, undefined, { complaintId: c.id, text: done.text });
    return { noticeId: id, text: done.text };
  });
  const push = await pushNotice(s, { customerId: c.customerId, complaintId: c.id, acName: c.acName, text, noticeId });
  return { noticeId, push };
}

/**
 * Books a visit, or moves it to another technician, day or slot. An Open complaint goes to
 * In-Process with it. Booking the same again changes nothing and tells the customer nothing.
 */
export async function assignVisit(s: Services, complaintId: number, input: VisitInput, actor: Actor): Promise<VisitChange> {
  const c = await complaints.view(s.db, complaintId);
  if (c === undefined) throw new AppError(404, 'No such complaint');
  asSeen(c, input.visitSeq);
  if (c.status === 'Closed') throw new AppError(409, 'This complaint is closed; reopen it before booking a visit');
  refuseIfDeleted(c.customerMobile);
  const zone = zoneOf(s);
  const { technician, booking } = await checkBooking(s, input, localDay(actor.at, zone));
  const who = firstName(technician);
  const other = await visits.clash(s.db, booking, complaintId);
  const warning = other === undefined ? undefined : `${who} already has a visit on ${booking.visitDate}, ${booking.visitSlot} (Job ID ${other})`;
  if (c.technicianId === booking.technicianId && c.visitDate === booking.visitDate && c.visitSlot === booking.visitSlot) {
    return { complaint: c, warning };
  }
  const { push } = await changeVisit(s, c, actor, async (db, before) => {
    const open = before.status === 'Open' ? { statusAt: formatLocal(actor.at, zone) } : undefined;
    const after = (await visits.setVisit(db, complaintId, booking, open))!;
    const text = (before.technicianId === null ? bookedNotice : changedNotice)(who, booking.visitDate, booking.visitSlot);
    return { after, text };
  }, true);
  return { complaint: (await complaints.view(s.db, complaintId))!, push, warning };
}

/** Cancels the booked visit; the status stays, and the office books a new one later. */
export async function unassignVisit(s: Services, complaintId: number, actor: Actor, seen?: number): Promise<VisitChange & { push: PushOutcome }> {
  const c = await complaints.view(s.db, complaintId);
  if (c === undefined) throw new AppError(404, 'No such complaint');
  asSeen(c, seen);
  if (c.technicianId === null || c.visitDate === null || c.visitSlot === null) throw new AppError(409, 'This complaint has no visit booked');
  // The customer would be promised a call about a complaint that is resolved.
  if (c.status === 'Closed') throw new AppError(409, "A closed complaint's visit cannot be cancelled");
  const text = cancelledNotice(c.visitDate, c.visitSlot);
  const { push } = await changeVisit(s, c, actor, async (db) => ({ after: (await visits.setVisit(db, complaintId, null))!, text }), false);
  return { complaint: (await complaints.view(s.db, complaintId))!, push };
}

// The technician's side.

const NOT_YOURS = 'No such visit';

/** Who calls: a technician's account, and when. */
export type TechnicianActor = Actor & { account: Pick<StaffAccount, 'id' | 'name' | 'username'> };

const today = (s: Services, actor: Actor) => localDay(actor.at, zoneOf(s));

export function myVisits(s: Services, actor: TechnicianActor): Promise<TechnicianVisit[]> {
  return visits.ofTechnician(s.db, actor.account.id, today(s, actor));
}

export async function myVisit(s: Services, actor: TechnicianActor, id: number): Promise<TechnicianVisit> {
  const v = await visits.oneOfTechnician(s.db, actor.account.id, id, today(s, actor));
  if (v === undefined) throw new AppError(404, NOT_YOURS);
  return v;
}

/** Under the transaction: the visit is still this technician's (it may have been reassigned meanwhile). */
function stillMine(before: Complaint, actor: TechnicianActor): void {
  if (before.technicianId !== actor.account.id) throw new AppError(404, NOT_YOURS);
}

/** Marks the visit started, once: a second start answers the visit as it is. */
export async function startVisit(s: Services, actor: TechnicianActor, id: number): Promise<TechnicianVisit> {
  const v = await myVisit(s, actor, id);
  if (v.status === 'Closed') throw new AppError(409, 'This visit is closed already');
  if (v.visitStartedAt !== null) return v;
  await s.db.tx(async (db) => {
    const before = await complaints.forChange(db, id);
    if (before === undefined) throw new AppError(404, NOT_YOURS);
    stillMine(before, actor);
    if (before.status === 'Closed') throw new AppError(409, 'This visit is closed already');
    const at = formatLocal(actor.at, zoneOf(s));
    if (await visits.markStarted(db, id, at)) await audit.write(db, actor, 'start', 'complaint', id, { visitStartedAt: null }, { visitStartedAt: at });
  });
  return myVisit(s, actor, id);
}

/** Closes the visit's complaint as the office does (same checks, notice and audit), the work done by this technician. */
/** `seen`: the status the technician's page showed; a change since is refused. */
export async function closeVisit(
  s: Services,
  actor: TechnicianActor,
  id: number,
  input: ResolutionInput,
  seen?: SeenStatus,
): Promise<{ visit: TechnicianVisit; push: PushOutcome }> {
  const v = await myVisit(s, actor, id);
  if (v.status !== 'In-Process') throw new AppError(409, v.status === 'Closed' ? 'This visit is closed already' : 'This visit is not In-Process');
  const done = await changeStatus(s, id, 'Closed', { ...input, workDoneBy: fullName(actor.account) }, actor, async (_db, before) => stillMine(before, actor), seen);
  return { visit: await myVisit(s, actor, id), push: done.push };
}

/** A note on the technician's own visit, for the office; the customer never sees it. */
export async function addVisitNote(s: Services, actor: TechnicianActor, id: number, value: unknown): Promise<ComplaintNote> {
  const text = checkNoteText(value);
  const v = await myVisit(s, actor, id);
  return underDeletionLock(s.db, v.customerMobile, async (db) => {
    const before = await complaints.forChange(db, id);
    if (before === undefined) throw new AppError(404, NOT_YOURS);
    stillMine(before, actor);
    const note = await notes.add(db, { complaintId: id, staffId: actor.account.id, author: actor.name, at: formatLocal(actor.at, zoneOf(s)), text });
    await audit.write(db, actor, 'create', 'note', note.id, undefined, { complaintId: id, text });
    return note;
  });
}
