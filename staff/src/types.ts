import type { RaRecord } from 'react-admin';

// The records the console's API answers, as server/staff/store.ts and server/staff/plugin.ts build
// them. The console has no decoder of its own: http.ts hands each answer over as the type named here.

export type ComplaintStatus = 'Open' | 'In-Process' | 'Closed';
export type StaffRole = 'office' | 'admin' | 'technician';
export type UserStatus = 'New User' | 'Existing User';

/** The app's time slots; a visit is booked in one of them as well. */
export const TIME_SLOTS = ['10AM-1PM', '1PM-3PM', '3PM-5PM'] as const;
export type TimeSlot = (typeof TIME_SLOTS)[number];

/** The AC fields that a complaint row and a machine share; `acOf` names the AC from them. */
export interface AcFields {
  make: string;
  capacity: string;
  acType: string;
  location: string;
}

/** "make capacity type - location": the AC as the office names it; empty parts are left out. */
export function acOf(r: AcFields): string {
  return [r.make, r.capacity, r.acType].filter((x) => x !== '').join(' ') + (r.location ? ` - ${r.location}` : '');
}

/** A row of GET /complaints, and of a customer's complaint list. */
export interface ComplaintRow extends RaRecord<number>, AcFields {
  complaintDate: string;
  status: ComplaintStatus;
  complaintType: string;
  customerId: number;
  customerName: string;
  customerMobile: string;
  machineId: number;
  acName: string;
  preferredDate: string;
  preferredTime: string;
  /** Who is to come when; all null when no visit is booked. */
  technicianId: number | null;
  /** Empty when unassigned. */
  technicianName: string;
  visitDate: string | null;
  visitSlot: TimeSlot | null;
  /** Moves on with every booking, move and cancellation; a change sent with an older one is refused. */
  visitSeq: number;
  /** When the status last changed, company local time "YYYY-MM-DD HH:MM" (kept for every complaint; null only in an old answer). */
  statusAt: string | null;
  /** Moves on with every change of status; a status change sent with an older one is refused. */
  statusSeq: number;
}

/** A row of GET /complaints: the list also has the complaint's resolution and the customer's address, and says whether it is late. */
export interface ComplaintListRow extends ComplaintRow {
  overdue: boolean;
  customerAddress: string;
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
}

export interface Notice {
  id: number;
  complaintId: number;
  text: string;
  dtstamp: string;
}

/** GET /complaints/:id: the complaint with its AC, its customer, its resolution once closed, its notices and the staff's notes. */
export interface ComplaintDetail extends ComplaintRow {
  comment: string;
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
  customerAddress: string;
  customerEmail: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
  /** Where the status may go from here; none means the page offers no change. */
  nextStatuses: ComplaintStatus[];
  /** Newest first. */
  notices: Notice[];
  /** Oldest first. */
  notes: ComplaintNote[];
  /** When the technician marked the visit started (company time); null until then. */
  visitStartedAt: string | null;
}

/** What the push of a notice came to; a failure never undoes the change it tells of. */
export type PushOutcome =
  | { state: 'sent'; sent: number; failed: number }
  | { state: 'not-configured' | 'no-devices' }
  | { state: 'failed'; message: string };

/** The complaint as its edit page holds it: the status change's answer adds the push outcome. */
export interface ChangedComplaint extends ComplaintDetail {
  push?: PushOutcome;
}

/** The body of POST /complaints/:id/status: the new status and, for Closed, the resolution. */
export interface StatusChange {
  status: ComplaintStatus;
  serviceDate?: string;
  serviceTime?: string;
  workPerformed?: string;
  workDoneBy?: string;
  amountCharged?: string | number;
  billNo?: string;
}

/** POST /complaints/:id/status */
export interface StatusChangeAnswer {
  data: ComplaintDetail;
  push: PushOutcome;
}

/** POST /complaints/:id/notices */
export interface NoticeAnswer {
  data: Pick<Notice, 'id' | 'complaintId' | 'text'>;
  push: PushOutcome;
}

/** POST /complaints/:id/visit: `warning` tells of another open visit of the technician's in that day and slot (it is booked all the same). */
export interface VisitAnswer {
  data: ComplaintDetail;
  push?: PushOutcome;
  warning?: string;
}

/** DELETE /complaints/:id/visit and POST /complaints */
export interface ComplaintAnswer {
  data: ComplaintDetail;
  push?: PushOutcome;
}

/** GET /choices: the app's own lists, so an AC or a complaint the office adds reads like one from the app. */
export interface Choices {
  acTypes: string[];
  brands: string[];
  capacities: string[];
  dealers: string[];
  timeSlots: TimeSlot[];
}

/** GET /technicians */
export interface Technician {
  id: number;
  username: string;
  name: string;
  mobile: string;
  disabled: boolean;
}

/** The body of POST /customers/:id/acs */
export interface NewMachine {
  acType: string;
  make: string;
  capacity: string;
  serialNo: string;
  purchaseDate: string;
  location: string;
  purchaseFrom: string;
  modelNo?: string;
}

/** The body of POST /complaints */
export interface NewComplaint {
  machineId: number;
  complaintTypes: string[];
  comment: string;
  preferredDate: string;
  preferredTime: string;
}

/** The body of POST /complaints/:id/visit */
export interface VisitBooking {
  technicianId: number;
  visitDate: string;
  visitSlot: string;
  /** The booking's sequence as the page showed it. */
  visitSeq: number;
}

