/*
 * Customers' sessions: pending sign-ins (a number whose code is not verified yet) and signed-in
 * devices. Every API call looks its session up, so sessions read are kept in memory on SQLite;
 * every write here drops them.
 */
import type { Db } from '../exec';
import { toSession, type Customer, type Session } from '../rows';
import * as customers from './customers';

const cache = (db: Db) => db.memo?.region<Session>('sessions');
const changed = (db: Db) => cache(db)?.clear();

export interface NewPendingSession {
  idHash: string;
  mobile: string;
  codeHash: string;
  codeExpiresAt: number;
  now: number;
  expiresAt: number;
}

/**
 * Opens a pending session for a number, which gets no customer row yet: a number that is known
 * keeps its id, a new one gets the id that its other pending sessions hold, or a fresh one.
 */
export async function openPending(db: Db, s: NewPendingSession): Promise<Customer> {
  // Two instances opening sessions for one new number at once must reserve the same id.
  const customer = await db.tx(
    async (t) => {
      const known = await customers.byMobile(t, s.mobile);
      const pending = await t.get<{ customer_id: number }>(
        'SELECT customer_id FROM sessions WHERE mobile = ? AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
        [s.mobile, s.now],
      );
      const reserved = known?.id ?? pending?.customer_id ?? (await customers.nextId(t));
      await t.run(
        `INSERT INTO sessions (id_hash, customer_id, mobile, state, code_hash, code_expires_at, code_tries, code_used, created_at, expires_at, ends_at)
         VALUES (?, ?, ?, 'pending', ?, ?, 0, 0, ?, ?, ?)`,
        [s.idHash, reserved, s.mobile, s.codeHash, s.codeExpiresAt, s.now, s.expiresAt, s.expiresAt],
      );
      const fresh: Customer = { id: reserved, mobile: s.mobile, name: '', address: '', email: '', userStatus: 'New User', deviceEpoch: 0 };
      return known ?? fresh;
    },
    { locks: [`mobile ${s.mobile}`] },
  );
  changed(db);
  return customer;
}

/**
 * The id a pending sign-in holds for a number that is no customer yet: the one its app was told
 * (verify_mobile's customerID) and calls with once the code is verified.
 */
export async function reservedId(db: Db, mobile: string, now: number): Promise<number | undefined> {
  const r = await db.get<{ customer_id: number }>(
    "SELECT customer_id FROM sessions WHERE mobile = ? AND state = 'pending' AND expires_at > ? ORDER BY created_at DESC LIMIT 1",
    [mobile, now],
  );
  return r === undefined ? undefined : Number(r.customer_id);
}

export async function get(db: Db, idHash: string, now: number): Promise<Session | undefined> {
  // A kept session is answered without making the loader.
  const kept = cache(db)?.get(idHash);
  if (kept !== undefined) return kept.expiresAt > now ? kept : undefined;
  const load = async () => {
    const r = await db.get('SELECT * FROM sessions WHERE id_hash = ?', [idHash]);
    return r && toSession(r);
  };
  const session = await (cache(db)?.load(idHash, load) ?? load());
  return session !== undefined && session.expiresAt > now ? session : undefined;
}

/**
 * A new code voids the old one and its wrong tries. A pending session lives on until
 * `pendingUntil`, so that it outlasts the code just sent, but never past `pendingAtMost` after it began.
 */
export async function replaceCode(db: Db, idHash: string, codeHash: string, codeExpiresAt: number, pendingUntil: number, pendingAtMost: number): Promise<void> {
  const until = `${db.d.least}(?, created_at + ?)`;
  await db.run(
    `UPDATE sessions SET code_hash = ?, code_expires_at = ?, code_tries = 0, code_used = 0,
       expires_at = CASE WHEN state = 'pending' THEN ${until} ELSE expires_at END, ends_at = CASE WHEN state = 'pending' THEN ${until} ELSE ends_at END
     WHERE id_hash = ?`,
    [codeHash, codeExpiresAt, pendingUntil, pendingAtMost, pendingUntil, pendingAtMost, idHash],
  );
  changed(db);
}

