/*
 * The device cookie: a browser where an account signed in keeps a signed note of it, so that a
 * stranger's wrong passwords for that account's name do not hold the browser back. It opens
 * nothing by itself (the password is still needed, and the address's limit still applies); it
 * only spares the browser the name's own waits.
 *
 * A note is `<account tag>.<issued at, ms>.<mac>`: the tag is a keyed hash of the account's id
 * (the cookie never names the account), the mac covers tag and time together with the account's
 * password hash, so a new password voids every note at once; a note issued before the account's
 * last change (`updated_at`: disabled, enabled, new role) counts for nothing either. A browser
 * keeps notes of its latest few accounts, newest first, joined by `~`.
 */
import { hkdfSync } from 'node:crypto';
import type { StaffCredentials } from '../db/rows';
import { cookieIn, signer } from '../http/cookies';
import { DAY_MS } from '../time';

export const DEVICE_COOKIE = 'staff_device';
export const DEVICE_LIFETIME_MS = 180 * DAY_MS;
const MAX_NOTES = 4;

const NOTE = /^([A-Za-z0-9_-]{22})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;
const NOTES = /^[A-Za-z0-9_-]{22}\.\d{1,15}\.[A-Za-z0-9_-]{43}(?:~[A-Za-z0-9_-]{22}\.\d{1,15}\.[A-Za-z0-9_-]{43}){0,3}$/;

interface Note {
  tag: string;
  issuedAt: number;
  mac: string;
}

/** The cookies' own key, derived from the code hash key, so that no other use of that key can produce a note. */
export function deviceKey(codeHashKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', codeHashKey, Buffer.alloc(0), 'staff console device cookie v1', 32));
}

export interface DeviceCookies {
  name: string;
  /** Whether the browser's Cookie header holds a valid note for `account`. */
  vouchesFor(header: string | undefined, account: StaffCredentials, now: number): boolean;
  /** The Set-Cookie value after `account` signed in: a fresh note for it first, the browser's other notes after. */
  issue(header: string | undefined, account: StaffCredentials, now: number): string;
}

export function deviceCookies(key: Buffer, secure: boolean): DeviceCookies {
  // Path=/staff/ rules out the __Host- prefix; __Secure- with no Domain holds it to this host over HTTPS.
  const name = secure ? `__Secure-${DEVICE_COOKIE}` : DEVICE_COOKIE;
  const attributes = `Path=/staff/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  const { mac, same: sameMac } = signer(key);
  const tagOf = (accountId: number) => mac(`account\0${accountId}`).slice(0, 22);
  const macOf = (tag: string, issuedAt: number, passwordHash: string) => mac(`note\0${tag}.${issuedAt}\0${passwordHash}`);

  function notesIn(header: string | undefined): Note[] {
    const value = cookieIn(header, name, NOTES);
    if (value === undefined) return [];
    return value.split('~').map((text) => {
      const [, tag, issuedAt, m] = NOTE.exec(text)!;
      return { tag, issuedAt: Number(issuedAt), mac: m };
    });
  }

  return {
    name,
    vouchesFor(header, account, now) {
      const tag = tagOf(account.id);
      const changedAt = Date.parse(account.updatedAt);
      return notesIn(header).some(
        (n) => n.tag === tag && now - n.issuedAt < DEVICE_LIFETIME_MS && n.issuedAt > changedAt && sameMac(n.mac, macOf(tag, n.issuedAt, account.passwordHash)),
      );
    },
    issue(header, account, now) {
      const tag = tagOf(account.id);
      const others = notesIn(header).filter((n) => n.tag !== tag && now - n.issuedAt < DEVICE_LIFETIME_MS);
      const notes = [{ tag, issuedAt: now, mac: macOf(tag, now, account.passwordHash) }, ...others].slice(0, MAX_NOTES);
      const value = notes.map((n) => `${n.tag}.${n.issuedAt}.${n.mac}`).join('~');
      return `${name}=${value}; Max-Age=${Math.floor(DEVICE_LIFETIME_MS / 1000)}; ${attributes}`;
    },
  };
}
