/*
 * The staff sign-in's limits and its audit entries. Wrong passwords are counted by the user name
 * as typed (lower-cased, whether an account has it or not) and by the client address, in the
 * shared rate windows: every instance and every restart counts alike, and a name that belongs to
 * nobody answers as one that does.
 */
import type { Db } from '../db/exec';
import * as audit from '../db/repos/audit';
import * as windows from '../db/repos/rate_windows';
import type { WindowCheck } from '../db/repos/rate_windows';
import { DAY_MS, growingWaitMs } from '../time';
import type { Actor } from './services';

export interface StaffLimits {
  windowMs: number;
  /** Wrong passwords per user name (known or not) in the window. */
  failuresPerAccount: number;
  failuresPerAddress: number;
}

export const DEFAULT_STAFF_LIMITS: StaffLimits = { windowMs: 15 * 60 * 1000, failuresPerAccount: 5, failuresPerAddress: 20 };

/** Wrong passwords since the last good sign-in that cost nothing; each further one makes the name wait longer. */
export const FREE_FAILURES = 5;

/** The growing wait counts the wrong passwords of the last day. */
const HISTORY_MS = DAY_MS;

const NAME = 'staff-wrong-name';
const ADDRESS = 'staff-wrong-address';
const SINCE = 'staff-wrong-since';
const WAIT_NOTED = 'staff-wait-noted';

/** Buckets of the shared windows that the console sweeps itself (their windows outlast the customers'). */
export const STAFF_BUCKETS: readonly string[] = [NAME, ADDRESS, SINCE, WAIT_NOTED];

export function nameKey(username: string): string {
  return username.toLowerCase();
}

/** One password try: the name it is for, where it comes from, and whether the browser is one the account signed in on. */
export interface PasswordTry {
  name: string;
  address: string;
  /** A browser the account signed in on before: the name's own waits do not hold it back. */
  trusted: boolean;
}

export interface Refusal {
  waitMs: number;
  /** For the log: which limit refused. */
  reason: string;
}

/** The windows a try counts in; their rows are locked as the shared take locks them, so that every change to their hits is ordered. */
const windowsOf = (t: PasswordTry) => [
  { bucket: NAME, key: t.name },
  { bucket: ADDRESS, key: t.address },
  { bucket: SINCE, key: t.name },
];

/**
 * Takes a place for one try in every window before the password is compared, so that tries sent at
 * once to any instances get no more comparisons than the windows allow; or answers how long to wait.
 * A trusted browser is held only by its address, but its wrong passwords count for the name as well.
 */
export function takeTry(db: Db, limits: StaffLimits, t: PasswordTry, now: number): Promise<Refusal | undefined> {
  const name: WindowCheck = { bucket: NAME, key: t.name, limit: limits.failuresPerAccount, windowMs: limits.windowMs };
  const address: WindowCheck = { bucket: ADDRESS, key: t.address, limit: limits.failuresPerAddress, windowMs: limits.windowMs };
  return db.tx(async (tx) => {
    await windows.lockWindows(tx, windowsOf(t));
    await windows.trim(tx, NAME, t.name, now - limits.windowMs);
    await windows.trim(tx, ADDRESS, t.address, now - limits.windowMs);
    await windows.trim(tx, SINCE, t.name, now - HISTORY_MS);
    let worst: Refusal = { waitMs: 0, reason: '' };
    const consider = (waitMs: number, reason: string) => {
      if (waitMs > worst.waitMs) worst = { waitMs, reason };
    };
    if (!t.trusted) {
      const since = await windows.history(tx, SINCE, t.name, now - HISTORY_MS);
      if (since.latest !== null) consider(since.latest + growingWaitMs(since.count, FREE_FAILURES) - now, 'waiting after wrong passwords for this name');
      consider(await windows.wait(tx, name, now), 'wrong passwords for this name');
    }
    consider(await windows.wait(tx, address, now), 'wrong passwords from this address');
    if (worst.waitMs > 0) return worst;
    await windows.record(tx, NAME, t.name, now);
    await windows.record(tx, ADDRESS, t.address, now);
    await windows.record(tx, SINCE, t.name, now);
    return undefined;
  });
}

/**
 * The try taken at `at` was the right password: its places are given back. From a browser that
 * was held by the name's waits, the growing wait starts again; a trusted browser was never held,
 * and its owner's sign-ins must not undo the wait of a stranger guessing meanwhile.
 */
export function tryWentWell(db: Db, t: PasswordTry, at: number): Promise<void> {
  return db.tx(async (tx) => {
    await windows.lockWindows(tx, windowsOf(t));
    await windows.giveBack(tx, NAME, t.name, at);
    await windows.giveBack(tx, ADDRESS, t.address, at);
    if (t.trusted) await windows.giveBack(tx, SINCE, t.name, at);
    else await windows.clear(tx, SINCE, t.name);
  });
}

/** A new password: the wrong ones typed for the account's name so far no longer hold it back. */
export async function forgetWrongPasswords(db: Db, username: string): Promise<void> {
  await windows.clear(db, NAME, nameKey(username));
  await windows.clear(db, SINCE, nameKey(username));
}

/** Whether a refusal from this address should be written down: once per window, so that a flood of refused tries adds one entry. */
export async function firstRefusalInWindow(db: Db, limits: StaffLimits, address: string, now: number): Promise<boolean> {
  const noted = await windows.take(db, [{ bucket: WAIT_NOTED, key: address, limit: 1, windowMs: limits.windowMs }], now);
  return noted.retryAfterMs === 0;
}

export async function sweep(db: Db, limits: StaffLimits, now: number): Promise<void> {
  for (const bucket of [NAME, ADDRESS, WAIT_NOTED]) await windows.sweepBucket(db, bucket, now - limits.windowMs);
  await windows.sweepBucket(db, SINCE, now - HISTORY_MS);
}

/**
 * The audit entries of the sign-in, under entity `staff`: the account's id, or "" for a name no
 * account has. `after` holds the client's address key, never a password.
 */
export type SignInEvent = 'sign-in' | 'sign-out' | 'wrong-password' | 'disabled-account' | 'sign-in-wait';

export async function noteSignInEvent(db: Db, actor: Actor, event: SignInEvent, accountId: number | undefined, details: Record<string, unknown>): Promise<void> {
  await audit.write(db, actor, event, 'staff', accountId ?? '', undefined, details);
}
