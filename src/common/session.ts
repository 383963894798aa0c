import { afterFrame } from './frame';
import { navigationRef } from './navigation';
import { openPrefs } from './prefs';

/** The bottom message of the mobile number form after the backend dropped the sign-in. */
export const SIGN_IN_AGAIN_TEXT = 'Please sign in again';

/**
 * The backend answered 401 to a call for `customerid`: the sign-in it knew has ended (it expired,
 * or the customer signed in elsewhere in the same browser). The app then signs out as the logout
 * screen does, and the mobile number form becomes the only screen.
 *
 * Only a completed sign-in of that same customer is ended: the first of several such answers does
 * it, later ones find the store empty, and a late answer for an earlier customer changes nothing.
 * When the store cannot be emptied the screens stay, with their failure display, so that a
 * stored sign-in never sends the form straight back to the machine list.
 */
export async function endDroppedSignIn(customerid: number): Promise<void> {
  const prefs = await openPrefs();
  if (prefs.getInt('customerid') !== customerid || !prefs.getString('verify')) return;
  await prefs.clear();
  afterFrame(() => {
    if (!navigationRef.isReady()) return;
    navigationRef.reset({ index: 0, routes: [{ name: 'MyHomePage', params: { signedOut: true } }] });
  });
}
