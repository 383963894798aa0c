/* Session cookies, as both surfaces use them: an opaque random id in the cookie, its hash in the database. */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export function sha256(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export interface Signer {
  /** HMAC-SHA256 of `text` under the key, base64url. */
  mac(text: string): string;
  /** Whether two macs are the same, in constant time. */
  same(a: string, b: string): boolean;
}

/** The signing of the device cookies: a value only this server can make, checked without leaking by timing. */
export function signer(key: Buffer): Signer {
  return {
    mac: (text) => createHmac('sha256', key).update(text).digest('base64url'),
    same(a, b) {
      const x = Buffer.from(a);
      const y = Buffer.from(b);
      return x.length === y.length && timingSafeEqual(x, y);
    },
  };
}

/** 32 random bytes, base64url: what every session id looks like. */
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** The value of cookie `name` in a Cookie header that has the form `shape` demands; anything else counts as none. */
export function cookieIn(header: string | undefined, name: string, shape: RegExp): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      const value = part.slice(eq + 1).trim();
      if (shape.test(value)) return value;
    }
  }
  return undefined;
}

/** The value of cookie `name` in a Cookie header, if it is one of our ids; anything else counts as none. */
export function sessionIdIn(header: string | undefined, name: string): string | undefined {
  return cookieIn(header, name, SESSION_ID);
}

export interface SessionCookie {
  name: string;
  set(sid: string, maxAgeMs: number): string;
  clear(): string;
}

/**
 * Set-Cookie values for a session cookie. Over HTTPS the `__Host-` prefix makes the browser refuse
 * it unless Secure, for Path=/ and without Domain.
 */
export function sessionCookie(baseName: string, secure: boolean): SessionCookie {
  const name = secure ? `__Host-${baseName}` : baseName;
  const attributes = `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  return {
    name,
    set: (sid, maxAgeMs) => `${name}=${sid}; Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}; ${attributes}`,
    clear: () => `${name}=; Max-Age=0; ${attributes}`,
  };
}