/**
 * Takes one try of the session's code before it is compared, in one write: answers the tries
 * taken so far, or undefined when the code is spent or its `maxTries` are gone. The row lock of
 * the UPDATE orders concurrent takers, so no number of guesses sent at once gets more tries.
 */
export async function takeTry(db: Db, idHash: string, maxTries: number): Promise<number | undefined> {
  const r = await db.get<{ code_tries: number }>(
    'UPDATE sessions SET code_tries = code_tries + 1 WHERE id_hash = ? AND code_used = 0 AND code_tries < ? RETURNING code_tries',
    [idHash, maxTries],
  );
  changed(db);
  return r?.code_tries;
}

export interface SignInChange {
  idHash: string;
  newIdHash: string;
  mobile: string;
  customerId: number;
  /** The code that was checked: the sign-in only happens if it is still the session's and unused. */
  codeHash: string;
  expiresAt: number;
  endsAt: number;
  now: Date;
}

/**
 * Signs the session in under a new id, creates the customer row if the number is new, spends the
 * code, resets the number's wrong codes and turns on the session's push tokens. Answers undefined
 * when the code was spent, replaced or burnt meanwhile (a concurrent request, maybe on another instance).
 */
export async function signIn(db: Db, s: SignInChange): Promise<Customer | undefined> {
  const customer = await db.tx(
    async (t) => {
      // The row lock of this UPDATE makes a second verify of the same code (on any instance) find it spent.
      const claimed = await t.run("UPDATE sessions SET code_used = 1 WHERE id_hash = ? AND state = 'pending' AND code_used = 0 AND code_hash = ?", [
        s.idHash,
        s.codeHash,
      ]);
      if (claimed !== 1) return undefined;
      const signedIn = (await customers.byMobile(t, s.mobile)) ?? (await customers.create(t, s.customerId, s.mobile, s.now));
      await t.run("UPDATE sessions SET id_hash = ?, customer_id = ?, state = 'signed_in', expires_at = ?, ends_at = ? WHERE id_hash = ?", [
        s.newIdHash,
        signedIn.id,
        s.expiresAt,
        s.endsAt,
        s.idHash,
      ]);
      await t.run('UPDATE push_tokens SET session_hash = ?, customer_id = ?, active = 1, updated_at = ? WHERE session_hash = ?', [
        s.newIdHash,
        signedIn.id,
        s.now.toISOString(),
        s.idHash,
      ]);
      await t.run('UPDATE signin_guard SET failures = 0 WHERE mobile = ?', [s.mobile]);
      return signedIn;
    },
    { locks: [`mobile ${s.mobile}`] },
  );
  changed(db);
  return customer;
}

/** Slides the idle expiry, never past the session's absolute end; answers the new expiry. */
export async function extend(db: Db, idHash: string, expiresAt: number): Promise<number> {
  const r = await db.get<{ expires_at: number }>(`UPDATE sessions SET expires_at = ${db.d.least}(?, ends_at) WHERE id_hash = ? RETURNING expires_at`, [
    expiresAt,
    idHash,
  ]);
  changed(db);
  return r?.expires_at ?? 0;
}

/** Ends one session; its push tokens go with it. */
export async function end(db: Db, idHash: string): Promise<boolean> {
  const ended = await db.tx(async (t) => {
    await t.run('DELETE FROM push_tokens WHERE session_hash = ?', [idHash]);
    return (await t.run('DELETE FROM sessions WHERE id_hash = ?', [idHash])) === 1;
  });
  changed(db);
  return ended;
}

/** Ends every session of a number with their push tokens; answers how many. */
export async function revokeAll(db: Db, mobile: string): Promise<number> {
  const ended = await db.tx(async (t) => {
    await t.run('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE mobile = ?)', [mobile]);
    return t.run('DELETE FROM sessions WHERE mobile = ?', [mobile]);
  });
  changed(db);
  return ended;
}

/** Drops sessions past their end with their push tokens; answers how many. */
export async function sweep(db: Db, now: number): Promise<number> {
  const swept = await db.tx(async (t) => {
    await t.run('DELETE FROM push_tokens WHERE session_hash IN (SELECT id_hash FROM sessions WHERE expires_at <= ?)', [now]);
    return t.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
  });
  changed(db);
  return swept;
}
