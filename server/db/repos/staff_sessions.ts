import type { Db } from '../exec';
import { toStaffSession, type StaffSession } from '../rows';

export async function open(db: Db, s: StaffSession & { now: number }): Promise<void> {
  await db.run('INSERT INTO staff_sessions (id_hash, staff_id, csrf_token, created_at, last_seen_at, expires_at, ends_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    s.idHash,
    s.staffId,
    s.csrfToken,
    s.now,
    s.now,
    s.expiresAt,
    s.endsAt,
  ]);
}

export async function get(db: Db, idHash: string, now: number): Promise<StaffSession | undefined> {
  const r = await db.get('SELECT * FROM staff_sessions WHERE id_hash = ? AND expires_at > ?', [idHash, now]);
  return r && toStaffSession(r);
}

/** Idle time counts from the last request, never past the session's absolute end. */
export async function touch(db: Db, idHash: string, now: number, expiresAt: number): Promise<void> {
  await db.run(`UPDATE staff_sessions SET last_seen_at = ?, expires_at = ${db.d.least}(?, ends_at) WHERE id_hash = ?`, [now, expiresAt, idHash]);
}

export async function end(db: Db, idHash: string): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE id_hash = ?', [idHash]);
}

export async function endAllOf(db: Db, staffId: number): Promise<void> {
  await db.run('DELETE FROM staff_sessions WHERE staff_id = ?', [staffId]);
}

export async function sweep(db: Db, now: number): Promise<number> {
  return db.run('DELETE FROM staff_sessions WHERE expires_at <= ?', [now]);
}
