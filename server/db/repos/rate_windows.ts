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

/** The call of PostgreSQL's take (migration step 6), for a statement of its own or one that writes with it. */
export const PG_TAKE = 'rate_take(?::text[], ?::text[], ?::bigint[], ?::bigint[], ?)';

export function pgTakeArgs(checks: readonly WindowCheck[], now: number): unknown[] {
  return [checks.map((c) => c.bucket), checks.map((c) => c.key), checks.map((c) => c.limit), checks.map((c) => c.windowMs), now];
}

/**
 * Checks every window and, only when none is full, records one hit in each, atomically (two
 * instances cannot both take the last place). Answers the longest wait and which check caused it.
 * On PostgreSQL one statement, which waits for no one when a window is full. On SQLite a full
 * window is seen by a read first, so a refusal takes no write lock; with room, the windows are
 * checked again in the transaction that records the hit, which the file's write lock orders.
 */
export async function take(db: Db, checks: readonly WindowCheck[], now: number): Promise<{ retryAfterMs: number; index: number }> {
  if (db.engine === 'postgres') {
    const r = await db.get<{ retry_after_ms: number; idx: number }>(`SELECT retry_after_ms, idx FROM ${PG_TAKE}`, pgTakeArgs(checks, now));
    return { retryAfterMs: r!.retry_after_ms, index: r!.idx };
  }
  const seen = await worstWait(db, checks, now);
  if (seen.retryAfterMs > 0) return seen;
  return db.tx(async (t) => {
    for (const c of checks) await t.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?', [c.bucket, c.key, now - c.windowMs]);
    const worst = await worstWait(t, checks, now);
    if (worst.retryAfterMs > 0) return worst;
    for (const c of checks) await t.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [c.bucket, c.key, now]);
    return worst;
  });
}

export async function record(db: Db, bucket: string, key: string, now: number): Promise<void> {
  await db.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, now]);
}

/** Drops the hits of `key` in `bucket` that are `before` or older: they count for none of its windows. */
export async function trim(db: Db, bucket: string, key: string, before: number): Promise<void> {
  await db.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at <= ?', [bucket, key, before]);
}

/** How many hits `key` has in `bucket` after `since`, and when the latest was. */
export async function history(db: Db, bucket: string, key: string, since: number): Promise<{ count: number; latest: number | null }> {
  const r = await db.get<{ n: number | string; latest: number | string | null }>(
    'SELECT COUNT(*) AS n, MAX(at) AS latest FROM rate_hits WHERE bucket = ? AND key = ? AND at > ?',
    [bucket, key, since],
  );
  return { count: Number(r?.n ?? 0), latest: r?.latest == null ? null : Number(r.latest) };
}

/**
 * Locks the rows of these windows until the transaction ends, as PostgreSQL's take does before it
 * adds a hit: whatever changes a window's hits on any instance (a take, a give-back, a staff
 * sign-in's try) then does so one after another. In one sorted order (the take's), so that two
 * lockers cannot deadlock; a row swept away meanwhile is made again. Only inside a transaction; on
 * SQLite the transaction's write lock already orders them.
 */
export async function lockWindows(tx: Db, list: readonly { bucket: string; key: string }[]): Promise<void> {
  if (tx.engine !== 'postgres' || list.length === 0) return;
  const args = [list.map((w) => w.bucket), list.map((w) => w.key)];
  const wanted = new Set(list.map((w) => JSON.stringify([w.bucket, w.key]))).size;
  for (;;) {
    await tx.run(
      'INSERT INTO rate_windows (bucket, key) SELECT DISTINCT b, k FROM unnest(?::text[], ?::text[]) AS t(b, k) ORDER BY b, k ON CONFLICT DO NOTHING',
      args,
    );
    const held = await tx.get<{ n: number | string }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM rate_windows r WHERE (r.bucket, r.key) IN (SELECT b, k FROM unnest(?::text[], ?::text[]) AS t(b, k))
         ORDER BY r.bucket, r.key FOR UPDATE) l`,
      args,
    );
    if (Number(held?.n ?? 0) === wanted) return;
  }
}

/**
 * Takes back one hit of `key` recorded at `at` (a place taken for a try that turned out well).
 * Hits have no identity of their own, so those of the same moment are removed and all but one put
 * back, under the window's row lock, so that no take of the same moment comes in between.
 */
export async function giveBack(db: Db, bucket: string, key: string, at: number): Promise<void> {
  await db.tx(async (t) => {
    await lockWindows(t, [{ bucket, key }]);
    const n = Number((await t.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND key = ? AND at = ?', [bucket, key, at]))?.n ?? 0);
    if (n === 0) return;
    await t.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ? AND at = ?', [bucket, key, at]);
    for (let i = 1; i < n; i += 1) await t.run('INSERT INTO rate_hits (bucket, key, at) VALUES (?, ?, ?)', [bucket, key, at]);
  });
}

/** Forgets every hit of `key` in `bucket`. */
export async function clear(db: Db, bucket: string, key: string): Promise<void> {
  await db.run('DELETE FROM rate_hits WHERE bucket = ? AND key = ?', [bucket, key]);
}

/**
 * Drops hits that count for no window any more: those older than `before`, except in the buckets
 * of `spare`, whose windows are longer and which their owner sweeps itself (`sweepBucket`).
 */
export async function sweep(db: Db, before: number, spare: readonly string[] = []): Promise<void> {
  const except = spare.length === 0 ? '' : ` AND bucket NOT IN (${spare.map(() => '?').join(', ')})`;
  await db.run(`DELETE FROM rate_hits WHERE at <= ?${except}`, [before, ...spare]);
  // PostgreSQL's rows of windows left without hits go too (none that a take holds).
  if (db.engine === 'postgres') {
    await db.run(`DELETE FROM rate_windows WHERE (bucket, key) IN (
      SELECT w.bucket, w.key FROM rate_windows w WHERE NOT EXISTS (SELECT 1 FROM rate_hits h WHERE h.bucket = w.bucket AND h.key = w.key) FOR UPDATE SKIP LOCKED)`);
  }
}

export async function sweepBucket(db: Db, bucket: string, before: number): Promise<void> {
  await db.run('DELETE FROM rate_hits WHERE bucket = ? AND at <= ?', [bucket, before]);

}
