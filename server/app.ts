import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CODE_LENGTH, CODE_LIFETIME_MS, CodeHasher, MAX_WRONG_TRIES, newCode, type OtpSender } from './otp';
import { SlidingWindowLimiter } from './ratelimit';
import { maskMobile, redactUrl } from './redact';
import { DEFAULT_CONNECTIONS, DEFAULT_RATE_LIMITS, type ConnectionSettings, type RateLimitSettings, type TrustProxy } from './settings';
import { contentSecurityPolicy, iconFontStyles, PERMISSIONS_POLICY } from './csp';
import { Store, type Complaint, type Customer, type Machine, type Session } from './store';

export const API_PREFIX = '/api/v1.1';
/** The cookie's name over plain HTTP (development); over HTTPS it is `SECURE_SESSION_COOKIE`. */
export const SESSION_COOKIE = 'sid';
/** The `__Host-` prefix makes the browser refuse it unless Secure, for Path=/ and without Domain. */
export const SECURE_SESSION_COOKIE = '__Host-sid';
/** Idle lifetime of a signed-in session; it slides with use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Absolute lifetime of a signed-in session, however active it is. */
export const SESSION_MAX_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Long enough to type a code that arrived late; a pending session is worthless after its code. */
export const PENDING_TTL_MS = 60 * 60 * 1000;
/** After this many wrong codes since the last good sign-in, each further one makes the number wait longer. */
const FREE_WRONG_TRIES = MAX_WRONG_TRIES;
const FIRST_DELAY_MS = 30_000;
const MAX_DELAY_MS = 60 * 60 * 1000;

/** How long a number must wait after its latest wrong code, given its wrong codes since the last good sign-in. */
export function wrongCodeDelayMs(failures: number): number {
  if (failures <= FREE_WRONG_TRIES) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_WRONG_TRIES - 1), MAX_DELAY_MS);
}

/** Set-Cookie values for the session cookie; a sign-out sends `clear()`. */
export function sessionCookie(secure: boolean) {
  const name = secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  const attributes = `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return {
    name,
    set: (sid: string, maxAgeMs: number) => `${name}=${sid}; Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}; ${attributes}`,
    clear: () => `${name}=; Max-Age=0; ${attributes}`,
  };
}

/**
 * The key that limits count a client under: its address, an IPv4-mapped one as plain IPv4, and an
 * IPv6 one by its /64, since one customer line gets a whole /64 and can pick any address in it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g))
    .join(':')}::/64`;
}

export interface LogStream {
  write(line: string): void;
}

export interface ServerOptions {
  dbPath: string;
  otpSender: OtpSender;
  /** false for silence; otherwise pino level and, for tests, the stream that receives the lines. */
  logger?: false | { level?: string; stream?: LogStream };
  /** Clock in milliseconds, replaceable so tests can let codes expire. */
  now?: () => number;
  /** Folder of the web build; served at "/" when it exists. */
  webRoot?: string;
  secureCookies?: boolean;
  /** Strict-Transport-Security; only where the site is served over HTTPS. */
  hsts?: boolean;
  trustProxy?: TrustProxy;
  rateLimits?: Partial<RateLimitSettings>;
  connections?: Partial<ConnectionSettings>;
  /** How long a request waits for a staff command's write lock before it is answered 503. */
  busyTimeoutMs?: number;
  /** How often expired sessions (and their push tokens) are removed. */
  sweepIntervalMs?: number;
}

/** A refusal with its HTTP status; the message is safe to show to the caller. */
class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

const MOBILE = { type: 'string', pattern: '^[0-9]{10}$' } as const;
const CUSTOMER_ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const customerQuery = {
  type: 'object',
  required: ['customerid'],
  properties: { customerid: CUSTOMER_ID },
} as const;

/** A file whose name carries its content hash never changes under that name; index.html and the like do. */
const HASHED_FILE = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

