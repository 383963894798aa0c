/*
 * The server, put together: the store the settings name, the API's own hooks, the sign-in and
 * customer routes, the health check, the web build and the error answers. Each rule lives in its
 * module: auth.ts (cookie, sessions, who may call), limits.ts (rate limits, guessing caps),
 * routes/ (the endpoints), wire.ts (answer rows), web.ts (files and headers), errors.ts.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createAuth } from './auth';
import type { Context } from './context';
import { ApiError, clientErrorHandler, errorHandler, fail, frameworkErrors } from './errors';
import { clientKey, createLimits } from './limits';
import { CodeHasher, type OtpSender } from './otp';
import { redactUrl } from './redact';
import { customerRoutes } from './routes/customer';
import { signinRoutes } from './routes/signin';
import { DEFAULT_CONNECTIONS, DEFAULT_RATE_LIMITS, type ConnectionSettings, type RateLimitSettings, type TrustProxy } from './settings';
import { openStore, PostgresStore, type Store } from './store';
import type { PushSender } from './push';
import { staffConsole, type StaffLimits } from './staff/plugin';
import { SqlStaffStore } from './staff/store';
import { API_PREFIX, apiReplies, web } from './web';

export { API_PREFIX } from './web';
export { PENDING_TTL_MS, SECURE_SESSION_COOKIE, SESSION_COOKIE, SESSION_MAX_LIFETIME_MS, SESSION_TTL_MS, sessionCookie } from './auth';
export { clientKey, wrongCodeDelayMs } from './limits';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store the server runs on (tests and the benchmark look through it). */
    store: Store;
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

/** A hop count trusts that many proxies nearest to us, and never the entries a client wrote itself. */
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Opens the store (running its migrations) and builds the server on it; the store closes with the server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const connections = { ...DEFAULT_CONNECTIONS, ...options.connections };
  const store: Store = await openStore({ databaseUrl: options.databaseUrl, databasePath: options.dbPath }, { busyTimeoutMs: options.busyTimeoutMs ?? 200 });

  let app: FastifyInstance;
  let hasher: CodeHasher;
  try {
    hasher = new CodeHasher(options.codeHashKey ?? (await store.storedCodeHashKey()));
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
      ajv: { customOptions: { removeAdditional: false, allErrors: false } },
    });
    app.server.maxConnections = connections.maxConnections;
  } catch (err) {
    await store.close();
    throw err;
  }

  // Only JSON reaches the API; any other body is refused before a handler sees it.
  app.removeContentTypeParser('text/plain');
  app.decorate('store', store);
  app.decorateRequest('session', undefined);
  app.decorateRequest('customer', undefined);

  const rateLimits = createLimits(store, limits, now);
  const ctx: Context = {
    store,
    auth: createAuth(store, now, options.secureCookies === true),
    limits: rateLimits,
    hasher,
    otpSender: options.otpSender,
    now,
  };

  async function sweep(): Promise<void> {
    try {
      const t = now();
      await store.sweep(t, t - rateLimits.longestWindowMs);
    } catch (err) {
      // A busy database is tried again at the next sweep.
      if (!store.isBusy(err)) app.log.error({ errName: err instanceof Error ? err.name : typeof err }, 'sweep failed');
    }
  }
  const sweepTimer = setInterval(() => void sweep(), options.sweepIntervalMs ?? 10 * 60 * 1000);
  sweepTimer.unref();
  await sweep();
  app.addHook('onClose', async () => {
    clearInterval(sweepTimer);
    await store.close();
  });

  // For the load balancer: 200 while this instance can reach its database, 503 otherwise (and while shutting down).
  app.get('/healthz', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await store.ping();
      return { status: 'Success', message: 'OK' };
    } catch (err) {
      req.log.warn({ errName: err instanceof Error ? err.name : typeof err }, 'health check: database unavailable');
      return reply.code(503).send(fail('Database unavailable'));
    }
  });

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
      await api.register(signinRoutes(ctx));
      await api.register(customerRoutes(ctx));
    },
    { prefix: API_PREFIX },
  );

  web(app, { webRoot: options.webRoot, hsts: options.hsts });
  // After web(): the console's own headers hook then runs after the site-wide one.
  app.register(staffConsole, {
    prefix: '/staff',
    // SQLite: a connection of the console's own, whose writes the customer API's answer cache sees.
    store: store instanceof PostgresStore ? SqlStaffStore.postgres(store.pool) : SqlStaffStore.sqlite(options.dbPath, options.busyTimeoutMs ?? 200),
    now,
    secureCookies: options.secureCookies === true,
    pushSender: options.pushSender,
    root: options.staffRoot,
    limits: options.staffLimits,
    clientKey,
  });

  errorHandler(app, store);
  return app;
}
