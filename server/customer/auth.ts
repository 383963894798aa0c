/*
 * Who is calling: the session cookie, the session's lifetimes, and the pre-handler that admits a
 * call carrying a `customerid` only from a signed-in session of that customer.
 */
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/exec';
import * as customers from '../db/repos/customers';
import * as sessions from '../db/repos/sessions';
import type { Customer, LiveSession, Session } from '../db/rows';
import { AppError } from '../domain/errors';
import { sessionCookie, sessionIdIn, sha256 } from '../http/cookies';
import { fail } from '../http/errors';
import { remembered } from '../http/remembered';

/** The cookie's name over plain HTTP (development); over HTTPS it is `__Host-sid`. */
export const SESSION_COOKIE = 'sid';
/** Idle lifetime of a signed-in session; it slides with use. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Absolute lifetime of a signed-in session, however active it is. */
export const SESSION_MAX_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
/** Long enough to type a code that arrived late; a pending session is worthless after its code. */
export const PENDING_TTL_MS = 60 * 60 * 1000;
/**
 * How long the cookie of a pending sign-in is kept: as long as its session can be made to last by
 * resent codes, so that a resend never sets it again (its answer may come after the code check's
 * new cookie, and would put the pending one back). The session's own end is the server's.
 */
export const PENDING_COOKIE_MS = 24 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the customer pre-handler: the calling session, and its customer once signed in. */
    session: Session | undefined;
    customer: Customer | undefined;
  }
}

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(db: Db, now: () => number, secureCookies: boolean) {
  const cookie = sessionCookie(SESSION_COOKIE, secureCookies);

  function sessionIdOf(req: FastifyRequest): string | undefined {
    return sessionIdIn(req.headers.cookie, cookie.name);
  }

  // Hashing the cookie on every call costs more than the cached lookup it leads to.
  const idHashOf = remembered(sha256, 100_000);

  async function sessionOf(req: FastifyRequest): Promise<Session | undefined> {
    const hash = hashIn(req.headers.cookie);
    return hash === null ? undefined : sessions.get(db, hash, now());
  }

  function setCookie(reply: FastifyReply, sid: string, maxAgeMs: number): void {
    reply.header('set-cookie', cookie.set(sid, maxAgeMs));
  }

  /** The session whose sign-in is under way (or done) for this mobile number. */
  async function sessionForMobile(req: FastifyRequest, mobile: string): Promise<Session> {
    const session = await sessionOf(req);
    if (session === undefined) throw new AppError(401, 'No sign-in in progress, please enter your mobile number again');
    if (session.mobile !== mobile) throw new AppError(403, 'This mobile number does not belong to this sign-in');
    return session;
  }

  const signInAgain = () => new AppError(401, 'Please sign in again');

  /** 401 without a signed-in session (`allowPending`: or a pending one), 403 for another customer's id. */
  function admit(session: LiveSession | undefined, customerId: number | undefined, allowPending: boolean): asserts session is LiveSession {
    if (session === undefined || (session.state !== 'signed_in' && !allowPending)) throw signInAgain();
    if (session.customerId !== customerId) throw new AppError(403, 'Not allowed for this customer');
  }

  /**
   * Keeps an active customer signed in: the lifetime slides once half of it is used, up to the
   * absolute end. Answers the write when there is one to wait for (most calls have none).
   */
  function slide(req: FastifyRequest, reply: FastifyReply, session: LiveSession): Promise<void> | undefined {
    const t = now();
    if (session.expiresAt - t < SESSION_TTL_MS / 2 && session.expiresAt < session.endsAt) {
      return sessions.extend(db, session.idHash, t + SESSION_TTL_MS).then((expiresAt) => {
        const sid = sessionIdOf(req);
        if (sid !== undefined) setCookie(reply, sid, expiresAt - t);
      });
    }
    return undefined;
  }

  // The same Cookie header comes again and again from one device: its session id's hash is kept
  // beside it (or that it has none), so that it is neither parsed nor hashed again. A short header
  // only, so that what is kept stays small; the session itself is read afresh by every call.
  const hashInHeader = remembered(
    (header: string): string | null => {
      const sid = sessionIdIn(header, cookie.name);
      return sid === undefined ? null : idHashOf(sid);
    },
    20_000,
    512,
  );
  /** The hash of the session id in a Cookie header, or null without one. */
  const hashIn = (header: string | undefined): string | null => (header === undefined ? null : hashInHeader(header));

  /** The hash that a call reading its session in its own statement asks for; 401 at once without a session cookie. */
  function callerHash(req: FastifyRequest): string {
    const hash = hashIn(req.headers.cookie);
    if (hash === null) throw signInAgain();
    return hash;
  }

  /**
   * The pre-handler's rules for a call that read its session in its own statement (PostgreSQL):
   * 401, 403, and the sliding lifetime (a promise only while its write is under way); the caller
   * answers "Customer Not Found" itself.
   */
  function admitSignedIn(req: FastifyRequest, reply: FastifyReply, session: LiveSession | undefined, customerId: number): Promise<void> | undefined {
    admit(session, customerId, false);
    return slide(req, reply, session);
  }

  /**
   * The pre-handler of every customer route: 401 without a signed-in session (`allowPending`: or a
   * pending one), 403 for another customer's id, and "Customer Not Found" when the signed-in
   * customer's row is gone. Puts the session and the customer on the request.
   */
  function requireCustomer(allowPending = false): preHandlerAsyncHookHandler {
    return async function (req, reply) {
      const source = (req.method === 'GET' ? req.query : req.body) as { customerid?: number } | undefined;
      const session = await sessionOf(req);
      admit(session, source?.customerid, allowPending);
      req.session = session;
      if (session.state !== 'signed_in') return;
      const sliding = slide(req, reply, session);
      if (sliding !== undefined) await sliding;
      req.customer = await customers.byId(db, session.customerId);
      if (req.customer === undefined) return reply.send(fail('Customer Not Found'));
    };
  }

  return { cookie, sessionIdOf, idHashOf, sessionOf, sessionForMobile, setCookie, requireCustomer, callerHash, admitSignedIn };
}
