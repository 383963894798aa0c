import { hash, verify } from '@node-rs/argon2';
import { STAFF_ROLES, type Actor, type StaffAccount, type StaffRole, type StaffStore } from './store';

/** A staff request that cannot be carried out; the message is for the staff member, `field` names the form field. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: Record<string, string>,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Wrong passwords since the last good sign-in that cost nothing; each further one makes the account wait longer. */
export const FREE_FAILURES = 5;

/** How long an account waits after its latest wrong password: 30 s after the sixth, doubling, at most an hour. */
export function failureDelayMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(30_000 * 2 ** (failures - FREE_FAILURES - 1), 60 * 60 * 1000);
}

export const USERNAME = /^[A-Za-z0-9._-]{3,32}$/;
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
    throw new ConsoleError(400, 'Invalid user name', { username: 'Use 3 to 32 letters, digits, dots, dashes or underscores' });
  }
  return value;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD || value.length > MAX_PASSWORD) {
    throw new ConsoleError(400, 'Invalid password', { password: `Use ${MIN_PASSWORD} to ${MAX_PASSWORD} characters` });
  }
  return value;
}

export function checkRole(value: unknown): StaffRole {
  if (!STAFF_ROLES.includes(value as StaffRole)) throw new ConsoleError(400, 'Invalid role', { role: 'Choose office or admin' });
  return value as StaffRole;
}

/** Adds a staff account; used by the console's admins and by `npm run admin -- staff add`. */
export async function addStaff(store: StaffStore, input: { username: unknown; password: unknown; role: unknown }, actor: Actor): Promise<StaffAccount> {
  const username = checkUsername(input.username);
  const password = checkPassword(input.password);
  const role = checkRole(input.role);
  if ((await store.accountByName(username)) !== undefined) {
    throw new ConsoleError(409, 'This user name is taken', { username: 'This user name is taken' });
  }
  return store.createAccount({ username, passwordHash: await hashPassword(password), role }, actor);
}

/** Disables or enables, changes the role or resets the password of an account; each ends its sessions. */
export async function changeStaff(
  store: StaffStore,
  id: number,
  input: { role?: unknown; disabled?: unknown; password?: unknown },
  actor: Actor & { staffId?: number },
): Promise<StaffAccount> {
  const changes: { role?: StaffRole; disabled?: boolean; passwordHash?: string } = {};
  if (input.role !== undefined) changes.role = checkRole(input.role);
  if (input.disabled !== undefined) {
    if (typeof input.disabled !== 'boolean') throw new ConsoleError(400, 'Invalid request', { disabled: 'Must be true or false' });
    changes.disabled = input.disabled;
  }
  if (input.password !== undefined && input.password !== null && input.password !== '') {
    changes.passwordHash = await hashPassword(checkPassword(input.password));
  }
  // An admin cannot lock themself out; another admin can.
  if (actor.staffId === id && (changes.disabled === true || (changes.role !== undefined && changes.role !== 'admin'))) {
    throw new ConsoleError(400, 'You cannot disable your own account or take away your own admin role');
  }
  const updated = await store.updateAccount(id, changes, actor);
  if (updated === undefined) throw new ConsoleError(404, 'No such staff account');
  return updated;
}
