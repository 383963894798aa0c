/*
 * Who is calling: the session cookie, the session's lifetimes, and the pre-handler that admits a
 * call carrying a `customerid` only from a signed-in session of that customer.
 */
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { ApiError, fail } from './errors';
import type { Customer, Session, Store } from './store';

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

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the customer pre-handler: the calling session, and its customer once signed in. */
    session: Session | undefined;
    customer: Customer | undefined;
  }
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

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export type Auth = ReturnType<typeof createAuth>;

export function createAuth(store: Store, now: () => number, secureCookies: boolean) {
  const cookie = sessionCookie(secureCookies);

  /** The session id from the Cookie header; anything that is not one of our ids counts as none. */
  function sessionIdOf(req: FastifyRequest): string | undefined {
    const header = req.headers.cookie;
    if (header === undefined) return undefined;
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === cookie.name) {
        const value = part.slice(eq + 1).trim();
        if (SESSION_ID.test(value)) return value;
      }
    }
    return undefined;
  }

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

  async function sessionOf(req: FastifyRequest): Promise<Session | undefined> {
    const sid = sessionIdOf(req);
    return sid === undefined ? undefined : store.getSession(idHashOf(sid), now());
  }

  function setCookie(reply: FastifyReply, sid: string, maxAgeMs: number): void {
    reply.header('set-cookie', cookie.set(sid, maxAgeMs));
  }

  /** The session whose sign-in is under way (or done) for this mobile number. */
  async function sessionForMobile(req: FastifyRequest, mobile: string): Promise<Session> {
    const session = await sessionOf(req);
    if (session === undefined) throw new ApiError(401, 'No sign-in in progress, please enter your mobile number again');
    if (session.mobile !== mobile) throw new ApiError(403, 'This mobile number does not belong to this sign-in');
    return session;
  }

  /**
   * The pre-handler of every customer route: 401 without a signed-in session (`allowPending`: or a
   * pending one), 403 for another customer's id, and "Customer Not Found" when the signed-in
   * customer's row is gone. Puts the session and the customer on the request.
   */
  function requireCustomer(allowPending = false): preHandlerAsyncHookHandler {
    return async function (req, reply) {
      const source = (req.method === 'GET' ? req.query : req.body) as { customerid?: number } | undefined;
      const customerId = source?.customerid;
      const session = await sessionOf(req);
      if (session === undefined || (session.state !== 'signed_in' && !allowPending)) throw new ApiError(401, 'Please sign in again');
      if (session.customerId !== customerId) throw new ApiError(403, 'Not allowed for this customer');
      req.session = session;
      if (session.state !== 'signed_in') return;
      // Keep an active customer signed in: the lifetime slides once half of it is used, up to the absolute end.
      const t = now();
      if (session.expiresAt - t < SESSION_TTL_MS / 2 && session.expiresAt < session.endsAt) {
        const expiresAt = await store.extendSession(session.idHash, t + SESSION_TTL_MS);
        const sid = sessionIdOf(req);
        if (sid !== undefined) setCookie(reply, sid, expiresAt - t);
      }
      req.customer = await store.getCustomer(customerId);
      if (req.customer === undefined) return reply.send(fail('Customer Not Found'));
    };
  }

  return { cookie, sessionIdOf, idHashOf, sessionOf, sessionForMobile, setCookie, requireCustomer };
}
