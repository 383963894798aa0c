/*
 * Every rate limit and guessing cap, as sliding windows and counters in the database, so that all
 * instances on one database count together.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/exec';
import * as windows from '../db/repos/rate_windows';
import type { WindowCheck } from '../db/repos/rate_windows';
import * as guard from '../db/repos/signin_guard';
import { AppError } from '../domain/errors';
import { growingWaitMs } from '../time';
import { MAX_WRONG_TRIES } from '../otp';
import { maskMobile } from '../redact';
import type { RateLimitSettings } from '../settings';

const WRITE_WINDOW_MS = 60_000;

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

export type Limits = ReturnType<typeof createLimits>;

export function createLimits(db: Db, limits: RateLimitSettings, now: () => number) {
  /** Rate-limit hits older than this many milliseconds count for no window any more. */
  const longestWindowMs = Math.max(limits.windowMs, WRITE_WINDOW_MS);
  const failureWindow = (mobile: string): WindowCheck => ({ bucket: 'failures', key: mobile, limit: limits.failuresPerMobile, windowMs: limits.windowMs });

  function refuseSignIn(req: FastifyRequest, mobile: string, reason: string): void {
    req.log.warn({ mobile: maskMobile(mobile), reason }, 'sign-in refused');
  }

  /** Counts a code about to be sent, per number and address together, per number, and per address. */
  async function spendSend(req: FastifyRequest, mobile: string): Promise<void> {
    const address = clientKey(req.ip);
    const checks: [string, WindowCheck][] = [
      ['codes for this number from this address', { bucket: 'sends-pair', key: `${mobile} ${address}`, limit: limits.sendsPerMobileAddress, windowMs: limits.windowMs }],
      ['codes for this number', { bucket: 'sends-mobile', key: mobile, limit: limits.sendsPerMobile, windowMs: limits.windowMs }],
      ['codes from this address', { bucket: 'sends-address', key: address, limit: limits.sendsPerAddress, windowMs: limits.windowMs }],
    ];
    const { retryAfterMs, index } = await windows.take(db, checks.map(([, c]) => c), now());
    if (retryAfterMs > 0) {
      refuseSignIn(req, mobile, checks[index][0]);
      throw new AppError(429, 'Too many codes requested, please try again later', { retryAfterSeconds: Math.ceil(retryAfterMs / 1000) });
    }
  }

  /** Each customer's writes share one budget, so no session can fill the disk. */
  async function spendWrite(customerId: number): Promise<void> {
    // An infinite budget (the benchmark's, which measures the write path itself) is no window at all.
    if (limits.writesPerMinute === Infinity) return;
    const check = { bucket: 'writes', key: String(customerId), limit: limits.writesPerMinute, windowMs: WRITE_WINDOW_MS };
    const { retryAfterMs } = await windows.take(db, [check], now());
    if (retryAfterMs > 0) {
      throw new AppError(429, 'Too many changes in a short time, please try again in a minute', { retryAfterSeconds: Math.ceil(retryAfterMs / 1000) });
    }
  }

  /** Why a code for this number may not be tried now, or undefined when it may; on `on`, the connection that holds the number's lock. */
  async function guessingRefusal(on: Db, req: FastifyRequest, mobile: string): Promise<string | undefined> {
    const t = now();
    const g = await guard.of(on, mobile, t);
    let reason: string | undefined;
    let message = 'Too many wrong attempts, please try again later';
    if (g.failures >= limits.failuresBeforeBlock) {
      reason = 'blocked after too many wrong codes';
      message = 'Too many wrong attempts. Sign-in for this number is blocked, please contact us';
    } else if (g.dayFailures >= limits.failuresPerDay) {
      reason = 'wrong codes per day';
    } else if (g.lastFailureAt !== null && wrongCodeDelayMs(g.failures) > 0 && t < g.lastFailureAt + wrongCodeDelayMs(g.failures)) {
      // Only a real delay counts: instances' clocks differ by a little, and no delay means none.
      reason = 'waiting after wrong codes';
    } else if ((await windows.wait(on, failureWindow(mobile), t)) > 0) {
      reason = 'wrong codes in the window';
    }
    if (reason === undefined) return undefined;
    refuseSignIn(req, mobile, reason);
    return message;
  }

  /** A wrong code counts for the number's caps and the number's window (its session's try is already taken). */
  async function recordWrongCode(on: Db, mobile: string): Promise<void> {
    const t = now();
    await windows.record(on, 'failures', mobile, t);
    await guard.recordWrongCode(on, mobile, t);
  }

  return { longestWindowMs, spendSend, spendWrite, guessingRefusal, recordWrongCode };
}