/** A push token is about 160 characters; this leaves room for any other push service. */
const MAX_TOKEN_BYTES = 4096;
/** A device has one token at a time; a refresh adds one, so a few are kept and older ones dropped. */
const MAX_TOKENS_PER_SESSION = 5;

function str(maxLength: number) {
  return { type: 'string', maxLength } as const;
}

function fail(message: string) {
  return { status: 'Fail', message };
}

function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function machineRow(m: Machine) {
  return {
    MachineID: m.id,
    AcName: m.acName,
    ACMake: m.make,
    ACCapacity: m.capacity,
    ACType: m.acType,
    ModelNo: m.modelNo,
    MCSerialNo: m.serialNo,
    CompressorNo: m.compressorNo,
    PurchaseDate: m.purchaseDate,
    PurchaseFrom: m.purchaseFrom,
    Location: m.location,
    ACphoto: m.photo,
  };
}

function historyRow(c: Complaint) {
  return {
    complaintid: c.id,
    complaintdate: c.complaintDate,
    ACName: c.acName,
    complaintType: c.complaintType,
    comment: c.comment,
    status: c.status,
    preferreddate: c.preferredDate,
    preferredtime: c.preferredTime,
    servicedate: c.serviceDate,
    servicetime: c.serviceTime,
    workperformed: c.workPerformed,
    workdoneby: c.workDoneBy,
    amountcharged: c.amountCharged,
    billno: c.billNo,
  };
}

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** The session id from the Cookie header; anything that is not one of our ids counts as none. */
function sessionIdOf(req: FastifyRequest, cookieName: string): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === cookieName) {
      const value = part.slice(eq + 1).trim();
      if (SESSION_ID.test(value)) return value;
    }
  }
  return undefined;
}

function identity(c: Customer) {
  return { userstatus: c.userStatus, customerID: c.id, mobile: c.mobile, customername: c.name };
}

/** Strings from a request must be well-formed UTF-16; a lone surrogate would be stored as U+FFFD. */
function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !/[\uD800-\uDFFF]/u.test(value);
  if (value === null || typeof value !== 'object' || depth > 8) return true;
  if (Array.isArray(value)) return value.every((v) => wellFormed(v, depth + 1));
  return Object.entries(value).every(([k, v]) => wellFormed(k, depth + 1) && wellFormed(v, depth + 1));
}

/** JSON types as the body schema declares them: a body gets no type coercion (a query string does). */
function strictBodyTypes(schema: unknown, body: unknown): string | undefined {
  const properties = (schema as { properties?: Record<string, { type?: string }> } | undefined)?.properties;
  if (properties === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    const type = Object.hasOwn(properties, key) ? properties[key].type : undefined;
    const ok =
      type === undefined ||
      (type === 'integer' || type === 'number' ? typeof value === 'number' : type === 'string' ? typeof value === 'string' : type === 'boolean' ? typeof value === 'boolean' : true);
    if (!ok) return `body/${key} must be ${type}`;
  }
  return undefined;
}

