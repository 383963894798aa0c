/*
 * Who is calling the console's API: the staff cookie, its CSRF token, the sign-in with its limits,
 * and the roles each route admits. The API reads only the staff cookie, so a customer's session
 * never reaches it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Db } from '../db/exec';
import * as accounts from '../db/repos/staff_accounts';
import * as staffSessions from '../db/repos/staff_sessions';
import type { StaffAccount, StaffRole, StaffSession } from '../db/rows';
import { passwordMatches, USERNAME } from '../domain/accounts';
import { AppError } from '../domain/errors';
import type { Actor } from '../domain/services';
import * as signin from '../domain/staff_signin';
import type { StaffLimits } from '../domain/staff_signin';
import { newSessionId, sessionCookie, sessionIdIn, sha256 } from '../http/cookies';
import type { TypeBoxTypeProvider } from '../http/schemas';
import { deviceCookies } from './device';

export const STAFF_COOKIE = 'staff_sid';
export const STAFF_IDLE_MS = 8 * 60 * 60 * 1000;
export const STAFF_MAX_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Sent by the console with every change; a cross-site form can set no header at all. */
export const CSRF_HEADER = 'x-csrf-token';
export const CONSOLE_HEADER = 'x-staff-console';
/** Sent by the console's own refreshes (no person asked): they do not keep an idle session alive. */
export const REFRESH_HEADER = 'x-staff-refresh';

export type { StaffLimits };

/** Who the audit log names for a tried user name that no account could have. */
export const NOT_A_USER_NAME = '(not a user name)';

/** Every console route names who may call it: the signed-in roles, or `anyone` for the sign-in itself. */
export type Admits = readonly StaffRole[] | 'anyone';
export const OFFICE: Admits = ['office', 'admin'];
export const ADMIN: Admits = ['admin'];
/** The technician's own routes: each answers only what is theirs. */
export const TECHNICIAN: Admits = ['technician'];

