/*
 * The server, put together: the database the settings name, the customer API, the staff console,
 * the health check and the web build. Each part lives in its folder: db/ (the executor, the
 * migrations, one repository per table), domain/ (the rules that the console and the staff
 * commands share), http/ (errors, cookies, schemas, headers, web files), customer/ and console/
 * (the two API surfaces).
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { STAFF_BUCKETS, staffConsole, type StaffLimits } from './console/plugin';
import { createAuth } from './customer/auth';
import type { Context } from './customer/context';
import { createDevices } from './customer/devices';
import { SERVER_TIME_ZONE } from './time';
import { clientKey, createLimits } from './customer/limits';
import { API_PREFIX, customerApi } from './customer/plugin';
import { openDatabase, type Executor } from './db/exec';
import { fillStatusTimes } from './domain/complaints';
import { AppError } from './domain/errors';
import { sendDueReminders } from './domain/reminders';
import type { Services } from './domain/services';
import * as rateWindows from './db/repos/rate_windows';
import * as secrets from './db/repos/secrets';
import * as sessions from './db/repos/sessions';
import { capConnectionsPerAddress, trustedPeer } from './http/connections';
import { answerErrors, clientErrorHandler, fail, frameworkErrors, sendEnvelope } from './http/errors';
import { compileSchemas } from './http/schemas';
import { compressAnswers } from './http/compress';
import { web } from './http/web';
import { pages } from './http/pages';
import { CodeHasher, type OtpSender } from './otp';
import type { PushSender } from './push';
import { redactUrl } from './redact';
import { DEFAULT_CONNECTIONS, DEFAULT_POLICY_FILE, DEFAULT_RATE_LIMITS, type ConnectionSettings, type RateLimitSettings, type TrustProxy } from './settings';

export { PENDING_TTL_MS, SESSION_COOKIE, SESSION_MAX_LIFETIME_MS, SESSION_TTL_MS } from './customer/auth';
export { clientKey, wrongCodeDelayMs } from './customer/limits';
export { API_PREFIX } from './customer/plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database the server runs on (tests and the benchmark look through it). */
    db: Executor;
  }
}

export interface LogStream {
  write(line: string): void;
}

export interface ServerOptions {
  /** SQLite file; used when no `databaseUrl` is given. */
  dbPath: string;
  /** postgres://… : PostgreSQL, shared by every instance. */
  databaseUrl?: string;
  otpSender: OtpSender;
  /**
   * Key of the code hashes, the same on every instance. Without it (development) a key made once
   * and kept in the database is used, so that a restart keeps outstanding codes valid.
   */
  codeHashKey?: Buffer;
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
  /** How long a request waits for a staff command's SQLite write lock before it is answered 503. */
  busyTimeoutMs?: number;
  /** How often expired sessions (and their push tokens) and old rate-limit hits are removed. */
  sweepIntervalMs?: number;
  /** Sends the staff console's notices to the customer's devices; without it none are pushed. */
  pushSender?: PushSender;
  /** Folder of the staff console's build; served at "/staff/" when it exists. */
  staffRoot?: string;
  staffLimits?: Partial<StaffLimits>;
  /** The company's IANA time zone; the server's own zone by default. */
  timeZone?: string;
  /** Hours after which an Open complaint nobody is sent to is overdue (24 by default). */
  overdueAfterHours?: number;
  /** The company's hour from which the evening's visit reminders go out (18 by default). */
  reminderHour?: number;
  /** How often the reminder job looks for reminders due (every 5 minutes by default). */
  reminderIntervalMs?: number;
  /** The company's privacy policy and terms, served at /policy; the template in the repo by default. */
  policyFile?: string;
}

