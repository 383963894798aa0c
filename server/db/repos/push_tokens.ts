/* Push tokens of customers' devices; a token follows its latest session and ends with it. */
import type { Db } from '../exec';

export interface NewToken {
  token: string;
  customerId: number;
  platform: string;
  sessionHash: string;
  active: boolean;
  now: Date;
}

/** A session keeps only its newest `maxPerSession` tokens: a refresh adds one, older ones are dropped. */
export async function save(db: Db, t: NewToken, maxPerSession: number): Promise<void> {
  await db.tx(async (x) => {
    await x.run(
      `INSERT INTO push_tokens (token, customer_id, platform, session_hash, active, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET customer_id = excluded.customer_id, platform = excluded.platform,
         session_hash = excluded.session_hash, active = excluded.active, updated_at = excluded.updated_at`,
      [t.token, t.customerId, t.platform, t.sessionHash, t.active ? 1 : 0, t.now.toISOString()],
    );
    await x.run(
      `DELETE FROM push_tokens WHERE session_hash = ? AND token NOT IN
         (SELECT token FROM push_tokens WHERE session_hash = ? ORDER BY updated_at DESC, ${x.d.tokenOrder} DESC LIMIT ?)`,
      [t.sessionHash, t.sessionHash, maxPerSession],
    );
  });
}

export async function ofSession(db: Db, sessionHash: string): Promise<string[]> {
  const rows = await db.all<{ token: string }>(`SELECT token FROM push_tokens WHERE session_hash = ? ORDER BY ${db.d.tokenOrder}`, [sessionHash]);
  return rows.map((r) => r.token);
}

/**
 * The tokens of the customer's signed-in devices, oldest first: a session ended by its idle or
 * absolute limit counts no more, though the sweep removes its tokens only later.
 */
export async function active(db: Db, customerId: number, now: number): Promise<string[]> {
  const rows = await db.all<{ token: string }>(
    `SELECT token FROM push_tokens p WHERE customer_id = ? AND active = 1
       AND (session_hash IS NULL OR EXISTS (SELECT 1 FROM sessions s WHERE s.id_hash = p.session_hash AND s.expires_at > ?))
     ORDER BY updated_at, ${db.d.tokenOrder}`,
    [customerId, now],
  );
  return rows.map((r) => r.token);
}

export async function remove(db: Db, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.tx(async (x) => {
    for (const token of tokens) await x.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  });
}
