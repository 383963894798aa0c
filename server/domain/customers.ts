/* What staff do about a customer's sign-in: end their sessions, lift a block after wrong codes. */
import * as audit from '../db/repos/audit';
import * as customers from '../db/repos/customers';
import * as sessions from '../db/repos/sessions';
import * as guard from '../db/repos/signin_guard';
import { AppError } from './errors';
import type { Actor, Services } from './services';

export const MOBILE = /^[0-9]{10}$/;

function mobileNumber(raw: string): string {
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
