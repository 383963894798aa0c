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

/** The call of PostgreSQL's take (migration step 6), for a statement of its own or one that writes with it. */
export const PG_TAKE = 'rate_take(?::text[], ?::text[], ?::bigint[], ?::bigint[], ?)';

export function pgTakeArgs(checks: readonly WindowCheck[], now: number): unknown[] {
  return [checks.map((c) => c.bucket), checks.map((c) => c.key), checks.map((c) => c.limit), checks.map((c) => c.windowMs), now];
}

/**
 * Checks every window and, only when none is full, records one hit in each, atomically (two
 * instances cannot both take the last place). Answers the longest wait and which check caused it.
 * On PostgreSQL one statement, which waits for no one when a window is full; on SQLite one
 * transaction, which the file's write lock orders.
 */
export async function take(db: Db, checks: readonly WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
  if (db.engine === 'postgres') {
    const r = await db.get<{ retry_after_ms: number; idx: number }>(`SELECT retry_after_ms, idx FROM ${PG_TAKE}`, pgTakeArgs(checks, now));
    return { retryAfterMs: r!.retry_after_ms, index: r!.idx };
  }
  return db.tx(async (t) => {
    let worst = { retryAfterMs: 0, index: -1 };
    for (const [index, c] of checks.entries()) {
      await t.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?', [c.bucket, c.key, now - c.windowMs]);
      const w = await wait(t, c, now);
      if (w > worst.retryAfterMs) worst = { retryAfterMs: w, index };
    }
    if (worst.retryAfterMs > 0) return worst;
    for (const c of checks) await t.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [c.bucket, c.key, now]);
    return worst;
  });
}

export async function record(db: Db, bucket: string, key: string, now: number): Promise<void> {
  await db.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, now]);
}

/** Drops hits that count for no window any more, and on PostgreSQL the rows of windows left without hits (none that a take holds). */
export async function sweep(db: Db, before: number): Promise<void> {
  await db.run('DELETE FROM rate_hits WHERE at <= ?', [before]);
  if (db.engine === 'postgres') {
    await db.run(`DELETE FROM rate_windows WHERE (bucket, key) IN (
      SELECT w.bucket, w.key FROM rate_windows w WHERE NOT EXISTS (SELECT 1 FROM rate_hits h WHERE h.bucket = w.bucket AND h.key = w.key) FOR UPDATE SKIP LOCKED)`);
  }
}
