/*
 * What staff do about customers: register one who calls in, end their sessions, lift a block
 * after wrong codes.
 */
import * as audit from '../db/repos/audit';
import * as customers from '../db/repos/customers';
import * as sessions from '../db/repos/sessions';
import * as guard from '../db/repos/signin_guard';
import type { Customer } from '../db/rows';
import { maskMobile } from '../redact';
import { AppError } from './errors';
import type { Actor, Services } from './services';

export const MOBILE = /^[0-9]{10}$/;

/** The number as staff type it: ten digits, or a 400 at the mobile field. */
export function mobileNumber(raw: string): string {
  if (!MOBILE.test(raw)) throw new AppError(400, 'Enter a 10-digit mobile number', { fields: { mobile: 'Enter a 10-digit mobile number' } });
  return raw;
}

/** Ends every session of the customer with this number (a lost phone, a shared one), on every device, and the trust of those devices; answers how many. */
export async function revokeSessions(s: Services, mobileInput: string, actor: Actor): Promise<number> {
  const mobile = mobileNumber(mobileInput);
  return s.db.tx(async (db) => {
    const ended = await sessions.revokeAll(db, mobile);
    // Their devices are no longer trusted either: a lost phone must not pass the number's caps.
    await customers.forgetDevices(db, mobile);
    await audit.write(db, actor, 'revoke-sessions', 'customer', String((await customers.byMobile(db, mobile))?.id ?? '-'), undefined, { sessionsEnded: ended });
    return ended;
  });
}

/** Lifts the block on a number after too many wrong codes; answers whether there was anything to lift. */
export async function resetSignIn(s: Services, mobileInput: string, actor: Actor): Promise<boolean> {
  const mobile = mobileNumber(mobileInput);
  return s.db.tx(async (db) => {
    const hadFailures = await guard.reset(db, mobile);
    await audit.write(db, actor, 'reset-signin', 'customer', String((await customers.byMobile(db, mobile))?.id ?? '-'), undefined, { hadFailures });
    return hadFailures;
  });
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CUSTOMER_LIMITS = { name: 200, address: 500, email: 200 } as const;

export interface NewCustomerInput {
  mobile?: unknown;
  name?: unknown;
  address?: unknown;
  email?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The form's fields checked together, so that the office sees every mistake at once. */
function checkNewCustomer(input: NewCustomerInput): { mobile: string; name: string; address: string; email: string } {
  const errors: Record<string, string> = {};
  const mobile = trimmed(input.mobile);
  if (!MOBILE.test(mobile)) errors.mobile = 'Enter a 10-digit mobile number';
  const fields = { name: trimmed(input.name), address: trimmed(input.address), email: trimmed(input.email) };
  if (fields.name === '') errors.name = "Enter the customer's name";
  if (fields.address === '') errors.address = "Enter the customer's address";
  if (fields.email !== '' && !EMAIL.test(fields.email)) errors.email = 'Enter an e-mail address such as name@example.com, or leave it empty';
  for (const key of ['name', 'address', 'email'] as const) {
    if (fields[key].length > CUSTOMER_LIMITS[key]) errors[key] = `At most ${CUSTOMER_LIMITS[key]} characters`;
  }
  if (Object.keys(errors).length > 0) throw new AppError(400, 'Please correct the form', { fields: errors });
  return { mobile, ...fields };
}

/**
 * Registers a customer who called the office, as an existing customer with their profile. A
 * sign-in in the app for that number that is waiting for its code has been told an id already,
 * which the app keeps calling with: the customer takes that id. The number's lock is the one the
 * app's sign-in takes, so the office's row and the app's cannot both be made.
 */
export async function createCustomer(s: Services, input: NewCustomerInput, actor: Actor): Promise<Customer> {
  const c = checkNewCustomer(input);
  return s.db.tx(
    async (db) => {
      if ((await customers.byMobile(db, c.mobile)) !== undefined) {
        throw new AppError(409, "This mobile number is already a customer's", { fields: { mobile: "This mobile number is already a customer's" } });
      }
      const id = (await sessions.reservedId(db, c.mobile, actor.at.getTime())) ?? (await customers.nextId(db));
      const created = await customers.createWithProfile(db, { id, ...c }, actor.at);
      // The number itself stays out of the audit log, as out of every log.
      await audit.write(db, actor, 'create', 'customer', id, undefined, { mobile: maskMobile(c.mobile), name: c.name, address: c.address, email: c.email });
      return created;
    },
    { locks: [`mobile ${c.mobile}`] },
  );
}
