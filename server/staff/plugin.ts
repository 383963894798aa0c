/*
 * Serves the staff console: a JSON API for complaints, customers, complaint types, accounts and
 * the audit log, and the built page that uses it. A request to the API first passes a hook that
 * checks its origin and headers and attaches the session and account to it; a second hook turns
 * away anyone not signed in, except on the session route. Handlers then validate the input, call
 * the store and throw ConsoleError for refusals, which one error handler turns into answers.
 * Changes are stored before any push is tried, so a failed push does not undo them. The page gets
 * a new style nonce for each answer, which the last hook repeats in the policy header.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PushSender } from '../push';
import { SlidingWindowLimiter } from './window';
import { COMPLAINT_STATUSES, formatLocal, type ComplaintStatus } from '../store';
import { addStaff, changeStaff, ConsoleError, failureDelayMs, passwordMatches } from './accounts';
import { NEXT_STATUS, checkResolution, statusNotice, type ResolutionInput } from './rules';
import type { Actor, StaffAccount, StaffRole, StaffSession, StaffStore } from './store';

export const STAFF_COOKIE = 'staff_sid';
/**
 * Browsers accept the __Host- prefix only together with Secure, Path=/ and no Domain, hence the
 * plain name for servers without secure cookies.
 */
export const SECURE_STAFF_COOKIE = '__Host-staff_sid';
/**
 * Sliding limit: pushed forward while requests keep coming.
 */
export const STAFF_IDLE_MS = 8 * 60 * 60 * 1000;
/**
 * Fixed limit counted from sign-in, however active the session is; also the lifetime of the
 * cookie.
 */
export const STAFF_MAX_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Sent by the console with every change; a cross-site form can set no header at all. */
export const CSRF_HEADER = 'x-csrf-token';
/**
 * Must be "1" on every change, sign-in included, where no session and so no CSRF token exists yet.
 */
export const CONSOLE_HEADER = 'x-staff-console';

export interface StaffLimits {
  windowMs: number;
  failuresPerAccount: number;
  failuresPerAddress: number;
}

/**
 * Within 15 minutes, 5 failures for one account or 20 from one address.
 */
export const DEFAULT_STAFF_LIMITS: StaffLimits = { windowMs: 15 * 60 * 1000, failuresPerAccount: 5, failuresPerAddress: 20 };

export interface StaffConsoleOptions {
  /** The console's store, on the server's engine; the plugin closes it with the server. */
  store: StaffStore;
  /**
   * The one clock, in milliseconds, behind sessions, limits and audit times, so a test can move
   * them all together.
   */
  now: () => number;
  /**
   * Decides the cookie's name as well as its Secure attribute, so switching it leaves existing
   * sign-ins unrecognised.
   */
  secureCookies: boolean;
  pushSender?: PushSender;
  /** The console's build (staff/dist); served at /staff/ when it holds an index.html. */
  root?: string;
  limits?: Partial<StaffLimits>;
  /** The same address key the customers' limits use. */
  clientKey: (ip: string) => string;
}

export type PushOutcome =
  | { state: 'sent'; sent: number; failed: number }
  | { state: 'not-configured' | 'no-devices' }
  | { state: 'failed'; message: string };

/**
 * Session ids are stored and looked up in this form. It has to stay unsalted, as the same cookie
 * must give the same key on each request.
 */
function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * 32 random bytes are 256 bits, at 6 bits a character 43 characters in base64url without padding.
 */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/**
 * Returns the first cookie of this name that has the shape of a session id. A malformed one is
 * passed over, not treated as an error, and the search goes on.
 */
function cookieValue(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      if (SESSION_ID.test(value)) return value;
    }
  }
  return undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The length test must come first, since timingSafeEqual throws on buffers of different length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Reads a number from the query and never fails. With fallback 25 and range 1 to 100, "500" gives
 * 100, "0" gives 1, and "abc" or "-5" gives 25.
 */
