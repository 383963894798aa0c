/*
 * Every rate limit and guessing cap, as sliding windows and counters in the database, so that all
 * instances on one database count together.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/exec';
import type { Session } from '../db/rows';
import * as windows from '../db/repos/rate_windows';
import type { WindowCheck } from '../db/repos/rate_windows';
import * as guard from '../db/repos/signin_guard';
import { WRONG_CODE_BUCKETS } from '../db/repos/signin_guard';
import { AppError } from '../domain/errors';
import type { Answer } from '../http/errors';
import { DAY_MS, growingWaitMs } from '../time';
import { MAX_WRONG_TRIES } from '../otp';
import { maskMobile } from '../redact';
import type { RateLimitSettings } from '../settings';
import type { Device } from './devices';

const WRITE_WINDOW_MS = 60_000;
/** How many sessions' write budgets the pending sign-ins of one address share. */
const PENDING_SESSIONS_PER_ADDRESS = 5;

/** How long a number must wait after its latest wrong code: the first few of a code's tries cost nothing. */
export function wrongCodeDelayMs(failures: number): number {
  return growingWaitMs(failures, MAX_WRONG_TRIES);
}

/**
 * The key that limits count a client under: its address, an IPv4-mapped one as plain IPv4, and an
 * IPv6 one by its /64, since one customer line gets a whole /64 and can pick any address in it.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? headGroups : [...headGroups, ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g))
    .join(':')}::/64`;
}

/** The keys an address counts under: itself, and for IPv6 also its /56, a whole customer line. */
export function addressKeys(ip: string): string[] {
  const key = clientKey(ip);
  if (!key.endsWith('::/64')) return [key];
  const groups = key.slice(0, -'::/64'.length).split(':');
  const g4 = parseInt(groups[3] ?? '0', 16);
  return [key, `${[...groups.slice(0, 3), (g4 & 0xff00).toString(16)].join(':')}::/56`];
}

export type Limits = ReturnType<typeof createLimits>;

const HOUR_MS = 60 * 60 * 1000;
const THIRTY_DAYS_MS = 30 * DAY_MS;

/** Who asks: the address, the session (once there is one) and, for the customer's own device, that device. */
export interface Asker {
  req: FastifyRequest;
  mobile: string;
  /** A trusted device of this number's customer: it passes the caps that a stranger can fill for the number. */
  device?: Device;
  sessionHash?: string;
}

const WRONG = WRONG_CODE_BUCKETS;

