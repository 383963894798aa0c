/*
 * The records of the database, and one mapper per record from its row (both engines name their
 * columns alike). A new column gets its field here and in the repository that writes it.
 */
import type { Row } from './exec';

export type { Row } from './exec';

export type UserStatus = 'New User' | 'Existing User';
export type ComplaintStatus = 'Open' | 'In-Process' | 'Closed';
export const COMPLAINT_STATUSES: readonly ComplaintStatus[] = ['Open', 'In-Process', 'Closed'];

export interface Customer {
  id: number;
  mobile: string;
  name: string;
  address: string;
  email: string;
  userStatus: UserStatus;
  /** Moves on when staff revoke the customer's sessions, which ends their trusted devices. */
  deviceEpoch: number;
}

/** A customer as the console lists them. */
export interface CustomerSummary extends Customer {
  createdAt: string;
  machines: number;
  complaints: number;
}

export interface Machine {
  id: number;
  customerId: number;
  acName: string;
  make: string;
  capacity: string;
  acType: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
  location: string;
  photo: string;
}

/** What a visit leaves on a complaint; staff record it when they close it. */
export interface Resolution {
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
}

export const RESOLUTION_COLUMNS: readonly (readonly [keyof Resolution, string])[] = [
  ['serviceDate', 'service_date'],
  ['serviceTime', 'service_time'],
  ['workPerformed', 'work_performed'],
  ['workDoneBy', 'work_done_by'],
  ['amountCharged', 'amount_charged'],
  ['billNo', 'bill_no'],
];

/** The app's time slots, as its raise complaint screen offers them; visits are booked in the same ones. */
export const TIME_SLOTS = ['10AM-1PM', '1PM-3PM', '3PM-5PM'] as const;
export type TimeSlot = (typeof TIME_SLOTS)[number];

/**
 * An ORDER BY term that sorts a slot column in the day's order (their text would sort "1PM" before
 * "10AM"); it takes `TIME_SLOTS` as its arguments, in that order.
 */
export const slotOrder = (column: string): string => `CASE ${column} ${TIME_SLOTS.map((_slot, i) => `WHEN ? THEN ${i}`).join(' ')} ELSE ${TIME_SLOTS.length} END`;

export type ComplaintSource = 'app' | 'office';

/** Who is to come when: set by the office's assignment, cleared when it is cancelled. */
export interface Visit {
  technicianId: number | null;
  /** "YYYY-MM-DD" in the company's time zone. */
  visitDate: string | null;
  visitSlot: TimeSlot | null;
  /** Moves on with every booking, change and cancellation. */
  visitSeq: number;
  /** When the technician marked the visit started (company local time), null until then. */
  visitStartedAt: string | null;
}

export interface Complaint extends Resolution, Visit {
  id: number;
  customerId: number;
  machineId: number;
  complaintDate: string;
  acName: string;
  complaintType: string;
  comment: string;
  status: ComplaintStatus;
  preferredDate: string;
  preferredTime: string;
  /** When the status last changed (company local time, "YYYY-MM-DD HH:MM"); null for changes made before it was kept. */
  statusAt: string | null;
  /** Moves on with every change of status. */
  statusSeq: number;
  source: ComplaintSource;
}

/** A complaint with its customer and its AC, as staff see it. */
export interface ComplaintView extends Complaint {
  customerName: string;
  customerMobile: string;
  customerAddress: string;
  customerEmail: string;
  make: string;
  capacity: string;
  acType: string;
  location: string;
  modelNo: string;
  serialNo: string;
  compressorNo: string;
  purchaseDate: string;
  purchaseFrom: string;
  /** The assigned technician's name (their user name where no name is kept); empty when unassigned. */
  technicianName: string;
}

/**
 * A visit as its technician sees it: what they need at the door and for the job, and nothing
 * else of the customer's (no email, no notices).
 */
export interface TechnicianVisit
  extends Resolution,
    Pick<Complaint, 'id' | 'status' | 'statusAt' | 'statusSeq' | 'visitDate' | 'visitSlot' | 'visitStartedAt' | 'complaintType' | 'comment' | 'preferredDate' | 'preferredTime'>,
    Pick<Machine, 'acName' | 'make' | 'capacity' | 'acType' | 'modelNo' | 'serialNo' | 'location'> {
  customerName: string;
  customerAddress: string;
  customerMobile: string;
  notes: ComplaintNote[];
}

/** A note staff keep on a complaint; the customer never sees it. */
export interface ComplaintNote {
  id: number;
  complaintId: number;
  staffId: number | null;
  author: string;
  at: string;
  text: string;
}

