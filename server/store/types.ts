/*
 * The store: what the server and the staff commands ask of the database, one interface with one
 * implementation per engine (sqlite.ts, postgres.ts). Every method is async, since PostgreSQL is;
 * the routes never know which engine runs. A new table gets its step in migrations.ts and its
 * queries as methods here, implemented in both engines.
 */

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

export type NewMachine = Omit<Machine, 'id' | 'acName' | 'compressorNo' | 'photo'>;

export interface Resolution {
  serviceDate?: string;
  serviceTime?: string;
  workPerformed?: string;
  workDoneBy?: string;
  amountCharged?: string;
  billNo?: string;
}

export interface Complaint {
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
  serviceDate: string | null;
  serviceTime: string | null;
  workPerformed: string | null;
  workDoneBy: string | null;
  amountCharged: string | null;
  billNo: string | null;
}

export interface ComplaintWithCustomer extends Complaint {
  customerMobile: string;
  customerName: string;
}

export interface NewComplaint {
  customerId: number;
  machine: Machine;
  complaintType: string;
  comment: string;
  preferredDate: string;
  preferredTime: string;
  now: Date;
}

export interface Notice {
  id: number;
  complaintId: number;
  text: string;
  dtstamp: string;
  acName: string;
  complaintType: string;
}

export interface ComplaintType {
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

export interface NewPendingSession {
  idHash: string;
  mobile: string;
  codeHash: string;
  codeExpiresAt: number;
  now: number;
  expiresAt: number;
}

export interface SignInChange {
  idHash: string;
  newIdHash: string;
  mobile: string;
  customerId: number;
  /** The code that was checked: the sign-in only happens if it is still the session's and unused. */
  codeHash: string;
  expiresAt: number;
  endsAt: number;
  now: Date;
}

/** Wrong codes of one number: what the guessing caps and the growing delay are reckoned from. */
export interface SignInGuard {
  /** Wrong codes since the last good sign-in (or staff reset). */
  failures: number;
  lastFailureAt: number | null;
  /** Start of the current day window and the wrong codes in it. */
  dayStartedAt: number | null;
  dayFailures: number;
}

/** One sliding window of a rate limit: at most `limit` hits of `key` in `bucket` per `windowMs`. */
export interface WindowCheck {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

export interface NewToken {
  token: string;
  customerId: number;
  platform: string;
  sessionHash: string;
  active: boolean;
  now: Date;
}

/**
 * Serialized answers kept in memory, per customer. Only an engine that one process owns (SQLite)
 * offers one: with several instances on one database, another instance's write could not drop it.
 */
export interface AnswerCache {
  get(customerId: number, name: string): string | undefined;
  keep(customerId: number, name: string, json: string): string;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  readonly engine: Engine;
  /** Undefined where answers may not be cached in memory (several instances on one database). */
  readonly answers: AnswerCache | undefined;

  close(): Promise<void>;
  /** Throws when the database cannot answer; the health check calls it. */
  ping(): Promise<void>;
  schemaVersion(): Promise<number>;
  /** The development key of the code hashes, made once and kept in the database. */
  storedCodeHashKey(): Promise<Buffer>;
  /** Whether an error means the database is busy or out of reach for a moment (answered 503). */
  isBusy(err: unknown): boolean;

  // Customers
  getCustomer(id: number): Promise<Customer | undefined>;
  getCustomerByMobile(mobile: string): Promise<Customer | undefined>;
  findOrCreateCustomer(mobile: string, now: Date): Promise<Customer>;
  /** Saving the profile is what makes a customer an existing one. */
  updateProfile(id: number, profile: { name: string; address: string; email: string }): Promise<boolean>;

