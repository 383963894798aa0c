import type { Db } from '../exec';
import { toStaffAccount, toStaffCredentials, type StaffAccount, type StaffCredentials, type StaffRole } from '../rows';

/** The lock that a change of an account and a sign-in to it take in turn, on every instance. */
export const accountLock = (id: number): string => `staff-account ${id}`;

export async function count(db: Db): Promise<number> {
  return Number((await db.get('SELECT COUNT(*) AS n FROM staff_accounts'))?.n ?? 0);
}

/** User names are one whatever their case. */
export async function byName(db: Db, username: string): Promise<StaffCredentials | undefined> {
  const r = await db.get('SELECT * FROM staff_accounts WHERE lower(username) = lower(?)', [username]);
  return r && toStaffCredentials(r);
}

export async function byId(db: Db, id: number): Promise<StaffAccount | undefined> {
  const r = await db.get('SELECT * FROM staff_accounts WHERE id = ?', [id]);
  return r && toStaffAccount(r);
}

export async function list(db: Db): Promise<StaffAccount[]> {
  return (await db.all('SELECT * FROM staff_accounts ORDER BY lower(username)')).map(toStaffAccount);
}

export async function create(
  db: Db,
  a: { username: string; passwordHash: string; role: StaffRole; name: string; mobile: string; now: Date },
): Promise<StaffAccount> {
  const at = a.now.toISOString();
  const r = await db.get(
    'INSERT INTO staff_accounts (username, password_hash, role, name, mobile, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
    [a.username, a.passwordHash, a.role, a.name, a.mobile, at, at],
  );
  return toStaffAccount(r!);
}

/** The technicians, active ones first, by name: whom the office can assign. */
export async function technicians(db: Db): Promise<StaffAccount[]> {
  return (await db.all("SELECT * FROM staff_accounts WHERE role = 'technician' ORDER BY disabled, lower(name), lower(username)")).map(toStaffAccount);
}

export interface AccountChanges {
  role?: StaffRole;
  disabled?: boolean;
  passwordHash?: string;
  name?: string;
  mobile?: string;
}

/**
 * Answers the account after, undefined when there is none. `updated_at` moves with every change:
 * the device cookies issued before it no longer count.
 */
export async function update(db: Db, id: number, changes: AccountChanges, now: Date): Promise<StaffAccount | undefined> {
  const r = await db.get(
    `UPDATE staff_accounts SET role = COALESCE(?, role), disabled = COALESCE(?, disabled),
       password_hash = COALESCE(?, password_hash), name = COALESCE(?, name), mobile = COALESCE(?, mobile), updated_at = ? WHERE id = ? RETURNING *`,
    [
      changes.role ?? null,
      changes.disabled === undefined ? null : changes.disabled ? 1 : 0,
      changes.passwordHash ?? null,
      changes.name ?? null,
      changes.mobile ?? null,
      now.toISOString(),
      id,
    ],
  );
  return r && toStaffAccount(r);
}
