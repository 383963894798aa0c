/* Sliding windows of the rate limits, in the database, so that every instance counts together. */
import type { Db } from '../exec';

/** One sliding window of a rate limit: at most `limit` hits of `key` in `bucket` per `windowMs`. */
export interface WindowCheck {
  bucket: string;
  key: string;
  limit: number;
  windowMs: number;
}

/** Milliseconds until the window has room again, 0 when it has room now. */
export async function wait(db: Db, c: WindowCheck, now: number): Promise<number> {
  // The oldest of the latest `limit` hits decides when a place frees up.
  const r = await db.get<{ at: number }>('SELECT at FROM rate_hits WHERE bucket = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?', [
    c.bucket,
    c.key,
    now - c.windowMs,
    c.limit - 1,
  ]);
  return r === undefined ? 0 : Math.max(r.at + c.windowMs - now, 1);
}

/** The longest wait of the windows, and which of them causes it (-1 when all have room). */
async function worstWait(db: Db, checks: readonly WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
  let worst = { retryAfterMs: 0, index: -1 };
  for (const [index, c] of checks.entries()) {
    const w = await wait(db, c, now);
    if (w > worst.retryAfterMs) worst = { retryAfterMs: w, index };
  }
  return worst;
}

/**
 * Checks every window and, only when none is full, records one hit in each, atomically (two
 * instances cannot both take the last place). Answers the longest wait and which check caused it.
 * A full window is seen by a read first, so a refusal takes no lock (SQLite's write lock, or the
 * windows' advisory locks); with room, the windows are checked again under the lock before the hit.
 */
export async function take(db: Db, checks: readonly WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
  const seen = await worstWait(db, checks, now);
  if (seen.retryAfterMs > 0) return seen;
  return db.tx(
    async (t) => {
      for (const c of checks) await t.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?', [c.bucket, c.key, now - c.windowMs]);
      const worst = await worstWait(t, checks, now);
      if (worst.retryAfterMs > 0) return worst;
      for (const c of checks) await t.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [c.bucket, c.key, now]);
      return worst;
    },
    { locks: checks.map((c) => `rate ${c.bucket} ${c.key}`) },
  );
}

export async function record(db: Db, bucket: string, key: string, now: number): Promise<void> {
  await db.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, now]);
}

/** Drops hits that count for no window any more. */
export async function sweep(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM rate_hits WHERE at <= ?', [before]);
}
