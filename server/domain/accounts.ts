/* Staff accounts: who may use the console, kept by admins in the console and by the staff commands. */
import { hash, verify } from '@node-rs/argon2';
import type { Db } from '../db/exec';
import * as audit from '../db/repos/audit';
import * as accounts from '../db/repos/staff_accounts';
import * as staffSessions from '../db/repos/staff_sessions';
import { STAFF_ROLES, type StaffAccount, type StaffRole } from '../db/rows';
import { mobileNumber } from './customers';
import { AppError } from './errors';
import type { Actor, Services } from './services';
import { forgetWrongPasswords } from './staff_signin';

export const USERNAME = /^[A-Za-z0-9._-]{3,32}$/;

const auditView = (a: StaffAccount) => ({ username: a.username, role: a.role, disabled: a.disabled, name: a.name, mobile: a.mobile });
export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 200;

// Argon2id (the library's default algorithm) with its default cost: 19 MiB, 2 passes.
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** Compared against when the user name is unknown, so that the answer takes as long either way. */
let dummyHash: Promise<string> | undefined;

export async function passwordMatches(stored: string | undefined, password: string): Promise<boolean> {
  if (stored === undefined) {
    dummyHash ??= hashPassword('not-a-real-password');
    await verify(await dummyHash, password).catch(() => false);
    return false;
  }
  return verify(stored, password).catch(() => false);
}

export function checkUsername(value: unknown): string {
  if (typeof value !== 'string' || !USERNAME.test(value)) {
    throw new AppError(400, 'Invalid user name', { fields: { username: 'Use 3 to 32 letters, digits, dots, dashes or underscores' } });
  }
  return value;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD || value.length > MAX_PASSWORD) {
    throw new AppError(400, 'Invalid password', { fields: { password: `Use ${MIN_PASSWORD} to ${MAX_PASSWORD} characters` } });
  }
  return value;
}

export function checkRole(value: unknown): StaffRole {
  if (!STAFF_ROLES.includes(value as StaffRole)) throw new AppError(400, 'Invalid role', { fields: { role: 'Choose office, admin or technician' } });
  return value as StaffRole;
}

const MAX_NAME = 100;

function checkName(value: unknown, required: boolean): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (value !== undefined && value !== null && typeof value !== 'string') throw new AppError(400, 'Invalid name', { fields: { name: 'Enter the name as text' } });
  if (required && name === '') throw new AppError(400, 'Enter the name', { fields: { name: "Enter the technician's name, as customers are told it" } });
  if (name.length > MAX_NAME) throw new AppError(400, 'The name is too long', { fields: { name: `At most ${MAX_NAME} characters` } });
  return name;
}

function checkStaffMobile(value: unknown, required: boolean): string {
  const mobile = typeof value === 'string' ? value.trim() : '';
  if (value !== undefined && value !== null && typeof value !== 'string') throw new AppError(400, 'Invalid mobile number', { fields: { mobile: 'Enter a 10-digit mobile number' } });
  if (mobile === '' && !required) return '';
  return mobileNumber(mobile);
}

/** A technician needs a name (customers are told who comes) and a number (the office calls them). */
export async function addStaff(
  s: Services,
  input: { username?: unknown; password?: unknown; role?: unknown; name?: unknown; mobile?: unknown },
  actor: Actor,
): Promise<StaffAccount> {
  const username = checkUsername(input.username);
  const password = checkPassword(input.password);
  const role = checkRole(input.role);
  const name = checkName(input.name, role === 'technician');
  const mobile = checkStaffMobile(input.mobile, role === 'technician');
  const taken = async (db: Db) => {
    if ((await accounts.byName(db, username)) !== undefined) {
      throw new AppError(409, 'This user name is taken', { fields: { username: 'This user name is taken' } });
    }
  };
  await taken(s.db);
  const passwordHash = await hashPassword(password);
  return s.db.tx(
    async (db) => {
      // Again, in turn with any other adding the name: the hash took a while.
      await taken(db);
      const account = await accounts.create(db, { username, passwordHash, role, name, mobile, now: actor.at });
      // The hash is never written to the log: only that an account exists, with its role.
      await audit.write(db, actor, 'create', 'staff', account.id, undefined, auditView(account));
      return account;
    },
    { locks: [`staff-name ${username.toLowerCase()}`] },
  );
}


/** Disables or enables, changes the role or resets the password of an account; each ends its sessions. */
export async function changeStaff(
  s: Services,
  id: number,
  input: { role?: unknown; disabled?: unknown; password?: unknown; name?: unknown; mobile?: unknown },
  actor: Actor & { staffId?: number },
): Promise<StaffAccount> {
  const changes: accounts.AccountChanges = {};
  if (input.role !== undefined) changes.role = checkRole(input.role);
  if (input.disabled !== undefined) {
    if (typeof input.disabled !== 'boolean') throw new AppError(400, 'Invalid request', { fields: { disabled: 'Must be true or false' } });
    changes.disabled = input.disabled;
  }
  if (input.name !== undefined) changes.name = checkName(input.name, false);
  if (input.mobile !== undefined) changes.mobile = checkStaffMobile(input.mobile, false);
  if (input.password !== undefined && input.password !== null && input.password !== '') {
    changes.passwordHash = await hashPassword(checkPassword(input.password));
  }
  // An admin cannot lock themself out; another admin can.
  if (actor.staffId === id && (changes.disabled === true || (changes.role !== undefined && changes.role !== 'admin'))) {
    throw new AppError(400, 'You cannot disable your own account or take away your own admin role');
  }
  return s.db.tx(async (db) => {
    const before = await accounts.byId(db, id);
    if (before === undefined) throw new AppError(404, 'No such staff account');
    const after = (await accounts.update(db, id, changes, actor.at))!;
    if (after.role === 'technician' && (after.name === '' || after.mobile === '')) {
      throw new AppError(400, 'A technician needs a name and a mobile number', {
        fields: after.name === '' ? { name: "Enter the technician's name" } : { mobile: 'Enter a 10-digit mobile number' },
      });
    }
    if (changes.disabled === true || changes.passwordHash !== undefined || (changes.role !== undefined && changes.role !== before.role)) {
      await staffSessions.endAllOf(db, id);
    }
    const reset = changes.passwordHash !== undefined;
    // A stranger's guesses at the old password no longer hold the account's owner back.
    if (reset) await forgetWrongPasswords(db, before.username);
    await audit.write(
      db,
      actor,
      reset ? 'reset-password' : 'update',
      'staff',
      id,
      { ...auditView(before), ...(reset ? { password: 'old' } : {}) },
      { ...auditView(after), ...(reset ? { password: 'new' } : {}) },
    );
    return after;
  }, { locks: [accounts.accountLock(id)] });
}

export function listStaff(s: Services): Promise<StaffAccount[]> {
  return accounts.list(s.db);
}

export async function staffByName(s: Services, username: string): Promise<StaffAccount> {
  const account = await accounts.byName(s.db, username);
  if (account === undefined) throw new AppError(404, `No staff account "${username}"`);
  return account;
}