/** A hop count trusts that many proxies nearest to us, and never the entries a client wrote itself. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Opens the store (running its migrations) and builds the server on it; the store closes with the server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const timeZone = options.timeZone ?? SERVER_TIME_ZONE;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const db = await openDatabase({ databaseUrl: options.databaseUrl, databasePath: options.dbPath }, { busyTimeoutMs: options.busyTimeoutMs ?? 200 });

  let app: FastifyInstance;
  let hasher: CodeHasher;
  let codeHashKey: Buffer;
  try {
    codeHashKey = options.codeHashKey ?? (await secrets.codeHashKey(db));
    hasher = new CodeHasher(codeHashKey);
    app = Fastify({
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
      // On close (SIGTERM) idle kept-alive connections are closed at once; requests in flight finish.
      forceCloseConnections: 'idle',
      clientErrorHandler,
      frameworkErrors,
      // A HEAD on verify_mobile would otherwise send a code too.
      exposeHeadRoutes: false,
    });
    app.server.maxConnections = connections.maxConnections;
    // One address cannot take all of them; behind a proxy, the proxy caps each client.
    const closeRefused = capConnectionsPerAddress(app.server, {
      max: connections.maxConnectionsPerAddress,
      keyOf: clientKey,
      trusted: trustedPeer(options.trustProxy ?? false),
    });
    app.addHook('preClose', (done) => {
      closeRefused();
      done();
    });
  } catch (err) {
    await db.close();
    throw err;
  }

  // Only JSON reaches the API; any other body is refused before a handler sees it.
  app.removeContentTypeParser('text/plain');
  // Read as UTF-8 strictly: the default reading puts U+FFFD in place of bytes that are not, and
  // the text would be stored so, where an escaped lone surrogate is refused.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(new AppError(400, 'Invalid request: text is not valid Unicode'), undefined);
      return;
    }
    parseJson(req, text, done);
  });
  app.decorate('db', db);
  app.decorateRequest('session', undefined);
  app.decorateRequest('customer', undefined);
  compileSchemas(app);

  const rateLimits = createLimits(db, limits, now, { error: (msg) => app.log.error(msg) });
  const ctx: Context = {
    db,
    auth: createAuth(db, now, options.secureCookies === true),
    devices: createDevices(hasher.derive('trusted devices'), options.secureCookies === true, now),
    limits: rateLimits,
    hasher,
    otpSender: options.otpSender,
    now,
    timeZone,
  };

  async function sweep(): Promise<void> {
    try {
      const t = now();
      await sessions.sweep(db, t);
      await rateWindows.sweep(db, t - rateLimits.longestWindowMs, STAFF_BUCKETS);
    } catch (err) {
      // A busy database is tried again at the next sweep.
      if (!db.unavailable(err)) app.log.error({ errName: err instanceof Error ? err.name : typeof err }, 'sweep failed');
    }
  }
  const services: Services = {
    db,
    push: options.pushSender,
    onPushError: (err) => app.log.warn({ errName: err instanceof Error ? err.name : typeof err }, 'push failed'),
    timeZone,
    overdueAfterHours: options.overdueAfterHours,
    reminderHour: options.reminderHour,
    now,
  };

  // The evening's reminders; every instance runs the job, and the database gives each reminder to one.
  // Run once at start too, so that an instance that was down at the hour catches up: in the
  // background, as each reminder waits for its push, and requests must not wait for them all.
  async function remind(): Promise<void> {
    try {
      await sendDueReminders(services, new Date(now()));
    } catch (err) {
      if (!db.unavailable(err)) app.log.error({ errName: err instanceof Error ? err.name : typeof err }, 'visit reminders failed');
    }
  }
  /** The run under way, if any: a run still sending when the next is due is not joined by another. */
  let reminding: Promise<void> | undefined;
  const startReminders = () => {
    reminding ??= remind().finally(() => (reminding = undefined));
  };
  const reminderTimer = setInterval(startReminders, options.reminderIntervalMs ?? 5 * 60 * 1000);
  reminderTimer.unref();
  // Before anything reads the status times: the complaints from before they were kept get theirs.
  await fillStatusTimes(services);
  startReminders();

  const sweepTimer = setInterval(() => void sweep(), options.sweepIntervalMs ?? 10 * 60 * 1000);
  sweepTimer.unref();
  await sweep();
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    clearInterval(reminderTimer);
    // A run under way finishes before the database closes.
    await reminding;
    await db.close();
  });

  // For the load balancer: 200 while this instance can reach its database, 503 otherwise (and while shutting down).
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await db.ping();
      return { status: 'Success', message: 'OK' };
    } catch (err) {
      req.log.warn({ errName: err instanceof Error ? err.name : typeof err }, 'health check: database unavailable');
      return reply.code(503).send(fail('Database unavailable'));
    }
  });


  app.register(customerApi(ctx, (err) => db.unavailable(err)), { prefix: API_PREFIX });

  web(app, { webRoot: options.webRoot, hsts: options.hsts });
  // The store's pages: the policy and account deletion.
  pages(app, { policyFile: options.policyFile ?? DEFAULT_POLICY_FILE });
  compressAnswers(app);
  // After web(): the console's own headers hook then runs after the site-wide one.
  app.register(
    staffConsole({
      services,
      unavailable: (err) => db.unavailable(err),
      now,
      secureCookies: options.secureCookies === true,
      root: options.staffRoot,
      limits: options.staffLimits,
      clientKey,
      codeHashKey,
    }),
    { prefix: '/staff' },
  );

  answerErrors(app, {
    unavailable: (err) => db.unavailable(err),
    send: sendEnvelope,
    validation: (err) => `Invalid request: ${err.message}`,
  });
  return app;
}