export interface SignedIn {
  session: StaffSession;
  account: StaffAccount;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    admits?: Admits;
  }
  interface FastifyRequest {
    /** The signed-in staff member, set by the console's hook. */
    staff: SignedIn | undefined;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Who makes a change: the signed-in staff member, now. */
export function actorOf(req: FastifyRequest, now: () => number): Actor & { staffId: number } {
  const s = req.staff;
  if (s === undefined) throw new AppError(401, 'Please sign in');
  return { name: s.account.username, at: new Date(now()), staffId: s.account.id };
}

export interface SessionOptions {
  db: Db;
  now: () => number;
  secureCookies: boolean;
  limits: StaffLimits;
  /** The same address key the customers' limits use. */
  clientKey: (ip: string) => string;
  /** Signs the device cookies (derived from the code hash key). */
  deviceKey: Buffer;
  /** The company's IANA zone: the console shows UTC times (the audit log's) in it. */
  timeZone: string;
}

const SignInBody = Type.Object({ username: Type.String({ maxLength: 256 }), password: Type.String({ maxLength: 1024 }) });

/**
 * The role of the signed-in person a request's cookie names, or undefined; only read, so that
 * loading the page does not count as use of the session (its API calls do).
 */
export function sessionRole(db: Db, now: () => number, secureCookies: boolean): (req: FastifyRequest) => Promise<StaffRole | undefined> {
  const name = sessionCookie(STAFF_COOKIE, secureCookies).name;
  return async (req) => {
    const sid = sessionIdIn(req.headers.cookie, name);
    if (sid === undefined) return undefined;
    const session = await staffSessions.get(db, sha256(sid), now());
    if (session === undefined) return undefined;
    const account = await accounts.byId(db, session.staffId);
    return account === undefined || account.disabled ? undefined : account.role;
  };
}

/** Puts the console's session hooks and its /session routes on the API's scope, before its other routes. */
export function installSession(app: FastifyInstance, o: SessionOptions): void {
  const { db, now, limits } = o;
  const cookie = sessionCookie(STAFF_COOKIE, o.secureCookies);
  const devices = deviceCookies(o.deviceKey, o.secureCookies);

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.decorateRequest('staff', undefined);

  // A route that names no roles would be open to any signed-in account: refused when it is added.
  api.addHook('onRoute', (route) => {
    if (route.config?.admits === undefined) throw new Error(`console route ${route.method} ${route.url} names no roles`);
  });

  api.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // Only the console's own page may call its API.
    const site = req.headers['sec-fetch-site'];
    if (site === 'cross-site' || site === 'same-site') throw new AppError(403, 'Cross-site requests are not allowed');
    const changes = req.method !== 'GET' && req.method !== 'HEAD';
    if (changes && req.headers[CONSOLE_HEADER] !== '1') throw new AppError(403, 'Missing console header');

    const sid = sessionIdIn(req.headers.cookie, cookie.name);
    if (sid === undefined) return;
    const session = await staffSessions.get(db, sha256(sid), now());
    if (session === undefined) return;
    const account = await accounts.byId(db, session.staffId);
    if (account === undefined || account.disabled) return;
    if (changes && !sameText(String(req.headers[CSRF_HEADER] ?? ''), session.csrfToken)) {
      throw new AppError(403, 'The page is out of date, please reload it');
    }
    const t = now();
    // Idle time is counted from the last request a person made; written at most once a minute.
    if (req.headers[REFRESH_HEADER] !== '1' && t - session.lastSeenAt > 60_000) await staffSessions.touch(db, session.idHash, t, t + STAFF_IDLE_MS);
    req.staff = { session, account };
  });

  // Who may call is settled before the request's body is looked at.
  api.addHook('onRequest', async (req) => {
    if (req.is404) return;
    const admits = req.routeOptions.config.admits;
    if (admits === 'anyone') return;
    if (req.staff === undefined) throw new AppError(401, 'Please sign in');
    if (admits === undefined || !admits.includes(req.staff.account.role)) {
      throw new AppError(403, admits?.length === 1 && admits[0] === 'admin' ? 'Only admins may do this' : 'Not allowed for your role');
    }
  });

  // The name is the one a technician's closed job is signed with, which the console shows before closing.
  const me = (s: SignedIn) => ({
    id: s.account.id,
    username: s.account.username,
    name: s.account.name,
    role: s.account.role,
    csrfToken: s.session.csrfToken,
    timeZone: o.timeZone,
  });

  api.get('/session', { config: { admits: 'anyone' } }, async (req) => {
    if (req.staff === undefined) throw new AppError(401, 'Please sign in');
    return me(req.staff);
  });

  api.post('/session', { config: { admits: 'anyone' }, schema: { body: SignInBody } }, async (req, reply) => {
    const username = req.body.username.slice(0, 64);
    const password = req.body.password.slice(0, 256);
    const address = o.clientKey(req.ip);
    const t = now();
    // Only a name that fits the rule can be an account: nothing else is looked up, so no engine's
    // idea of letter case can make two spellings one account but two names for the limits.
    const fits = USERNAME.test(username);
    const account = fits ? await accounts.byName(db, username) : undefined;
    const usable = account !== undefined && !account.disabled ? account : undefined;
    const tried: signin.PasswordTry = {
      name: signin.nameKey(username),
      address,
      trusted: usable !== undefined && devices.vouchesFor(req.headers.cookie, usable, t),
    };
    // Unknown names are written down as typed when they could be one, so that admins see what is tried.
    const who: Actor = { name: fits ? username : NOT_A_USER_NAME, at: new Date(t) };

    const refused = await signin.takeTry(db, limits, tried, t);
    if (refused !== undefined) {
      const retryAfterSeconds = Math.ceil(refused.waitMs / 1000);
      req.log.warn({ reason: refused.reason }, 'staff sign-in refused');
      if (await signin.firstRefusalInWindow(db, limits, address, t)) {
        await signin.noteSignInEvent(db, who, 'sign-in-wait', account?.id, { address, retryAfterSeconds });
      }
      throw new AppError(429, 'Too many wrong passwords, please try again later', { retryAfterSeconds });
    }
    const ok = await passwordMatches(account?.passwordHash, password);
    if (!ok || usable === undefined) {
      await signin.noteSignInEvent(db, who, ok ? 'disabled-account' : 'wrong-password', account?.id, { address, device: tried.trusted });
      throw new AppError(401, 'Wrong user name or password');
    }
    await signin.tryWentWell(db, tried, t);
    const previous = sessionIdIn(req.headers.cookie, cookie.name);
    if (previous !== undefined) await staffSessions.end(db, sha256(previous));
    const sid = newSessionId();
    const opened = now();
    const session: StaffSession = {
      idHash: sha256(sid),
      staffId: usable.id,
      csrfToken: randomBytes(32).toString('base64url'),
      lastSeenAt: opened,
      expiresAt: opened + STAFF_IDLE_MS,
      endsAt: opened + STAFF_MAX_LIFETIME_MS,
    };
    // Opened only if the account is still as its password was checked: a reset, a disable or a
    // role change that came in meanwhile ends every session, this one too.
    const still = await db.tx(
      async (t) => {
        const current = await accounts.byName(t, usable.username);
        const same = current !== undefined && current.id === usable.id && !current.disabled && current.passwordHash === usable.passwordHash && current.role === usable.role;
        if (!same) return false;
        await staffSessions.open(t, { ...session, now: opened });
        return true;
      },
      { locks: [accounts.accountLock(usable.id)] },
    );
    if (!still) throw new AppError(401, 'Wrong user name or password');
    await signin.noteSignInEvent(db, { name: usable.username, at: new Date(opened) }, 'sign-in', usable.id, { address, device: tried.trusted });
    reply.header('set-cookie', [cookie.set(sid, STAFF_MAX_LIFETIME_MS), devices.issue(req.headers.cookie, usable, opened)]);
    return me({ session, account: usable });
  });

  api.delete('/session', { config: { admits: 'anyone' } }, async (req, reply) => {
    const s = req.staff;
    if (s !== undefined) {
      await staffSessions.end(db, s.session.idHash);
      await signin.noteSignInEvent(db, { name: s.account.username, at: new Date(now()) }, 'sign-out', s.account.id, { address: o.clientKey(req.ip) });
    }
    // The device cookie stays: the browser is still one the account signed in on.
    reply.header('set-cookie', cookie.clear());
    return { message: 'Signed out' };
  });
}