  // Sessions
  /**
   * Opens a pending session for a number, which gets no customer row yet: a number that is known
   * keeps its id, a new one gets the id that its other pending sessions hold, or a fresh one.
   */
  openPendingSession(s: NewPendingSession): Promise<Customer>;
  getSession(idHash: string, now: number): Promise<Session | undefined>;
  /** A new code voids the old one and its wrong tries. */
  replaceCode(idHash: string, codeHash: string, codeExpiresAt: number): Promise<void>;
  /**
   * Takes one try of the session's code before it is compared, in one write: answers the tries
   * taken so far, or undefined when the code is spent or its `maxTries` are gone. So no number of
   * guesses sent at once, through any number of instances, gets more tries than that.
   */
  takeTry(idHash: string, maxTries: number): Promise<number | undefined>;
  /**
   * Runs `work` while holding an exclusive lock on `name`, shared by every instance; answers
   * undefined at once, without running it, while another request holds the lock. Guarding a
   * number's code checks with it makes checking its caps and counting a wrong code one step.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /** Counts a wrong code on its number (the guessing caps and the growing delay). */
  recordWrongCode(mobile: string, now: number): Promise<void>;
  signInGuard(mobile: string, now: number): Promise<SignInGuard>;
  /** Staff lift the block of a number; answers whether it had wrong codes. */
  resetSignInGuard(mobile: string): Promise<boolean>;
  /**
   * Signs the session in under a new id, creates the customer row if the number is new, spends the
   * code, resets the number's wrong codes and turns on the session's push tokens. Answers undefined
   * when the code was spent, replaced or burnt meanwhile (a concurrent request, maybe on another instance).
   */
  signIn(s: SignInChange): Promise<Customer | undefined>;
  /** Slides the idle expiry, never past the session's absolute end; answers the new expiry. */
  extendSession(idHash: string, expiresAt: number): Promise<number>;
  /** Ends one session; its push tokens go with it. */
  endSession(idHash: string): Promise<boolean>;
  /** Ends every session of a number with their push tokens; answers how many. */
  revokeSessions(mobile: string): Promise<number>;
  /** Drops sessions past their end with their push tokens, and rate-limit hits older than `hitsBefore`. */
  sweep(now: number, hitsBefore: number): Promise<number>;

  // Rate limits: sliding windows shared by every instance
  /**
   * Checks every window and, only when none is full, records one hit in each, atomically (two
   * instances cannot both take the last place). Answers the longest wait and which check caused it.
   */
  takeHits(checks: WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }>;
  /** Milliseconds until the window has room again, 0 when it has room now. */
  windowWait(check: WindowCheck, now: number): Promise<number>;
  recordHit(bucket: string, key: string, now: number): Promise<void>;

  // Push tokens
  /** The token follows its latest session; a session keeps only its newest `maxPerSession`. */
  saveToken(t: NewToken, maxPerSession?: number): Promise<void>;
  tokensOfSession(sessionHash: string): Promise<string[]>;
  activeTokens(customerId: number): Promise<string[]>;
  removeTokens(tokens: string[]): Promise<void>;

  // Machines
  listMachines(customerId: number): Promise<Machine[]>;
  getMachine(id: number): Promise<Machine | undefined>;
  addMachine(m: NewMachine, now: Date): Promise<number>;

  // Complaint types
  listTypes(acType?: string): Promise<ComplaintType[]>;
  addType(acType: string, name: string): Promise<boolean>;
  removeType(acType: string, name: string): Promise<boolean>;

  // Complaints
  /** The row and its id in one statement: concurrent complaints get distinct ids. */
  addComplaint(c: NewComplaint): Promise<number>;
  /** Newest first: the customer looks for the complaint they just raised. */
  history(customerId: number): Promise<Complaint[]>;
  getComplaint(id: number): Promise<Complaint | undefined>;
  getComplaintWithCustomer(id: number): Promise<ComplaintWithCustomer | undefined>;
  listComplaints(status?: ComplaintStatus): Promise<ComplaintWithCustomer[]>;
  /** Fields left out keep their earlier value, so staff can record a visit in several steps. */
  setStatus(id: number, status: ComplaintStatus, r: Resolution): Promise<boolean>;

  // Notices
  addNotice(complaintId: number, text: string, now: Date): Promise<number>;
  /** Newest first, like the history. */
  notices(customerId: number): Promise<Notice[]>;
}

/** The database file a staff command was pointed at does not exist. */
export class StoreMissingError extends Error {}

/** "2026-12-29 14:05" in the server's local time: readable as it stands in the app's lists. */
export function formatLocal(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}`;
}

/** The app sends no AC name, so one is derived that reads well in the history: "Daikin Split - Hall". */
export function deriveAcName(make: string, acType: string, location: string): string {
  const head = [make.trim(), acType.trim()].filter((s) => s !== '').join(' ');
  const loc = location.trim();
  return loc === '' ? head : head === '' ? loc : `${head} - ${loc}`;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