export interface Notice {
  id: number;
  complaintId: number;
  text: string;
  dtstamp: string;
}

/** A notice as the customer's list shows it, with what it is about. */
export interface CustomerNotice extends Notice {
  acName: string;
  complaintType: string;
}

export interface ComplaintType {
  id: number;
  acType: string;
  name: string;
}

export type SessionState = 'pending' | 'signed_in';

export interface Session {
  idHash: string;
  /** For a number not yet verified, the id its customer will get once the code is verified. */
  customerId: number;
  mobile: string;
  state: SessionState;
  codeHash: string | null;
  codeExpiresAt: number | null;
  codeTries: number;
  codeUsed: boolean;
  /** Idle expiry; it slides with use but never past `endsAt`. */
  expiresAt: number;
  /** Absolute end of the session, however active it is. */
  endsAt: number;
}

/** What a request's own statement reads of its session: enough to admit it and to slide its lifetime. */
export type LiveSession = Pick<Session, 'idHash' | 'customerId' | 'state' | 'expiresAt' | 'endsAt'>;

/** Wrong codes of one number: what the guessing caps and the growing delay are reckoned from. */
export interface SignInGuard {
  /** Wrong codes since the last good sign-in (or staff reset). */
  failures: number;
  lastFailureAt: number | null;
  /** Start of the current day window and the wrong codes in it. */
  dayStartedAt: number | null;
  dayFailures: number;
}

export type StaffRole = 'office' | 'admin' | 'technician';
export const STAFF_ROLES: readonly StaffRole[] = ['office', 'admin', 'technician'];