/** A row of GET /customers. */
export interface CustomerRow extends RaRecord<number> {
  mobile: string;
  name: string;
  address: string;
  email: string;
  userStatus: UserStatus;
  createdAt: string;
  /** How many ACs and complaints the customer has. */
  machines: number;
  complaints: number;
}

/** A customer's registered AC. */
export interface Machine extends AcFields {
  id: number;
  customerId: number;
  acName: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
  photo: string;
}

/** GET /customers/:id */
export interface CustomerDetail extends CustomerRow {
  acs: Machine[];
  complaintList: ComplaintRow[];
}

/** GET /complaint-types (admins) */
export interface ComplaintType extends RaRecord<number> {
  acType: string;
  name: string;
}

/** GET /staff-accounts (admins) */
export interface StaffAccount extends RaRecord<number> {
  username: string;
  role: StaffRole;
  disabled: boolean;
  /** As customers are told it; required for a technician. */
  name: string;
  /** A technician's number, for the office to call. */
  mobile: string;
  createdAt: string;
  updatedAt: string;
}

/** The body of PATCH /staff-accounts/:id; an empty password (null from an emptied input) keeps the old one. */
export interface StaffAccountChange {
  role?: StaffRole;
  disabled?: boolean;
  password?: string | null;
  name?: string | null;
  mobile?: string | null;
}

/** GET /audit (admins): who changed what, with the record before and after as the server saved them. */
export interface AuditEntry extends RaRecord<number> {
  at: string;
  actor: string;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

/** GET and POST /session: who is signed in, and the token every change carries back. */
export interface Me {
  id: number;
  username: string;
  /** The person's name; may be empty for office accounts. */
  name: string;
  role: StaffRole;
  csrfToken: string;
  /** The company's IANA zone, in which the console shows UTC times. */
  timeZone: string;
}

/** A list route's answer. */
export interface ListAnswer<R> {
  data: R[];
  total: number;
}

/** A single record's answer (GET, POST, PATCH, DELETE of one). */
export interface OneAnswer<R> {
  data: R;
}

/** A refusal: the message for the staff member and, for a form, one per field. */
export interface Refusal {
  message?: string;
  errors?: Record<string, string>;
}

/** A staff member's internal note on a complaint; never shown to the customer. Oldest first. */
export interface ComplaintNote {
  id: number;
  complaintId: number;
  staffId: number | null;
  author: string;
  /** Company local time, "YYYY-MM-DD HH:MM". */
  at: string;
  text: string;
}

/** GET /my-visits (technicians): one of the caller's visits, with what the visit needs and nothing more of the customer's. */
export interface TechnicianVisit extends RaRecord<number> {
  status: ComplaintStatus;
  /** When the status last changed, company local time "YYYY-MM-DD HH:MM". */
  statusAt: string | null;
  /** Moves on with every change of status; a close sent with an older one is refused. */
  statusSeq: number;
  visitDate: string | null;
  visitSlot: string | null;
  /** Company local time the visit was started, once it has been. */
  visitStartedAt: string | null;
  customerName: string;
  customerAddress: string;
  customerMobile: string;
  acName: string;
  make: string;
  capacity: string;
  acType: string;
  modelNo: string;
  serialNo: string;
  location: string;
  complaintType: string;
  comment: string;
  preferredDate: string;
  preferredTime: string;
  notes: ComplaintNote[];
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
}

/** The body of POST /my-visits/:id/close: the resolution; the server writes the technician as the one who did the work. */
export interface VisitClosing {
  serviceDate: string;
  serviceTime: string;
  workPerformed: string;
  amountCharged: string | number;
  billNo: string;
}

/** POST /my-visits/:id/close */
export interface VisitClosingAnswer {
  data: TechnicianVisit;
  push: PushOutcome;
}

/** GET /dashboard (office and admin): the figures of the day as the server counts them in the company's time zone. */
export interface DashboardFigures {
  /** Not Closed. */
  open: number;
  /** Not Closed, no technician. */
  unassigned: number;
  /** Booked for the company's today, closed ones included. */
  todaysVisits: number;
  overdue: number;
  closedToday: number;
  /** Raised to closed, over the complaints closed in the last 30 days; null when none was. */
  medianHoursToClose30d: number | null;
  /** The last 14 days, oldest first; the last is the company's today. */
  perDay: { day: string; raised: number; closed: number }[];
  /** The day from which the closing figures are exact ("YYYY-MM-DD"); null when unknown. */
  countedFrom: string | null;
}

/** A booked visit of GET /schedule. */
export interface ScheduledVisit {
  id: number;
  technicianId: number;
  visitSlot: TimeSlot;
  customerName: string;
  /** The last part of the customer's address. */
  area: string;
  acName: string;
  status: ComplaintStatus;
}

/** A complaint of GET /schedule that nobody is sent to yet. */
export interface UnassignedComplaint {
  id: number;
  customerName: string;
  acName: string;
  /** Empty when the customer named no day. */
  preferredDate: string;
  preferredTime: string;
  complaintDate: string;
  /** The booking's sequence, sent back with a booking made from the schedule. */
  visitSeq: number;
  overdue: boolean;
}

/** GET /schedule?day: the active technicians, the day's visits and every unassigned complaint. */
export interface ScheduleDay {
  day: string;
  technicians: { id: number; name: string; username: string }[];
  visits: ScheduledVisit[];
  unassigned: UnassignedComplaint[];
}

/** A customer's request to have their account deleted; `name` is empty once it is done. */
export interface DeletionRequest {
  id: number;
  customerId: number;
  requestedAt: string;
  confirmedAt: string | null;
  confirmedBy: string | null;
  name: string;
}
