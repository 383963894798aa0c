/*
 * Trusted devices: a browser or phone that has signed a customer in keeps a signed cookie naming
 * that customer by a keyed hash (never the id). It is no session and opens nothing by itself; it
 * only lets the owner's own device pass the caps that a stranger can fill for a number, and see
 * the name before the code. It outlives logout and the session's end, and ends when staff revoke
 * the customer's sessions (the customer's device epoch moves on).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Customer } from '../db/rows';
import { signer } from '../http/cookies';

export const DEVICE_COOKIE = 'did';
/** Browsers keep a cookie at most 400 days; it is renewed at each sign-in. */
export const DEVICE_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;

const VALUE = /^([A-Za-z0-9_-]{22})\.([0-9]{1,15})\.([A-Za-z0-9_-]{43})$/;

export interface Device {
  /** Stands for this cookie in the rate windows: its signature, which only this device holds. */
  key: string;
}

export type Devices = ReturnType<typeof createDevices>;

/** `key` is the server's own (derived from the code hash key), so that no one else can make a cookie. */
export function createDevices(key: Buffer, secure: boolean, now: () => number) {
  const name = secure ? `__Host-${DEVICE_COOKIE}` : DEVICE_COOKIE;
  const attributes = `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  const { mac, same } = signer(key);
  const customerHash = (c: Customer) => mac(`customer ${c.id} ${c.deviceEpoch}`).slice(0, 22);
  const signature = (hash: string, issuedAt: string) => mac(`device ${hash}.${issuedAt}`);

  function cookieOf(req: FastifyRequest): RegExpExecArray | undefined {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === name) return VALUE.exec(part.slice(eq + 1).trim()) ?? undefined;
    }
    return undefined;
  }

  /** The device, when the request carries a good cookie of this customer's, of the current epoch. */
  function trusted(req: FastifyRequest, customer: Customer | undefined): Device | undefined {
    if (customer === undefined) return undefined;
    const m = cookieOf(req);
    if (m === undefined) return undefined;
    const [, hash, issuedAt, sig] = m;
    if (!same(signature(hash, issuedAt), sig)) return undefined;
    if (Number(issuedAt) + DEVICE_LIFETIME_MS <= now()) return undefined;
    return hash === customerHash(customer) ? { key: sig } : undefined;
  }

  /** Marks the device that has just signed the customer in. */
  function remember(reply: FastifyReply, customer: Customer): void {
    const hash = customerHash(customer);
    const issuedAt = String(now());
    const value = `${hash}.${issuedAt}.${signature(hash, issuedAt)}`;
    reply.header('set-cookie', `${name}=${value}; Max-Age=${DEVICE_LIFETIME_MS / 1000}; ${attributes}`);
  }

  return { name, trusted, remember };
}
