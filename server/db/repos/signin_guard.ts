/* Wrong codes per number, across all of its sessions: what the guessing caps and the growing wait count. */
import { DAY_MS } from '../../time';
import type { Db } from '../exec';
import type { SignInGuard } from '../rows';

/** The rate windows of wrong codes (in rate_hits), by what they count. */
export const WRONG_CODE_BUCKETS = {
  /** Per number, from devices that are not the customer's own: the short window, and the 30 days that decide the block. */
  mobile: 'failures',
  mobileMonth: 'failures-month',
  /** Per number and address: whether this address has itself guessed wrong for this number. */
  pair: 'failures-pair',
  session: 'failures-session',
  address: 'failures-address',
} as const;

/** Counts a wrong code on its number; the day window starts again a day after it began. */
export async function recordWrongCode(db: Db, mobile: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO signin_guard AS g (mobile, failures, last_failure_at, day_started_at, day_failures) VALUES (?, 1, ?, ?, 1)
     ON CONFLICT (mobile) DO UPDATE SET failures = g.failures + 1, last_failure_at = excluded.last_failure_at,
       day_started_at = CASE WHEN g.day_started_at IS NULL OR g.day_started_at <= excluded.last_failure_at - ${DAY_MS}
                             THEN excluded.last_failure_at ELSE g.day_started_at END,
       day_failures = CASE WHEN g.day_started_at IS NULL OR g.day_started_at <= excluded.last_failure_at - ${DAY_MS}
                           THEN 1 ELSE g.day_failures + 1 END`,
    [mobile, now, now],
  );
}

export async function of(db: Db, mobile: string, now: number): Promise<SignInGuard> {
  const r = await db.get('SELECT * FROM signin_guard WHERE mobile = ?', [mobile]);
  if (r === undefined) return { failures: 0, lastFailureAt: null, dayStartedAt: null, dayFailures: 0 };
  const dayStartedAt = r.day_started_at as number | null;
  const inDay = dayStartedAt !== null && dayStartedAt > now - DAY_MS;
  return {
    failures: r.failures as number,
    lastFailureAt: r.last_failure_at as number | null,
    dayStartedAt: inDay ? dayStartedAt : null,
    dayFailures: inDay ? (r.day_failures as number) : 0,
  };
}

/** Staff lift the block of a number: its wrong codes and its windows of them go; answers whether it had any. */
export async function reset(db: Db, mobile: string): Promise<boolean> {
  let forgot = 0;
  for (const bucket of [WRONG_CODE_BUCKETS.mobile, WRONG_CODE_BUCKETS.mobileMonth]) {
    forgot += await db.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ?', [bucket, mobile]);
  }
  return (await db.run('DELETE FROM signin_guard WHERE mobile = ?', [mobile])) === 1 || forgot > 0;
}
