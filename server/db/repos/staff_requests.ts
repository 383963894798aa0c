/*
 * The console's request keys: a staff member's name for one write, sent again with the same request
 * when the answer was lost. The first request under a key claims its row; the answer it gave is
 * kept there, for the same request sent again.
 */
import type { Db } from '../exec';

export interface StaffRequest {
  digest: string;
  /** Null while the first request under the key is being handled. */
  status: number | null;
  /** Null while it is being handled, and once answers holding a deleted customer's data are forgotten. */
  answer: string | null;
}

/** Whether this request is the first under `key`: it then holds the row until `keep` or `release`. */
export async function claim(db: Db, staffId: number, key: string, digest: string, now: number): Promise<boolean> {
  const stored = await db.run(
    'INSERT INTO staff_requests (staff_id, request_key, request_digest, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (staff_id, request_key) DO NOTHING',
    [staffId, key, digest, now],
  );
  return stored === 1;
}

export async function byKey(db: Db, staffId: number, key: string): Promise<StaffRequest | undefined> {
  const r = await db.get<{ request_digest: string; status: number | null; answer: string | null }>(
    'SELECT request_digest, status, answer FROM staff_requests WHERE staff_id = ? AND request_key = ?',
    [staffId, key],
  );
  return r && { digest: r.request_digest, status: r.status === null ? null : Number(r.status), answer: r.answer };
}

/** The answer the first request gave: what the same request sent again is answered. */
export async function keep(db: Db, staffId: number, key: string, status: number, answer: string): Promise<void> {
  await db.run('UPDATE staff_requests SET status = ?, answer = ? WHERE staff_id = ? AND request_key = ? AND status IS NULL', [status, answer, staffId, key]);
}

/**
 * The first request made its change but failed after it, with no answer to keep: the same request
 * sent again is told the change was made (as for a forgotten answer), and makes it no second time.
 */
export async function madeUnanswered(db: Db, staffId: number, key: string, status: number): Promise<void> {
  await db.run('UPDATE staff_requests SET status = ?, answer = NULL WHERE staff_id = ? AND request_key = ? AND status IS NULL', [status, staffId, key]);
}

/** The first request changed nothing: the key is free for the same request again. */
export async function release(db: Db, staffId: number, key: string): Promise<void> {
  await db.run('DELETE FROM staff_requests WHERE staff_id = ? AND request_key = ? AND status IS NULL', [staffId, key]);
}

/** Lets go of a claim left unanswered since before `before`; answers whether there was one. */
export async function releaseAbandoned(db: Db, staffId: number, key: string, before: number): Promise<boolean> {
  const released = await db.run('DELETE FROM staff_requests WHERE staff_id = ? AND request_key = ? AND status IS NULL AND created_at < ?', [staffId, key, before]);
  return released === 1;
}

/**
 * Forgets every kept answer, keeping the keys: a request sent again still changes nothing. Run when
 * a customer is deleted, as an answer may hold their name or number.
 */
export async function forgetAnswers(db: Db): Promise<number> {
  return db.run('UPDATE staff_requests SET answer = NULL WHERE answer IS NOT NULL');
}

export async function sweep(db: Db, before: number): Promise<number> {
  return db.run('DELETE FROM staff_requests WHERE created_at < ?', [before]);
}