export function createLimits(db: Db, limits: RateLimitSettings, now: () => number, log: { error(msg: string): void }) {
  /** Rate-limit hits older than this many milliseconds count for no window any more. */
  const longestWindowMs = Math.max(limits.windowMs, WRITE_WINDOW_MS, THIRTY_DAYS_MS);
  const window = (bucket: string, key: string, limit: number, windowMs = limits.windowMs): WindowCheck => ({ bucket, key, limit, windowMs });

  function refuseSignIn(req: FastifyRequest, mobile: string, reason: string): void {
    req.log.warn({ mobile: maskMobile(mobile), reason }, 'sign-in refused');
  }

  /**
   * Counts a code about to be sent. Everyone: per address (and IPv6 /56) per window and per day,
   * and the service's hourly ceiling. A device that is not the customer's own: also per number
   * and address, per number per window and per day. The customer's own device: per device.
   */
  async function spendSend(a: Asker): Promise<void> {
    const { req, mobile } = a;
    const checks: [string, WindowCheck][] = [];
    for (const key of addressKeys(req.ip)) {
      checks.push(['codes from this address', window('sends-address', key, limits.sendsPerAddress)]);
      checks.push(['codes from this address today', window('sends-address-day', key, limits.sendsPerAddressPerDay, DAY_MS)]);
    }
    if (a.device !== undefined) {
      checks.push(['codes to this device', window('sends-device', a.device.key, limits.sendsPerDevice)]);
    } else {
      checks.push(['codes for this number from this address', window('sends-pair', `${mobile} ${clientKey(req.ip)}`, limits.sendsPerMobileAddress)]);
      checks.push(['codes for this number', window('sends-mobile', mobile, limits.sendsPerMobile)]);
      checks.push(['codes for this number today', window('sends-mobile-day', mobile, limits.sendsPerMobilePerDay, DAY_MS)]);
    }
    const hourly = window('sends-all', 'all', limits.sendsPerHour, HOUR_MS);
    checks.push(['codes sent by the service this hour', hourly]);
    const { retryAfterMs, index } = await windows.take(db, checks.map(([, c]) => c), now());
    if (retryAfterMs > 0) {
      const [reason, check] = checks[index];
      if (check === hourly) log.error(`the service has sent ${limits.sendsPerHour} codes in the last hour (CODES_PER_HOUR): no more codes go out until the hour has room again`);
      refuseSignIn(req, mobile, reason);
      throw new AppError(429, 'Too many codes requested, please try again later', { retryAfterSeconds: Math.ceil(retryAfterMs / 1000) });
    }
  }

  /**
   * Write windows that this instance saw full, and until when. A full window frees up only as its
   * hits age out, and no one can add a hit to it meanwhile, so until then every take would be
   * refused anyway, with the same wait: a flood of writes over budget is refused without the database.
   */
  const fullUntil = new Map<string, number>();
  const fullKey = (c: WindowCheck) => `${c.bucket} ${c.key}`;

  /** How long the first of `checks` known to be full stays so; 0 when none is known to be. */
  function knownFull(checks: readonly WindowCheck[], t: number): number {
    let wait = 0;
    for (const c of checks) {
      const until = fullUntil.get(fullKey(c));
      if (until === undefined) continue;
      if (until > t) wait = Math.max(wait, until - t);
      else fullUntil.delete(fullKey(c));
    }
    return wait;
  }

  function sawFull(c: WindowCheck, retryAfterMs: number, t: number): void {
    if (retryAfterMs <= 0) return;
    if (fullUntil.size >= 100_000) fullUntil.clear();
    fullUntil.set(fullKey(c), t + retryAfterMs);
  }

  /** The window that a signed-in customer's writes share; none where the budget is off. */
  function customerWrites(customerId: number): WindowCheck | undefined {
    // An infinite budget (the benchmark's, which measures the write path itself) is no window at all.
    return limits.writesPerMinute === Infinity ? undefined : window('writes', String(customerId), limits.writesPerMinute, WRITE_WINDOW_MS);
  }

  /**
   * A signed-in customer's write budget for a write that takes it in its own statement: the window
   * to take, or how long it is known to stay full (then there is nothing to take).
   */
  function writeBudget(customerId: number, t: number): { take: WindowCheck | undefined; fullForMs: number } {
    const c = customerWrites(customerId);
    const fullForMs = c === undefined ? 0 : knownFull([c], t);
    return { take: fullForMs > 0 ? undefined : c, fullForMs };
  }

  /** What the write's statement answered for the window it took: a refusal is remembered. */
  function tookWrite(c: WindowCheck | undefined, retryAfterMs: number, t: number): void {
    if (c !== undefined) sawFull(c, retryAfterMs, t);
  }

  /** The answer to a write whose budget is spent for `retryAfterMs` more (an error's answer, sent without throwing one: a flood of them costs less). */
  function writeRefusal(retryAfterMs: number): Answer {
    return { status: 429, message: 'Too many changes in a short time, please try again in a minute', retryAfterSeconds: Math.ceil(retryAfterMs / 1000) };
  }

  /**
   * Each signed-in customer's writes share one budget, so no session can fill the disk; a
   * pending sign-in (which may be anyone's) spends its session's and its address's, never the
   * customer's. Answers 0 when the write may go ahead, else how long its budget stays spent.
   */
  async function spendWrite(req: FastifyRequest, session: Session): Promise<number> {
    if (limits.writesPerMinute === Infinity) return 0;
    const checks =
      session.state === 'signed_in'
        ? [customerWrites(session.customerId)!]
        : [
            window('writes-session', session.idHash, limits.writesPerMinute, WRITE_WINDOW_MS),
            // Several people's new sign-ins may share an address (a carrier's NAT): it gets a few sessions' worth.
            window('writes-address', clientKey(req.ip), limits.writesPerMinute * PENDING_SESSIONS_PER_ADDRESS, WRITE_WINDOW_MS),
          ];
    const t = now();
    const known = knownFull(checks, t);
    if (known > 0) return known;
    const { retryAfterMs, index } = await windows.take(db, checks, t);
    if (index >= 0) sawFull(checks[index], retryAfterMs, t);
    return retryAfterMs;
  }

  /**
   * Why a code for this number may not be tried now, or undefined when it may; on `on`, the
   * connection that holds the number's lock. The session and the address that guess are capped
   * always. The number's caps fall only on devices that are not the customer's own; of those, its
   * wait and window fall only on a session or an address that has itself guessed wrong for it, so
   * that a fresh sign-in of the owner may still try its code while a stranger waits.
   */
  async function guessingRefusal(on: Db, a: Required<Pick<Asker, 'req' | 'mobile' | 'sessionHash'>> & Asker): Promise<string | undefined> {
    const { req, mobile } = a;
    const t = now();
    const later = 'Too many wrong attempts, please try again later';
    const full = async (c: WindowCheck) => (await windows.wait(on, c, t)) > 0;
    let reason: string | undefined;
    let message = later;
    if (await full(window(WRONG.session, a.sessionHash, limits.failuresPerSession, DAY_MS))) reason = 'wrong codes of this sign-in';
    else if (await full(window(WRONG.address, clientKey(req.ip), limits.failuresPerAddress))) reason = 'wrong codes from this address';
    else if (a.device === undefined) {
      const g = await guard.of(on, mobile, t);
      const tainted =
        (await windows.wait(on, window(WRONG.session, a.sessionHash, 1, DAY_MS), t)) > 0 ||
        (await windows.wait(on, window(WRONG.pair, `${mobile} ${clientKey(req.ip)}`, 1, DAY_MS), t)) > 0;
      if (await full(window(WRONG.mobileMonth, mobile, limits.failuresBeforeBlock, THIRTY_DAYS_MS))) {
        reason = 'blocked after too many wrong codes';
        message = 'Too many wrong attempts. Sign-in for this number is blocked, please contact us';
      } else if (g.dayFailures >= limits.failuresPerDay) {
        reason = 'wrong codes per day';
      } else if (tainted && g.lastFailureAt !== null && wrongCodeDelayMs(g.failures) > 0 && t < g.lastFailureAt + wrongCodeDelayMs(g.failures)) {
        // Only a real delay counts: instances' clocks differ by a little, and no delay means none.
        reason = 'waiting after wrong codes';
      } else if (tainted && (await full(window(WRONG.mobile, mobile, limits.failuresPerMobile)))) {
        reason = 'wrong codes in the window';
      }
    }
    if (reason === undefined) return undefined;
    refuseSignIn(req, mobile, reason);
    return message;
  }

  /**
   * Takes the address's place for a code about to be compared, atomically on every instance:
   * guesses for different numbers are not in turn with each other (each number's are), so a read
   * of the window before and a hit after would let those sent at once all through. Answers the
   * place to give back if the code is right, or undefined when the window is full.
   */
  async function takeAddressPlace(on: Db, a: Pick<Asker, 'req' | 'mobile'>): Promise<{ giveBack: () => Promise<void> } | undefined> {
    const t = now();
    const address = clientKey(a.req.ip);
    const taken = await windows.take(on, [window(WRONG.address, address, limits.failuresPerAddress)], t);
    if (taken.retryAfterMs > 0) {
      refuseSignIn(a.req, a.mobile, 'wrong codes from this address');
      return undefined;
    }
    return { giveBack: () => windows.giveBack(on, WRONG.address, address, t) };
  }

  /**
   * A wrong code (its session's try and its address's place are already taken) counts for the
   * session; from a device that is not the customer's own, also for the number's caps.
   */
  async function recordWrongCode(on: Db, a: Required<Pick<Asker, 'req' | 'mobile' | 'sessionHash'>> & Asker): Promise<void> {
    const t = now();
    const address = clientKey(a.req.ip);
    await windows.record(on, WRONG.session, a.sessionHash, t);
    if (a.device !== undefined) return;
    await windows.record(on, WRONG.pair, `${a.mobile} ${address}`, t);
    await windows.record(on, WRONG.mobile, a.mobile, t);
    await windows.record(on, WRONG.mobileMonth, a.mobile, t);
    await guard.recordWrongCode(on, a.mobile, t);
  }

  return { longestWindowMs, spendSend, spendWrite, writeBudget, tookWrite, writeRefusal, guessingRefusal, takeAddressPlace, recordWrongCode };
}
