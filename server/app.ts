import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CODE_LENGTH, CODE_LIFETIME_MS, CodeHasher, MAX_WRONG_TRIES, newCode, type OtpSender } from './otp';
import { SlidingWindowLimiter } from './ratelimit';
import { maskMobile, redactUrl } from './redact';
import { DEFAULT_RATE_LIMITS, type RateLimitSettings } from './settings';
import { Store, type Complaint, type Customer, type Machine, type Session } from './store';

export const API_PREFIX = '/api/v1.1';
export const SESSION_COOKIE = 'sid';
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Long enough to type a code that arrived late; a pending session is worthless after its code. */
const PENDING_TTL_MS = 60 * 60 * 1000;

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
  trustProxy?: boolean;
  rateLimits?: Partial<RateLimitSettings>;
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
function sessionIdOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim();
      if (SESSION_ID.test(value)) return value;
    }
  }
  return undefined;
}

function identity(c: Customer) {
  return { userstatus: c.userStatus, customerID: c.id, mobile: c.mobile, customername: c.name };
}

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const store = new Store(options.dbPath);
  const hasher = new CodeHasher();
  const sendsPerMobile = new SlidingWindowLimiter(limits.sendsPerMobile, limits.windowMs, now);
  const sendsPerAddress = new SlidingWindowLimiter(limits.sendsPerAddress, limits.windowMs, now);
  const failuresPerMobile = new SlidingWindowLimiter(limits.failuresPerMobile, limits.windowMs, now);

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
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 32 * 1024,
    // A HEAD on verify_mobile would otherwise send a code too.
    exposeHeadRoutes: false,
    ajv: { customOptions: { removeAdditional: false, allErrors: false } },
  });

  // Only JSON reaches the API; any other body is refused before a handler sees it.
  app.removeContentTypeParser('text/plain');

  const cookieAttributes = `Path=/; Max-Age=${SESSION_TTL_MS / 1000}; HttpOnly; SameSite=Strict${options.secureCookies ? '; Secure' : ''}`;
  function setSessionCookie(reply: FastifyReply, sid: string): void {
    reply.header('set-cookie', `${SESSION_COOKIE}=${sid}; ${cookieAttributes}`);
  }

  const sweep = setInterval(() => store.deleteExpiredSessions(now()), 60 * 60 * 1000);
  sweep.unref();
  store.deleteExpiredSessions(now());
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    store.close();
  });

  app.addHook('onRequest', async (req) => {
    // Cross-site pages may not drive the API with the customer's cookie.
    if (req.url.startsWith(`${API_PREFIX}/`) && req.headers['sec-fetch-site'] === 'cross-site') {
      throw new ApiError(403, 'Cross-site requests are not allowed');
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (req.url.startsWith(`${API_PREFIX}/`)) reply.header('cache-control', 'no-store');
    return payload;
  });

  function sessionOf(req: FastifyRequest): Session | undefined {
    const sid = sessionIdOf(req);
    if (sid === undefined) return undefined;
    return store.getSession(sha256(sid), now());
  }

  /** The session whose sign-in is under way (or done) for this mobile number. */
  function sessionForMobile(req: FastifyRequest, mobile: string): { session: Session; customer: Customer } {
    const session = sessionOf(req);
    if (session === undefined) throw new ApiError(401, 'No sign-in in progress, please enter your mobile number again');
    const customer = store.getCustomer(session.customerId);
    if (customer === undefined || customer.mobile !== mobile) throw new ApiError(403, 'This mobile number does not belong to this sign-in');
    return { session, customer };
  }

  /** Grants access to a customer's data only to the session that signed that customer in. */
  function requireCustomer(req: FastifyRequest, reply: FastifyReply, customerId: number, allowPending = false): Session {
    const session = sessionOf(req);
    if (session === undefined || (session.state !== 'signed_in' && !allowPending)) {
      throw new ApiError(401, 'Please sign in again');
    }
    if (session.customerId !== customerId) throw new ApiError(403, 'Not allowed for this customer');
    // Keep an active customer signed in: the cookie's lifetime slides once half of it is used.
    if (session.state === 'signed_in' && session.expiresAt - now() < SESSION_TTL_MS / 2) {
      store.extendSession(session.idHash, now() + SESSION_TTL_MS);
      const sid = sessionIdOf(req);
      if (sid !== undefined) setSessionCookie(reply, sid);
    }
    return session;
  }

  function checkSendLimits(req: FastifyRequest, mobile: string): void {
    const wait = Math.max(sendsPerMobile.retryAfterMs(mobile), sendsPerAddress.retryAfterMs(req.ip));
    if (wait > 0) {
      throw new ApiError(429, 'Too many codes requested, please try again later', Math.ceil(wait / 1000));
    }
    sendsPerMobile.record(mobile);
    sendsPerAddress.record(req.ip);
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
      api.get<{ Querystring: { mobile: string } }>(
        '/verify_mobile',
        { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } },
        async (req, reply) => {
          const { mobile } = req.query;
          checkSendLimits(req, mobile);
          const customer = store.findOrCreateCustomer(mobile, new Date(now()));
          const code = newCode();
          await deliver(req, mobile, code);
          const sid = randomBytes(32).toString('base64url');
          const idHash = sha256(sid);
          const previous = sessionIdOf(req);
          store.openPendingSession(
            {
              idHash,
              customerId: customer.id,
              codeHash: hasher.hash(idHash, code),
              codeExpiresAt: now() + CODE_LIFETIME_MS,
              now: now(),
              expiresAt: now() + PENDING_TTL_MS,
            },
            previous === undefined ? undefined : sha256(previous),
          );
          setSessionCookie(reply, sid);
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
          const { session } = sessionForMobile(req, mobile);
          if (failuresPerMobile.retryAfterMs(mobile) > 0) return fail('Too many wrong attempts, please try again later');
          if (session.codeHash === null || session.codeExpiresAt === null) return fail('OTP expired, please resend OTP');
          if (session.codeUsed) return fail('OTP already used, please resend OTP');
          if (session.codeTries >= MAX_WRONG_TRIES) return fail('Too many wrong attempts, please resend OTP');
          if (now() >= session.codeExpiresAt) return fail('OTP expired, please resend OTP');

          const wellFormed = otp.length === CODE_LENGTH && /^[0-9]+$/.test(otp);
          if (!wellFormed || !hasher.matches(session.idHash, otp, session.codeHash)) {
            failuresPerMobile.record(mobile);
            const tries = store.recordWrongTry(session.idHash);
            return fail(tries >= MAX_WRONG_TRIES ? 'Invalid OTP. Too many wrong attempts, please resend OTP' : 'Invalid OTP');
          }
          store.signIn(session.idHash, now() + SESSION_TTL_MS, new Date(now()));
          const sid = sessionIdOf(req);
          if (sid !== undefined) setSessionCookie(reply, sid);
          return { status: 'Success', message: 'OTP verified' };
        },
      );

      api.get<{ Querystring: { mobile: string } }>(
        '/resend_otp',
        { schema: { querystring: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } },
        async (req) => {
          const { mobile } = req.query;
          const { session } = sessionForMobile(req, mobile);
          checkSendLimits(req, mobile);
          const code = newCode();
          await deliver(req, mobile, code);
          store.replaceCode(session.idHash, hasher.hash(session.idHash, code), now() + CODE_LIFETIME_MS);
          return { status: 'Success', message: 'OTP sent' };
        },
      );

      // Ends the session behind the cookie, so that the cookie left in a shared browser reads nothing.
      api.post('/logout', async (req, reply) => {
        const sid = sessionIdOf(req);
        if (sid !== undefined) store.endSession(sha256(sid));
        reply.header('set-cookie', `${SESSION_COOKIE}=; ${cookieAttributes.replace(/Max-Age=\d+/, 'Max-Age=0')}`);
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
          store.saveToken({
            token,
            customerId: customerid,
            platform: tokenfor,
            sessionHash: session.idHash,
            active: session.state === 'signed_in',
            now: new Date(now()),
          });
          return { status: 'Success', message: 'Token saved' };
        },
      );

      api.get<{ Querystring: { customerid: number } }>('/mymachines', { schema: { querystring: customerQuery } }, async (req, reply) => {
        const { customerid } = req.query;
        requireCustomer(req, reply, customerid);
        if (store.getCustomer(customerid) === undefined) return fail('Customer Not Found');
        const machines = store.listMachines(customerid);
        if (machines.length === 0) return fail('No AC Found');
        return { status: 'Success', message: 'AC list', aclist: machines.map(machineRow) };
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
        if (store.getCustomer(customerid) === undefined) return fail('Customer Not Found');
        const list = store.history(customerid).map(historyRow);
        return { status: 'Success', message: list.length === 0 ? 'No complaints yet' : 'Complaint history', list };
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

  const webRoot = options.webRoot;
  const hasWeb = webRoot !== undefined && fs.existsSync(path.join(webRoot, 'index.html'));
  if (hasWeb) {
    app.register(fastifyStatic, { root: webRoot, prefix: '/', index: 'index.html' });
  }

  app.setNotFoundHandler((req, reply) => {
    // The app navigates inside one page; a reload on any of its paths gets that page back.
    if (hasWeb && req.method === 'GET' && !req.url.startsWith(`${API_PREFIX}/`) && (req.headers.accept ?? '').includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send(fail('Not found'));
  });

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(err.statusCode).send(fail(err.message));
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