function int(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? Number(value) : fallback;
  return Math.min(Math.max(n, min), max);
}

/**
 * Blank or non-text input becomes undefined, which the callers pass on as "no filter".
 */
function optionalText(value: unknown, max = 100): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;
}

/**
 * Checks the shape only, not the calendar; input of another shape means no date filter.
 */
function day(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value) ? value : undefined;
}

/**
 * At most 15 digits stay below 2^53, so Number is exact. A malformed id answers 404, as an id
 * without a record does.
 */
function idParam(req: FastifyRequest): number {
  const raw = (req.params as { id?: string }).id ?? '';
  const id = /^[0-9]{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ConsoleError(404, 'Not found');
  return id;
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  // null needs its own test because its typeof is "object"; a request without a body is undefined
  // and is refused by the second test.
  if (b === null || typeof b !== 'object' || Array.isArray(b)) throw new ConsoleError(400, 'Expected a JSON object');
  return b as Record<string, unknown>;
}

/** The console's own page: scripts and styles from our origin, plus the styles that carry this answer's nonce. */
export function consoleCsp(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The built index.html must carry this text wherever the nonce belongs.
 */
const NONCE_PLACEHOLDER = '__CSP_NONCE__';

/**
 * The staff console: its API under /staff/api/ and its page under /staff/. The API reads only the
 * staff cookie, so a customer's session never reaches it.
 */
export async function staffConsole(app: FastifyInstance, options: StaffConsoleOptions): Promise<void> {
  const now = options.now;
  // Given limits override the defaults one by one; a key explicitly set to undefined would replace
  // its default too.
  const limits = { ...DEFAULT_STAFF_LIMITS, ...options.limits };
  const store = options.store;
  app.addHook('onClose', async () => store.close());

  const cookieName = options.secureCookies ? SECURE_STAFF_COOKIE : STAFF_COOKIE;
  // Used for setting and for clearing the cookie alike, since the browser replaces it only when
  // name and path agree.
  const cookieAttributes = `Path=/; HttpOnly; SameSite=Strict${options.secureCookies ? '; Secure' : ''}`;
  // These two counters live in this process; the count kept with the account in the store outlasts
  // a restart.
  const failuresPerAccount = new SlidingWindowLimiter(limits.failuresPerAccount, limits.windowMs, now);
  const failuresPerAddress = new SlidingWindowLimiter(limits.failuresPerAddress, limits.windowMs, now);

  // Every ten minutes. A failed run is swallowed because the next one tries again, and an
  // unhandled rejection could end the process.
  const sweep = setInterval(() => void store.deleteExpiredSessions(now()).catch(() => undefined), 10 * 60 * 1000);
  // The timer alone must not keep the process running.
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  interface Signed {
    session: StaffSession;
    account: StaffAccount;
  }
  // Filled by the onRequest hook alone, after all its checks, so an entry means the request is
  // signed in. Entries vanish with their request.
  const signedIn = new WeakMap<FastifyRequest, Signed>();

  // Names the person and time that the store gets with a change. `staffId` is also what lets
  // changeStaff recognise someone editing their own account.
  function actorOf(req: FastifyRequest): Actor & { staffId: number } {
    const s = signedIn.get(req);
    if (s === undefined) throw new ConsoleError(401, 'Please sign in');
    return { name: s.account.username, at: new Date(now()), staffId: s.account.id };
  }

  // Asking for "office" demands no more than being signed in. The account is read again for each
  // request, so a changed role counts from the next one.
  function requireRole(req: FastifyRequest, role: StaffRole): void {
    const s = signedIn.get(req);
    if (s === undefined) throw new ConsoleError(401, 'Please sign in');
    if (role === 'admin' && s.account.role !== 'admin') throw new ConsoleError(403, 'Only admins may do this');
  }

  // Call it only after the notice is stored: it needs the notice's id.
  async function sendPush(customerId: number, complaintId: number, acName: string, text: string, noticeId: number): Promise<PushOutcome> {
    const sender = options.pushSender;
    if (sender === undefined) return { state: 'not-configured' };
    try {
      // Inside the try, so a store error while reading tokens is also reported as a failed push.
      const tokens = await store.activeTokens(customerId);
      if (tokens.length === 0) return { state: 'no-devices' };
      const res = await sender.send(tokens, {
        title: `Job ID: ${complaintId} - ${acName}`,
        body: text,
        data: { complaintid: String(complaintId), notificationid: String(noticeId) },
      });
      if (res.staleTokens.length > 0) await store.removeTokens(res.staleTokens);
      return { state: 'sent', sent: res.sent, failed: res.failed };
    } catch (err) {
      // The notice is stored: the push is only a nudge, so its failure is reported, never thrown.
      app.log.warn({ errName: err instanceof Error ? err.name : typeof err }, 'staff push failed');
      return { state: 'failed', message: 'The push message could not be sent; the notice is in the customer\'s list' };
    }
  }

  // Registered as a scope of its own, so that the hooks and the error handler below apply to the
  // API and not to the page.
  await app.register(
    async (api) => {
      // Runs before the body is parsed, so a refused request costs little. A missing or unknown
      // session is no error here: the request goes on unsigned, which sign-in needs, and the
      // preHandler hook decides.
      api.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        // Only the console's own page may call its API.
        const site = req.headers['sec-fetch-site'];
        // The console's own calls arrive as "same-origin". A client that does not send this header
        // goes on to the checks below.
        if (site === 'cross-site' || site === 'same-site') throw new ConsoleError(403, 'Cross-site requests are not allowed');
        const changes = req.method !== 'GET' && req.method !== 'HEAD';
        if (changes && req.headers[CONSOLE_HEADER] !== '1') throw new ConsoleError(403, 'Missing console header');

        const sid = cookieValue(req, cookieName);
        if (sid === undefined) return;
        const session = await store.session(sha256(sid), now());
        if (session === undefined) return;
        const account = await store.account(session.staffId);
        // Disabling an account therefore takes effect on the next request, even while a session is
        // still open.
        if (account === undefined || account.disabled) return;
        // A missing token becomes empty text and fails the comparison. Reads are exempt, which is
        // how a reloaded page can fetch its token again.
        if (changes && !sameText(String(req.headers[CSRF_HEADER] ?? ''), session.csrfToken)) {
          throw new ConsoleError(403, 'The page is out of date, please reload it');
        }
        const t = now();
        // Idle time is counted from the last request; written at most once a minute.
        if (t - session.lastSeenAt > 60_000) await store.touchSession(session.idHash, t, t + STAFF_IDLE_MS);
        signedIn.set(req, { session, account });
      });
      // Covers each route of this scope unless it is listed as open, so a new route needs a
      // sign-in without further code.
      api.addHook('preHandler', async (req) => {
        // The comparison uses the full path, so mounting the console under another prefix would
        // lock sign-in as well.
        const open = req.routeOptions.url === '/staff/api/session' && (req.method === 'POST' || req.method === 'GET' || req.method === 'DELETE');
        if (!open && !signedIn.has(req)) throw new ConsoleError(401, 'Please sign in');
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: 'Not found' }));
      api.setErrorHandler((err, req, reply) => {
        // Only these errors carry wording meant for staff, so their message and field errors are
        // sent on; other errors get a general text.
        if (err instanceof ConsoleError) {
          if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
          return reply.code(err.statusCode).send({ message: err.message, ...(err.fields ? { errors: err.fields } : {}) });
        }
        // Errors of the framework, such as malformed JSON, bring a 4xx status of their own, which
        // is kept without their message.
        const status = typeof (err as { statusCode?: unknown }).statusCode === 'number' ? (err as { statusCode: number }).statusCode : 500;
        if (status >= 400 && status < 500) return reply.code(status).send({ message: 'Bad request' });
        const code = (err as { code?: unknown }).code;
        // The prefix also matches SQLite's extended busy codes. Trying again can succeed, hence
        // 503 with a retry time rather than 500.
        if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) {
          return reply.code(503).header('retry-after', '1').send({ message: 'The database is busy, please try again' });
        }
        req.log.error({ errName: err instanceof Error ? err.name : typeof err, stack: err instanceof Error ? err.stack : undefined }, 'staff request failed');
        return reply.code(500).send({ message: 'Something went wrong, please try again' });
      });

      // The CSRF token travels in the answer because the page's script has to send it back as a
      // header and cannot read the HttpOnly cookie.
      const me = (s: Signed) => ({ id: s.account.id, username: s.account.username, role: s.account.role, csrfToken: s.session.csrfToken });

      // Lets a reloaded page find out who is signed in and get the CSRF token again.
      api.get('/session', async (req) => {
        const s = signedIn.get(req);
        if (s === undefined) throw new ConsoleError(401, 'Please sign in');
        return me(s);
      });

      // The order matters: the limits are tested before the password is verified, failures are
      // recorded before the refusal goes out, and a session is opened only after the old one has
      // ended.
      api.post('/session', async (req, reply) => {
        const b = body(req);
        // The cuts bound the work per request without harming valid input: user names have at most
        // 32 characters and passwords at most 200.
        const username = typeof b.username === 'string' ? b.username.slice(0, 64) : '';
        const password = typeof b.password === 'string' ? b.password.slice(0, 256) : '';
        const address = options.clientKey(req.ip);
        // Lower case, so that spelling a name with other capitals does not start a new count.
        const accountKey = username.toLowerCase();
        // The longer of the two waits applies, so both limits must have room.
        const wait = Math.max(failuresPerAccount.retryAfterMs(accountKey), failuresPerAddress.retryAfterMs(address));
        if (wait > 0) {
          req.log.warn({ reason: 'staff sign-in limit' }, 'staff sign-in refused');
          // Rounded up, so 1,500 ms becomes 2 seconds and the client does not return too early.
          throw new ConsoleError(429, 'Too many wrong passwords, please try again later', undefined, Math.ceil(wait / 1000));
        }
        const account = username === '' ? undefined : await store.accountByName(username);
        // Kept in the database too, so that neither a restart nor a spread of addresses resets it.
        const accountWait = account?.lastFailureAt == null ? 0 : account.lastFailureAt + failureDelayMs(account.failures) - now();
        // After six failures the delay is 30 seconds, so a try 10 seconds later still waits 20. It
        // is refused before the password is looked at, even if that is right, and adds no failure.
        // An unknown name has no such wait.
        if (accountWait > 0) {
          req.log.warn({ reason: 'staff account waiting after wrong passwords' }, 'staff sign-in refused');
          throw new ConsoleError(429, 'Too many wrong passwords, please try again later', undefined, Math.ceil(accountWait / 1000));
        }
        // Called for unknown names too, with an undefined hash, so a hash is verified either way.
        const ok = await passwordMatches(account?.passwordHash, password);
        // Wrong password, unknown name and disabled account share one answer, so it does not tell
        // which names exist.
        if (!ok || account === undefined || account.disabled) {
          failuresPerAccount.record(accountKey);
          failuresPerAddress.record(address);
          // The stored count grows only for a wrong password on an existing account; a disabled
          // account given the right one counts in memory only.
          if (account !== undefined && !ok) await store.recordFailure(account.id, now());
          throw new ConsoleError(401, 'Wrong user name or password');
        }
        await store.clearFailures(account.id);
        const previous = cookieValue(req, cookieName);
        // Otherwise the session this browser held before would stay valid after its cookie is
        // replaced.
        if (previous !== undefined) await store.endSession(sha256(previous));
        // A new id for each sign-in. Its length must agree with SESSION_ID, or the cookie would be
        // ignored on the next request.
        const sid = randomBytes(32).toString('base64url');
        const csrfToken = randomBytes(32).toString('base64url');
        const t = now();
        // Only the hash goes to the store; the id itself leaves in the cookie and is kept nowhere
        // here.
        const session: StaffSession = { idHash: sha256(sid), staffId: account.id, csrfToken, lastSeenAt: t, expiresAt: t + STAFF_IDLE_MS, endsAt: t + STAFF_MAX_LIFETIME_MS };
        await store.openSession({ ...session, now: t });
        // Max-Age is 604,800 seconds, the fixed limit; the shorter idle limit is kept on the
        // server.
        reply.header('set-cookie', `${cookieName}=${sid}; Max-Age=${STAFF_MAX_LIFETIME_MS / 1000}; ${cookieAttributes}`);
        return me({ session, account });
      });

      api.delete('/session', async (req, reply) => {
        const s = signedIn.get(req);
        if (s !== undefined) await store.endSession(s.session.idHash);
        // Cleared even without a session, so signing out twice, or after expiry, still succeeds.
        reply.header('set-cookie', `${cookieName}=; Max-Age=0; ${cookieAttributes}`);
        return { message: 'Signed out' };
      });

      // Complaints

      api.get('/complaints', async (req) => {
        const q = req.query as Record<string, unknown>;
        // An unknown status is ignored like other unusable filters, so the list answers without
        // that filter instead of failing.
        const status = COMPLAINT_STATUSES.includes(q.status as ComplaintStatus) ? (q.status as ComplaintStatus) : undefined;
        const perPage = int(q.perPage, 25, 1, 100);
        const page = int(q.page, 1, 1, 1_000_000);
        const customerId = typeof q.customerId === 'string' && /^[0-9]{1,15}$/.test(q.customerId) ? Number(q.customerId) : undefined;
        // Page 3 with 25 per page starts at offset 50; `total` lets the page work out how many
        // pages there are.
        const { rows, total } = await store.listComplaints(
          { status, from: day(q.from), to: day(q.to), acType: optionalText(q.acType), q: optionalText(q.q), customerId },
          { offset: (page - 1) * perPage, limit: perPage },
        );
        return { data: rows, total };
      });

      api.get('/complaints/:id', async (req) => {
        const c = await store.complaint(idParam(req));
        if (c === undefined) throw new ConsoleError(404, 'No such complaint');
        // `nextStatuses` comes from the same table that the status route checks, so the page can
        // offer just the moves that will be accepted.
        return { data: { ...c, nextStatuses: NEXT_STATUS[c.status], notices: await store.notices(c.id) } };
      });

      api.post('/complaints/:id/status', async (req) => {
        const id = idParam(req);
        const b = body(req);
        const c = await store.complaint(id);
        if (c === undefined) throw new ConsoleError(404, 'No such complaint');
        const to = b.status as ComplaintStatus;
        // The first test makes sure the unchecked input is a known status; the second allows only
        // moves from the status just read.
        if (!COMPLAINT_STATUSES.includes(to) || !NEXT_STATUS[c.status].includes(to)) {
          throw new ConsoleError(400, `A complaint that is ${c.status} can go to ${NEXT_STATUS[c.status].join(' or ')} only`, {
            status: `Choose ${NEXT_STATUS[c.status].join(' or ')}`,
          });
        }
        // Stays undefined unless the complaint is being closed.
        let resolution;
        if (to === 'Closed') {
          // Both days are cut to YYYY-MM-DD: the day the complaint was raised and today by the
          // server's clock.
          const checked = checkResolution(b as ResolutionInput, c.complaintDate.slice(0, 10), formatLocal(new Date(now())).slice(0, 10));
          if ('errors' in checked) throw new ConsoleError(400, 'Please correct the resolution', checked.errors);
          resolution = checked.resolution;
        }
        const text = statusNotice(c.status, to);
        // The status read above goes along as the expected one. If two people act on the same open
        // complaint, the second no longer matches and gets the 409 below.
        const done = await store.changeStatus(id, c.status, to, resolution, text, actorOf(req));
        // Someone else changed it in the meantime: the staff member looks again before deciding.
        if (done === undefined) throw new ConsoleError(409, 'The complaint was changed meanwhile, please reload it');
        const push = await sendPush(c.customerId, id, c.acName, text, done.noticeId);
        // Read again so that the answer shows the stored state after the change, not the copy from
        // before.
        const updated = await store.complaint(id);
        return { data: { ...updated, nextStatuses: updated ? NEXT_STATUS[updated.status] : [], notices: await store.notices(id) }, push };
      });

      api.post('/complaints/:id/notices', async (req) => {
        const id = idParam(req);
        const b = body(req);
        const text = typeof b.text === 'string' ? b.text.trim() : '';
        if (text === '') throw new ConsoleError(400, 'Write the notice', { text: 'Write the notice' });
        // Measured after trimming, and the trimmed text is what gets stored and pushed.
        if (text.length > 2000) throw new ConsoleError(400, 'The notice is too long', { text: 'At most 2000 characters' });
        const c = await store.complaint(id);
        if (c === undefined) throw new ConsoleError(404, 'No such complaint');
        const noticeId = await store.addNotice(id, text, actorOf(req));
        const push = await sendPush(c.customerId, id, c.acName, text, noticeId);
        return { data: { id: noticeId, complaintId: id, text }, push };
      });

      // Customers

      api.get('/customers', async (req) => {
        const q = req.query as Record<string, unknown>;
        const perPage = int(q.perPage, 25, 1, 100);
        const page = int(q.page, 1, 1, 1_000_000);
        const { rows, total } = await store.listCustomers(optionalText(q.q), { offset: (page - 1) * perPage, limit: perPage });
        return { data: rows, total };
      });

      api.get('/customers/:id', async (req) => {
        const id = idParam(req);
        const customer = await store.customer(id);
        if (customer === undefined) throw new ConsoleError(404, 'No such customer');
        // Not paged: at most 500 complaints come along with a customer.
        const complaints = await store.listComplaints({ customerId: id }, { offset: 0, limit: 500 });
        return { data: { ...customer, acs: await store.machines(id), complaintList: complaints.rows } };
      });

      // Complaint types (admins)

      api.get('/complaint-types', async (req) => {
        // Each admin route asks for the role itself, since the hook above only makes sure that
        // someone is signed in.
        requireRole(req, 'admin');
        const q = req.query as Record<string, unknown>;
        const all = await store.listTypes(optionalText(q.acType));
        return { data: all, total: all.length };
      });

      api.post('/complaint-types', async (req) => {
        requireRole(req, 'admin');
        const b = body(req);
        const acType = typeof b.acType === 'string' ? b.acType.trim() : '';
        const name = typeof b.name === 'string' ? b.name.trim() : '';
        // Collects the errors of both fields, so the form can show them together.
        const errors: Record<string, string> = {};
        if (acType === '' || acType.length > 100) errors.acType = 'Enter an AC type of at most 100 characters';
        if (name === '' || name.length > 100) errors.name = 'Enter a name of at most 100 characters';
        if (Object.keys(errors).length > 0) throw new ConsoleError(400, 'Please correct the form', errors);
        const row = await store.addType(acType, name, actorOf(req));
        // The store answers undefined for an existing entry, so no separate lookup precedes the
        // insert.
        if (row === undefined) throw new ConsoleError(409, 'This type exists already', { name: 'This type exists already for this AC type' });
        return { data: row };
      });

      api.delete('/complaint-types/:id', async (req) => {
        requireRole(req, 'admin');
        const row = await store.removeType(idParam(req), actorOf(req));
        if (row === undefined) throw new ConsoleError(404, 'No such complaint type');
        return { data: row };
      });

      // Staff accounts (admins)

      api.get('/staff-accounts', async (req) => {
        requireRole(req, 'admin');
        const all = await store.listAccounts();
        return { data: all, total: all.length };
      });

      api.get('/staff-accounts/:id', async (req) => {
        requireRole(req, 'admin');
        const a = await store.account(idParam(req));
        if (a === undefined) throw new ConsoleError(404, 'No such staff account');
        return { data: a };
      });

      api.post('/staff-accounts', async (req) => {
        requireRole(req, 'admin');
        const b = body(req);
        // Only the three named fields are passed on; addStaff validates them.
        return { data: await addStaff(store, { username: b.username, password: b.password, role: b.role }, actorOf(req)) };
      });

      api.patch('/staff-accounts/:id', async (req) => {
        requireRole(req, 'admin');
        const b = body(req);
        // A field missing from the body is undefined and leaves that part of the account as it is.
        return { data: await changeStaff(store, idParam(req), { role: b.role, disabled: b.disabled, password: b.password }, actorOf(req)) };
      });

      // Audit log (admins)

      api.get('/audit', async (req) => {
        requireRole(req, 'admin');
        const q = req.query as Record<string, unknown>;
        const perPage = int(q.perPage, 25, 1, 100);
        const page = int(q.page, 1, 1, 1_000_000);
        const { rows, total } = await store.listAudit(
          { entity: optionalText(q.entity, 40), entityId: optionalText(q.entityId, 40) },
          { offset: (page - 1) * perPage, limit: perPage },
        );
        return { data: rows, total };
      });
    },
    { prefix: '/api' },
  );

  // The page
  const root = options.root;
  const indexFile = root === undefined ? undefined : path.join(root, 'index.html');
  // Read once at start, so a new build of the page shows only after a restart.
  const indexHtml = indexFile !== undefined && fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf8') : undefined;
  // Carries the nonce from the page handler to the onSend hook, which must put the same value into
  // the header.
  const nonces = new WeakMap<FastifyReply, string>();
  if (root !== undefined && indexHtml !== undefined) {
    const page = async (_req: FastifyRequest, reply: FastifyReply) => {
      // A fresh nonce per answer: the styles that MUI's emotion inserts carry it, nothing injected does.
      const nonce = randomBytes(16).toString('base64');
      nonces.set(reply, nonce);
      // A stored copy would bring back an old nonce.
      reply.header('cache-control', 'no-store');
      // Replaces every occurrence of the placeholder, not just the first.
      return reply.type('text/html; charset=utf-8').send(indexHtml.split(NONCE_PLACEHOLDER).join(nonce));
    };
    app.get('/', page);
    app.get('/index.html', page);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      // Together with `index: false` this keeps the raw file, with its placeholder unreplaced,
      // from being served; the page goes through the handler above.
      allowedPath: (pathName) => !pathName.endsWith('index.html'),
      setHeaders: (res, file) => {
        // Compressed and plain versions share one address, so caches must keep them apart by
        // encoding.
        res.setHeader('vary', 'Accept-Encoding');
        // The compression suffix is removed first: "index-BkT3x9Qa.js.br" is tested as
        // "index-BkT3x9Qa.js", whose eight-character part marks a name that changes with its
        // content, so it may be kept for a year. "favicon.ico" does not match and is checked with
        // the server before each reuse.
        res.setHeader('cache-control', /[.-][A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(file.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('The staff console is not built: run "npm run build:staff".'));
  }
  // Answers unknown paths outside the API, which has its own handler.
  app.setNotFoundHandler((_req, reply) => reply.code(404).header('cache-control', 'no-store').send({ message: 'Not found' }));
  // Our own CSP for the console's answers; a scoped hook, so it runs after the site-wide one.
  app.addHook('onSend', async (req, reply, payload) => {
    // API answers are data, so their policy allows nothing to load. Other answers without a nonce
    // of their own get a random one that matches no style.
    if (req.url.startsWith('/staff/api/')) reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    else reply.header('content-security-policy', consoleCsp(nonces.get(reply) ?? randomBytes(16).toString('base64')));
    return payload;
  });
}