export interface StaffAccount {
  id: number;
  username: string;
  role: StaffRole;
  disabled: boolean;
  /** The person's name as customers are told it (a technician's first name goes into notices); may be empty for office accounts. */
  name: string;
  /** A technician's mobile number, for the office to call; empty where none is kept. */
  mobile: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * An account with what only its sign-in reads. (Its wrong passwords are counted by name in the
 * shared rate windows; the table's `failures` and `last_failure_at` columns are no longer read.)
 */
export interface StaffCredentials extends StaffAccount {
  passwordHash: string;
}

export interface StaffSession {
  idHash: string;
  staffId: number;
  csrfToken: string;
  lastSeenAt: number;
  expiresAt: number;
  endsAt: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  entity: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

/** Text columns of an outer join read as "" where nothing joined. */
const text = (v: unknown): string => (v as string | null) ?? '';

export function toCustomer(r: Row): Customer {
  return {
    id: r.id as number,
    mobile: r.mobile as string,
    name: r.name as string,
    address: r.address as string,
    email: r.email as string,
    userStatus: r.user_status as UserStatus,
    deviceEpoch: Number(r.device_epoch ?? 0),
  };
}

export function toCustomerSummary(r: Row): CustomerSummary {
  return { ...toCustomer(r), createdAt: r.created_at as string, machines: Number(r.machines), complaints: Number(r.complaints) };
}

export function toMachine(r: Row): Machine {
  return {
    id: r.id as number,
    customerId: r.customer_id as number,
    acName: r.ac_name as string,
    make: r.make as string,
    capacity: r.capacity as string,
    acType: r.ac_type as string,
    modelNo: r.model_no as string,
    serialNo: r.serial_no as string,
    compressorNo: r.compressor_no as string,
    purchaseDate: r.purchase_date as string,
    purchaseFrom: r.purchase_from as string,
    location: r.location as string,
    photo: r.photo as string,
  };
}

function toResolution(r: Row): Resolution {
  return Object.fromEntries(RESOLUTION_COLUMNS.map(([key, column]) => [key, (r[column] as string | null | undefined) ?? null])) as unknown as Resolution;
}

export function toComplaint(r: Row): Complaint {
  return {
    id: r.id as number,
    customerId: r.customer_id as number,
    machineId: r.machine_id as number,
    complaintDate: r.complaint_date as string,
    acName: r.ac_name as string,
    complaintType: r.complaint_type as string,
    comment: r.comment as string,
    status: r.status as ComplaintStatus,
    preferredDate: r.preferred_date as string,
    preferredTime: r.preferred_time as string,
    ...toResolution(r),
    technicianId: r.technician_id === null || r.technician_id === undefined ? null : Number(r.technician_id),
    visitDate: (r.visit_date as string | null) ?? null,
    visitSlot: (r.visit_slot as TimeSlot | null) ?? null,
    visitSeq: Number(r.visit_seq ?? 0),
    visitStartedAt: (r.visit_started_at as string | null) ?? null,
    statusAt: (r.status_at as string | null) ?? null,
    statusSeq: Number(r.status_seq ?? 0),
    source: (r.source as ComplaintSource | undefined) ?? 'app',
  };
}

/** From a row of complaints joined with its customer (`customer_*`) and its machine (`m_*`). */
export function toComplaintView(r: Row): ComplaintView {
  return {
    ...toComplaint(r),
    customerName: r.customer_name as string,
    customerMobile: r.customer_mobile as string,
    customerAddress: r.customer_address as string,
    customerEmail: r.customer_email as string,
    make: text(r.m_make),
    capacity: text(r.m_capacity),
    acType: text(r.m_ac_type),
    location: text(r.m_location),
    modelNo: text(r.m_model_no),
    serialNo: text(r.m_serial_no),
    compressorNo: text(r.m_compressor_no),
    purchaseDate: text(r.m_purchase_date),
    purchaseFrom: text(r.m_purchase_from),
    technicianName: text(r.t_name) !== '' ? text(r.t_name) : text(r.t_username),
  };
}

export function toComplaintNote(r: Row): ComplaintNote {
  return {
    id: Number(r.id),
    complaintId: Number(r.complaint_id),
    staffId: r.staff_id === null || r.staff_id === undefined ? null : Number(r.staff_id),
    author: r.author as string,
    at: r.at as string,
    text: r.text as string,
  };
}

/** From a row of the technicians' visit query (complaints with `customer_*` and `m_*`); the notes are added by the caller. */
export function toTechnicianVisit(r: Row, notes: ComplaintNote[]): TechnicianVisit {
  return {
    id: Number(r.id),
    status: r.status as ComplaintStatus,
    statusAt: (r.status_at as string | null) ?? null,
    statusSeq: Number(r.status_seq ?? 0),
    visitDate: (r.visit_date as string | null) ?? null,
    visitSlot: (r.visit_slot as TimeSlot | null) ?? null,
    visitStartedAt: (r.visit_started_at as string | null) ?? null,
    customerName: text(r.customer_name),
    customerAddress: text(r.customer_address),
    customerMobile: text(r.customer_mobile),
    acName: r.ac_name as string,
    make: text(r.m_make),
    capacity: text(r.m_capacity),
    acType: text(r.m_ac_type),
    modelNo: text(r.m_model_no),
    serialNo: text(r.m_serial_no),
    location: text(r.m_location),
    complaintType: r.complaint_type as string,
    comment: r.comment as string,
    preferredDate: r.preferred_date as string,
    preferredTime: r.preferred_time as string,
    notes,
    ...toResolution(r),
  };
}

export function toNotice(r: Row): Notice {
  return { id: r.id as number, complaintId: r.complaint_id as number, text: r.text as string, dtstamp: r.dtstamp as string };
}

export function toCustomerNotice(r: Row): CustomerNotice {
  return { ...toNotice(r), acName: r.ac_name as string, complaintType: r.complaint_type as string };
}

export function toComplaintType(r: Row): ComplaintType {
  return { id: r.id as number, acType: r.ac_type as string, name: r.name as string };
}

export function toSession(r: Row): Session {
  return {
    idHash: r.id_hash as string,
    customerId: r.customer_id as number,
    mobile: r.mobile as string,
    state: r.state as SessionState,
    codeHash: r.code_hash as string | null,
    codeExpiresAt: r.code_expires_at as number | null,
    codeTries: r.code_tries as number,
    codeUsed: Number(r.code_used) === 1,
    expiresAt: r.expires_at as number,
    endsAt: r.ends_at as number,
  };
}

export function toStaffAccount(r: Row): StaffAccount {
  return {
    id: r.id as number,
    username: r.username as string,
    role: r.role as StaffRole,
    disabled: Number(r.disabled) === 1,
    name: text(r.name),
    mobile: text(r.mobile),
    createdAt: r.created_at as string,
    updatedAt: r.updated_at as string,
  };
}

export function toStaffCredentials(r: Row): StaffCredentials {
  return {
    ...toStaffAccount(r),
    passwordHash: r.password_hash as string,
  };
}

export function toStaffSession(r: Row): StaffSession {
  return {
    idHash: r.id_hash as string,
    staffId: r.staff_id as number,
    csrfToken: r.csrf_token as string,
    lastSeenAt: r.last_seen_at as number,
    expiresAt: r.expires_at as number,
    endsAt: r.ends_at as number,
  };
}

function parseJson(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : null;
}

export function toAuditEntry(r: Row): AuditEntry {
  return {
    id: r.id as number,
    at: r.at as string,
    actor: r.actor as string,
    action: r.action as string,
    entity: r.entity as string,
    entityId: r.entity_id as string,
    before: parseJson(r.before),
    after: parseJson(r.after),
  };
}