function isSqliteBusy(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null && 'code' in err ? (err as { code: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Answers from the raw socket (a request Node could not parse or that took too long) in the same envelope. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'Request headers are too large' : status === 408 ? 'Request took too long' : 'Bad request';
  const body = JSON.stringify(fail(message));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** A hop count trusts that many proxies nearest to us, and never the entries a client wrote itself. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const store = new Store(options.dbPath, { busyTimeoutMs: options.busyTimeoutMs ?? 200 });
  const hasher = new CodeHasher();
  const sendsPerMobileAddress = new SlidingWindowLimiter(limits.sendsPerMobileAddress, limits.windowMs, now);
  const sendsPerMobile = new SlidingWindowLimiter(limits.sendsPerMobile, limits.windowMs, now);
  const sendsPerAddress = new SlidingWindowLimiter(limits.sendsPerAddress, limits.windowMs, now);
  const failuresPerMobile = new SlidingWindowLimiter(limits.failuresPerMobile, limits.windowMs, now);
  const writesPerCustomer = new SlidingWindowLimiter(limits.writesPerMinute, 60_000, now);
  const cookie = sessionCookie(options.secureCookies === true);

  const webRoot = options.webRoot;
  const indexFile = webRoot === undefined ? undefined : path.join(webRoot, 'index.html');
  const hasWeb = indexFile !== undefined && fs.existsSync(indexFile);
  // Hashes of index.html's inline styles and scripts, taken as the page is served from now on.
  const documentCsp = hasWeb && webRoot !== undefined ? contentSecurityPolicy(fs.readFileSync(indexFile, 'utf8'), iconFontStyles(webRoot)) : contentSecurityPolicy(undefined);

  const app = Fastify({
    logger:
      options.logger === false || options.logger === undefined
        ? false
        : {
            level: options.logger.level ?? 'info',
            ...(options.logger.stream ? { stream: options.logger.stream } : {}),
            // Only what is needed to follow a request: never headers (cookies) or bodies (tokens).
            serializers: {
              req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    trustProxy: trustProxyOption(options.trustProxy ?? false),
    bodyLimit: 32 * 1024,
    // A slow client may not hold a connection: whole request, headers, and idle keep-alive are bounded.
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(connections.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    // A malformed URL gets the envelope with a fixed text, never the URL back.
    frameworkErrors: (_err, _req, reply) => {
      (reply as FastifyReply).code(400).header('cache-control', 'no-store').send(fail('Bad request'));
    },
    // A HEAD on verify_mobile would otherwise send a code too.
    exposeHeadRoutes: false,
    ajv: { customOptions: { removeAdditional: false, allErrors: false } },
  });
  app.server.maxConnections = connections.maxConnections;

  // Only JSON reaches the API; any other body is refused before a handler sees it.
  app.removeContentTypeParser('text/plain');

  function setSessionCookie(reply: FastifyReply, sid: string, maxAgeMs: number): void {
    reply.header('set-cookie', cookie.set(sid, maxAgeMs));
  }

  function sweepSessions(): void {
    try {
      store.deleteExpiredSessions(now());
    } catch (err) {
      // A busy database is tried again at the next sweep.
      if (!isSqliteBusy(err)) throw err;
    }
  }
  const sweep = setInterval(sweepSessions, options.sweepIntervalMs ?? 10 * 60 * 1000);
  sweep.unref();
  sweepSessions();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    store.close();
  });

  /**
   * Serialized answers of the lists a customer opens most, per customer. Our own writes drop the
   * customer's entries; a write by another connection (a staff command) changes SQLite's
   * data_version, which drops them all.
   */
  const answers = new Map<string, string>();
  let answersVersion = -1;
  /** Called right after the session lookup of the same request, in the same tick, whose data_version it reuses. */
  function cachedAnswer(key: string): string | undefined {
    const version = store.versionAtLastLookup;
    if (version !== answersVersion) {
      answers.clear();
      answersVersion = version;
    }
    return answers.get(key);
  }
  function keepAnswer(key: string, json: string): string {
    if (answers.size >= 10_000) answers.clear();
    answers.set(key, json);
    return json;
  }
  function dropAnswers(customerId: number): void {
    answers.delete(`mymachines:${customerId}`);
    answers.delete(`history:${customerId}`);
  }

  // Answers of the API's own routes, marked by the route's hook (not by the URL's text).
  const apiReplies = new WeakSet<FastifyReply>();
  // A JSON answer is no document: it may load nothing and be framed by nobody.
  const apiCsp = "default-src 'none'; frame-ancestors 'none'";
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (apiReplies.has(reply)) {
      reply.header('cache-control', 'no-store');
      reply.header('content-security-policy', apiCsp);
    } else {
      reply.header('content-security-policy', documentCsp);
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      reply.header('cross-origin-opener-policy', 'same-origin');
    }
    if (options.hsts) reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done(null, payload);
  });

  // Hashing the cookie on every call costs more than the cached lookup it leads to.
  const idHashes = new Map<string, string>();
  function idHashOf(sid: string): string {
    let hash = idHashes.get(sid);
    if (hash === undefined) {
      hash = sha256(sid);
      if (idHashes.size >= 100_000) idHashes.clear();
      idHashes.set(sid, hash);
    }
    return hash;
  }

  function sessionOf(req: FastifyRequest): Session | undefined {
    const sid = sessionIdOf(req, cookie.name);
    if (sid === undefined) return undefined;
    return store.getSession(idHashOf(sid), now());
  }

  /** The session whose sign-in is under way (or done) for this mobile number. */
  function sessionForMobile(req: FastifyRequest, mobile: string): Session {
    const session = sessionOf(req);
    if (session === undefined) throw new ApiError(401, 'No sign-in in progress, please enter your mobile number again');
    if (session.mobile !== mobile) throw new ApiError(403, 'This mobile number does not belong to this sign-in');
    return session;
  }

  /** Grants access to a customer's data only to the session that signed that customer in. */
  function requireCustomer(req: FastifyRequest, reply: FastifyReply, customerId: number, allowPending = false): Session {
    const session = sessionOf(req);
    if (session === undefined || (session.state !== 'signed_in' && !allowPending)) {
      throw new ApiError(401, 'Please sign in again');
    }
    if (session.customerId !== customerId) throw new ApiError(403, 'Not allowed for this customer');
    // Keep an active customer signed in: the lifetime slides once half of it is used, up to the absolute end.
    const t = now();
    if (session.state === 'signed_in' && session.expiresAt - t < SESSION_TTL_MS / 2 && session.expiresAt < session.endsAt) {
      const expiresAt = store.extendSession(session.idHash, t + SESSION_TTL_MS);
      const sid = sessionIdOf(req, cookie.name);
      if (sid !== undefined) setSessionCookie(reply, sid, expiresAt - t);
    }
    return session;
  }

  /** Each customer's writes share one budget, so no session can fill the disk. */
  function spendWrite(customerId: number): void {
    const key = String(customerId);
    const wait = writesPerCustomer.retryAfterMs(key);
    if (wait > 0) throw new ApiError(429, 'Too many changes in a short time, please try again in a minute', Math.ceil(wait / 1000));
    writesPerCustomer.record(key);
  }

  function refuseSignIn(req: FastifyRequest, mobile: string, reason: string): void {
    req.log.warn({ mobile: maskMobile(mobile), reason }, 'sign-in refused');
  }

  function checkSendLimits(req: FastifyRequest, mobile: string): void {
    const address = clientKey(req.ip);
    const pair = `${mobile} ${address}`;
    const waits: [string, number][] = [
      ['codes for this number from this address', sendsPerMobileAddress.retryAfterMs(pair)],
      ['codes for this number', sendsPerMobile.retryAfterMs(mobile)],
      ['codes from this address', sendsPerAddress.retryAfterMs(address)],
    ];
    const [reason, wait] = waits.reduce((a, b) => (b[1] > a[1] ? b : a));
    if (wait > 0) {
      refuseSignIn(req, mobile, reason);
      throw new ApiError(429, 'Too many codes requested, please try again later', Math.ceil(wait / 1000));
    }
    sendsPerMobileAddress.record(pair);
    sendsPerMobile.record(mobile);
    sendsPerAddress.record(address);
  }

  /** Why a code for this number may not be tried now, or undefined when it may. */
  function guessingRefusal(req: FastifyRequest, mobile: string): string | undefined {
    const guard = store.signInGuard(mobile, now());
    let reason: string | undefined;
    let message = 'Too many wrong attempts, please try again later';
    if (guard.failures >= limits.failuresBeforeBlock) {
      reason = 'blocked after too many wrong codes';
      message = 'Too many wrong attempts. Sign-in for this number is blocked, please contact us';
    } else if (guard.dayFailures >= limits.failuresPerDay) {
      reason = 'wrong codes per day';
    } else if (guard.lastFailureAt !== null && now() < guard.lastFailureAt + wrongCodeDelayMs(guard.failures)) {
      reason = 'waiting after wrong codes';
    } else if (failuresPerMobile.retryAfterMs(mobile) > 0) {
      reason = 'wrong codes in the window';
    }
    if (reason === undefined) return undefined;
    refuseSignIn(req, mobile, reason);
    return message;
  }

  async function deliver(req: FastifyRequest, mobile: string, code: string): Promise<void> {
    try {
      await options.otpSender.send(mobile, code);
    } catch (err) {
      // The error may carry the gateway's URL (and a key in it), so only its kind is logged.
      req.log.error({ mobile: maskMobile(mobile), errName: err instanceof Error ? err.name : typeof err }, 'code delivery failed');
      throw new ApiError(502, 'Could not send the code, please try again');
    }
  }

  app.register(
    async (api) => {
      // On the API's own routes, so that no spelling of the path gets past them.
      api.addHook('onRequest', (req, reply, done) => {
        apiReplies.add(reply);
        // Cross-site pages may not drive the API with the customer's cookie.
        if (req.headers['sec-fetch-site'] === 'cross-site') return done(new ApiError(403, 'Cross-site requests are not allowed'));
        done();
      });
      api.addHook('preValidation', (req, _reply, done) => {
        if (!wellFormed(req.query) || !wellFormed(req.body)) return done(new ApiError(400, 'Invalid request: text is not valid Unicode'));
        const wrongType = req.method === 'POST' ? strictBodyTypes(req.routeOptions.schema?.body, req.body) : undefined;
        if (wrongType !== undefined) return done(new ApiError(400, `Invalid request: ${wrongType}`));
        done();
      });
      api.setNotFoundHandler((_req, reply) => reply.code(404).send(fail('Not found')));

      api.get<{ Querystring: { mobile: string } }>(
        '/verify_mobile',
        { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } },
        async (req, reply) => {
          const { mobile } = req.query;
          checkSendLimits(req, mobile);
          const code = newCode();
          const sid = randomBytes(32).toString('base64url');
          const idHash = sha256(sid);
          // Stored before it is sent: a code the database could not keep would be one the customer cannot use.
          const customer = store.openPendingSession({
            idHash,
            mobile,
            codeHash: hasher.hash(idHash, code),
            codeExpiresAt: now() + CODE_LIFETIME_MS,
            now: now(),
            expiresAt: now() + PENDING_TTL_MS,
          });
          try {
            await deliver(req, mobile, code);
          } catch (err) {
            store.endSession(idHash);
            throw err;
          }
          const previous = sessionIdOf(req, cookie.name);
          if (previous !== undefined) store.endSession(sha256(previous));
          setSessionCookie(reply, sid, PENDING_TTL_MS);
          return identity(customer);
        },
      );

      api.get<{ Querystring: { mobile: string; otp: string } }>(
        '/verify_otp',
        {
          schema: {
            querystring: {
              type: 'object',
              required: ['mobile', 'otp'],
              // The app sends whatever the four boxes hold, even nothing; that is a wrong code, not a bad request.
              properties: { mobile: MOBILE, otp: str(16) },
            },
          },
        },
        async (req, reply) => {
          const { mobile, otp } = req.query;
          const session = sessionForMobile(req, mobile);
          const refusal = guessingRefusal(req, mobile);
          if (refusal !== undefined) return fail(refusal);
          if (session.codeHash === null || session.codeExpiresAt === null) return fail('OTP expired, please resend OTP');
          if (session.codeUsed) return fail('OTP already used, please resend OTP');
          if (session.codeTries >= MAX_WRONG_TRIES) return fail('Too many wrong attempts, please resend OTP');
          if (now() >= session.codeExpiresAt) return fail('OTP expired, please resend OTP');

          const wellFormedCode = otp.length === CODE_LENGTH && /^[0-9]+$/.test(otp);
          if (!wellFormedCode || !hasher.matches(session.idHash, otp, session.codeHash)) {
            failuresPerMobile.record(mobile);
            const tries = store.recordWrongTry(session.idHash, mobile, now());
            return fail(tries >= MAX_WRONG_TRIES ? 'Invalid OTP. Too many wrong attempts, please resend OTP' : 'Invalid OTP');
          }
          // A new id for the signed-in session: one seen while it was pending is worth nothing now.
          const sid = randomBytes(32).toString('base64url');
          const t = now();
          store.signIn({
            idHash: session.idHash,
            newIdHash: sha256(sid),
            mobile,
            customerId: session.customerId,
            expiresAt: t + Math.min(SESSION_TTL_MS, SESSION_MAX_LIFETIME_MS),
            endsAt: t + SESSION_MAX_LIFETIME_MS,
            now: new Date(t),
          });
          setSessionCookie(reply, sid, SESSION_TTL_MS);
          return { status: 'Success', message: 'OTP verified' };
        },
      );

      api.get<{ Querystring: { mobile: string } }>(
        '/resend_otp',
        { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } },
        async (req) => {
          const { mobile } = req.query;
          const session = sessionForMobile(req, mobile);
          checkSendLimits(req, mobile);
          const code = newCode();
          store.replaceCode(session.idHash, hasher.hash(session.idHash, code), now() + CODE_LIFETIME_MS);
          await deliver(req, mobile, code);
          return { status: 'Success', message: 'OTP sent' };
        },
      );

      // Ends the session behind the cookie, so that the cookie left in a shared browser reads nothing.
      api.post('/logout', async (req, reply) => {
        const sid = sessionIdOf(req, cookie.name);
        if (sid !== undefined) store.endSession(idHashOf(sid));
        reply.header('set-cookie', cookie.clear());
        return { status: 'Success', message: 'Signed out' };
      });

      api.post<{ Body: { customerid: number; token: string; tokenfor: string } }>(
        '/addFirebaseToken',
        {
          schema: {
            body: {
              type: 'object',
              required: ['customerid', 'token', 'tokenfor'],
              additionalProperties: false,
              properties: { customerid: CUSTOMER_ID, token: { type: 'string', minLength: 1, maxLength: 4096 }, tokenfor: str(32) },
            },
          },
        },
        async (req, reply) => {
          const { customerid, token, tokenfor } = req.body;
          // The app registers its token before the code is typed; it is kept but only used once signed in.
          const session = requireCustomer(req, reply, customerid, true);
          if (Buffer.byteLength(token, 'utf8') > MAX_TOKEN_BYTES) throw new ApiError(400, 'Invalid request: body/token is too long');
          spendWrite(customerid);
          store.saveToken({
            token,
            customerId: customerid,
            platform: tokenfor,
            sessionHash: session.idHash,
            active: session.state === 'signed_in',
            now: new Date(now()),
          }, MAX_TOKENS_PER_SESSION);
          return { status: 'Success', message: 'Token saved' };
        },
      );

      api.get<{ Querystring: { customerid: number } }>('/mymachines', { schema: { querystring: customerQuery } }, async (req, reply) => {
        const { customerid } = req.query;
        requireCustomer(req, reply, customerid);
        const key = `mymachines:${customerid}`;
        reply.type('application/json; charset=utf-8');
        const cached = cachedAnswer(key);
        if (cached !== undefined) return cached;
        if (store.getCustomer(customerid) === undefined) return JSON.stringify(fail('Customer Not Found'));
        const machines = store.listMachines(customerid);
        if (machines.length === 0) return keepAnswer(key, JSON.stringify(fail('No AC Found')));
        return keepAnswer(key, JSON.stringify({ status: 'Success', message: 'AC list', aclist: machines.map(machineRow) }));
      });

      const acFields = ['type', 'model', 'serialnumber', 'purchasedate', 'installedlocation', 'purchasefrom', 'capacity', 'make'] as const;
      type AcBody = { customerid: number } & Record<(typeof acFields)[number], string>;
      api.post<{ Body: AcBody }>(
        '/add_acdetail',
        {
          schema: {
            body: {
              type: 'object',
              required: ['customerid', ...acFields],
              additionalProperties: false,
              properties: {
                customerid: CUSTOMER_ID,
                ...Object.fromEntries(acFields.map((f) => [f, str(200)])),
                purchasedate: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
              },
            },
          },
        },
        async (req, reply) => {
          const b = req.body;
          requireCustomer(req, reply, b.customerid);
          // The form has no model field; everything else it always fills.
          if (acFields.some((f) => f !== 'model' && b[f] === '')) return fail('Please provide all the details');
          spendWrite(b.customerid);
          dropAnswers(b.customerid);
          const id = store.addMachine(
            {
              customerId: b.customerid,
              make: b.make,
              capacity: b.capacity,
              acType: b.type,
              modelNo: b.model,
              serialNo: b.serialnumber,
              purchaseDate: b.purchasedate,
              purchaseFrom: b.purchasefrom,
              location: b.installedlocation,
            },
            new Date(now()),
          );
          return { status: 'Success', message: 'AC added successfully', MachineID: id };
        },
      );

      api.get<{ Querystring: { actype: string } }>(
        '/masterComplaintType',
        { schema: { querystring: { type: 'object', required: ['actype'], properties: { actype: str(100) } } } },
        async (req) => {
          const list = store.listTypes(req.query.actype).map((t) => ({ complaintType: t.name }));
          return { status: 'Success', message: list.length === 0 ? 'No complaint types for this AC type' : 'Complaint types', list };
        },
      );

      api.post<{
        Body: { customerid: number; machineid: number; complaintType: string; comment: string; preferredDate: string; preferredTime: string };
      }>(
        '/addComplaint',
        {
          schema: {
            body: {
              type: 'object',
              required: ['customerid', 'machineid', 'complaintType', 'comment', 'preferredDate', 'preferredTime'],
              additionalProperties: false,
              properties: {
                customerid: CUSTOMER_ID,
                machineid: CUSTOMER_ID,
                complaintType: str(2000),
                comment: str(2000),
                preferredDate: { type: 'string', pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' },
                preferredTime: str(50),
              },
            },
          },
        },
        async (req, reply) => {
          const b = req.body;
          requireCustomer(req, reply, b.customerid);
          const machine = store.getMachine(b.machineid);
          if (machine === undefined || machine.customerId !== b.customerid) return fail('AC not found');
          if (b.complaintType === '') return fail('Please choose a complaint type');
          if (b.preferredTime === '') return fail('Please choose a preferred time');
          spendWrite(b.customerid);
          dropAnswers(b.customerid);
          const complaintid = store.addComplaint({
            customerId: b.customerid,
            machine,
            complaintType: b.complaintType,
            comment: b.comment,
            preferredDate: b.preferredDate,
            preferredTime: b.preferredTime,
            now: new Date(now()),
          });
          return { status: 'Success', message: 'Complaint added successfully', complaintid };
        },
      );

      api.get<{ Querystring: { customerid: number } }>('/history', { schema: { querystring: customerQuery } }, async (req, reply) => {
        const { customerid } = req.query;
        requireCustomer(req, reply, customerid);
        const key = `history:${customerid}`;
        reply.type('application/json; charset=utf-8');
        const cached = cachedAnswer(key);
        if (cached !== undefined) return cached;
        if (store.getCustomer(customerid) === undefined) return JSON.stringify(fail('Customer Not Found'));
        const list = store.history(customerid).map(historyRow);
        return keepAnswer(key, JSON.stringify({ status: 'Success', message: list.length === 0 ? 'No complaints yet' : 'Complaint history', list }));
      });

      api.get<{ Querystring: { customerid: number } }>('/load_profile', { schema: { querystring: customerQuery } }, async (req, reply) => {
        const { customerid } = req.query;
        requireCustomer(req, reply, customerid);
        const customer = store.getCustomer(customerid);
        if (customer === undefined) return fail('Customer Not Found');
        return { status: 'Success', message: 'Profile', ...identity(customer), email: customer.email, location: customer.address };
      });

      api.post<{ Body: { customerid: number; email: string; name: string; mobile: string; address: string } }>(
        '/update_profile',
        {
          schema: {
            body: {
              type: 'object',
              required: ['customerid', 'email', 'name', 'mobile', 'address'],
              additionalProperties: false,
              properties: { customerid: CUSTOMER_ID, email: str(200), name: str(200), mobile: str(20), address: str(500) },
            },
          },
        },
        async (req, reply) => {
          const b = req.body;
          requireCustomer(req, reply, b.customerid);
          const customer = store.getCustomer(b.customerid);
          if (customer === undefined) return fail('Customer Not Found');
          // The number is the sign-in identity; the profile screen shows it but cannot change it.
          if (b.mobile !== customer.mobile) return fail('The mobile number cannot be changed');
          if (b.name === '' || b.address === '') return fail('Please enter value in all fields');
          spendWrite(b.customerid);
          store.updateProfile(customer.id, { name: b.name, address: b.address, email: b.email });
          return { status: 'Success', message: 'Profile updated successfully' };
        },
      );

      api.get<{ Querystring: { customerid: number } }>('/notifications', { schema: { querystring: customerQuery } }, async (req, reply) => {
        const { customerid } = req.query;
        requireCustomer(req, reply, customerid);
        if (store.getCustomer(customerid) === undefined) return fail('Customer Not Found');
        const list = store.notices(customerid).map((n) => ({
          notificationid: n.id,
          complaintid: n.complaintId,
          notification: n.text,
          dtstamp: n.dtstamp,
          ACName: n.acName,
          complaintType: n.complaintType,
        }));
        return { status: 'Success', message: list.length === 0 ? 'No notifications yet' : 'Notifications', list };
      });
    },
    { prefix: API_PREFIX },
  );

  if (hasWeb) {
    app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      // A list: with pre-compressed copies, a plain string finds no index for "/".
      index: ['index.html'],
      // The .br and .gz copies that the build writes beside each file (scripts/compress-web.mjs).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('vary', 'Accept-Encoding');
        res.setHeader('cache-control', HASHED_FILE.test(file.replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // The app navigates inside one page; a reload on any of its paths gets that page back.
    // Paths under the API (reached through the static files' catch-all route) stay JSON.
    const api = req.url.startsWith(`${API_PREFIX}/`);
    if (hasWeb && !api && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    if (api) reply.header('cache-control', 'no-store');
    return reply.code(404).send(fail('Not found'));
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(fail(err.message));
    }
    if (isSqliteBusy(err)) {
      // A staff command holds the write lock; it lets go within moments.
      req.log.warn({ errCode: (err as { code?: string }).code }, 'database busy');
      return reply.code(503).header('retry-after', '1').send(fail('The service is busy, please try again in a moment'));
    }
    if ('validation' in err && err.validation) {
      return reply.code(400).send(fail(`Invalid request: ${err.message}`));
    }
    const code = 'code' in err ? err.code : undefined;
    const status = 'statusCode' in err && typeof err.statusCode === 'number' ? err.statusCode : 500;
    // Parser messages can quote the body they choked on, so fixed texts are sent instead.
    const known: Record<string, [number, string]> = {
      FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Content-Type must be application/json'],
      FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body is too large'],
      FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Request body is empty'],
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Invalid Content-Length'],
      FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Request body is not valid JSON'],
    };
    const hit = code !== undefined ? known[code] : undefined;
    if (hit) return reply.code(hit[0]).send(fail(hit[1]));
    if (status >= 400 && status < 500) return reply.code(status).send(fail('Bad request'));
    req.log.error({ errName: err.name, errCode: code, stack: err.stack }, 'request failed');
    return reply.code(500).send(fail('Something went wrong, please try again'));
  });

  app.addHook('onReady', async () => {
    if (!hasWeb) app.log.warn(`no web build in ${webRoot ?? '(no WEB_ROOT)'}; serving the API only. Build it with "npm run build:web".`);
  });

  return app;
}
