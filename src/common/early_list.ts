import { getData as machines } from '../screens/aclist/listac.api';
import { getData as history } from '../screens/notification/complaint_history.api';
import { getData as notices } from '../screens/notification/notificationlist.api';
import type { PageName } from './navigation';
import { loadedPrefs, type Prefs } from './prefs';

type ListCall = (customerid: number) => Promise<unknown>;

/** The list screens whose call a press can send before the screen is rendered. */
const LIST_CALLS: Partial<Record<PageName, ListCall>> = {
  ListACPage: machines,
  ComplaitHistoryPage: history,
  NotificationPage: notices,
};

/** How long a call sent ahead waits for its screen; a screen that opens later sends its own. */
export const EARLY_CALL_MS = 1000;

let early: { call: ListCall; customerid: number; answer: Promise<unknown>; at: number } | undefined;

/** A missing id is asked for as 0, which the backend answers with "Customer Not Found". */
export function customerIdOf(prefs: Prefs): number {
  return prefs.getInt('customerid') ?? 0;
}

/**
 * Sends the call of the list screen that a press is about to open, from the press itself: on a
 * slow phone, rendering the new screen first would hold the request back for as long as that takes.
 * Only when the store is loaded already (the id is then known at once); otherwise the screen sends it.
 */
export function sendListCallAhead(route: PageName): void {
  const call = LIST_CALLS[route];
  const prefs = loadedPrefs();
  if (call === undefined || prefs === undefined) return;
  const customerid = customerIdOf(prefs);
  const answer = call(customerid);
  // Its screen reads the outcome; one that never comes leaves nothing unhandled.
  answer.catch(() => undefined);
  early = { call, customerid, answer, at: Date.now() };
}

/** The answer of `call` for this customer sent ahead by a press, taken once; undefined when there is none. */
export function takeCallSentAhead<A>(call: (customerid: number) => Promise<A>, customerid: number): Promise<A> | undefined {
  const sent = early;
  early = undefined;
  if (sent === undefined || sent.call !== call || sent.customerid !== customerid || Date.now() - sent.at > EARLY_CALL_MS) return undefined;
  return sent.answer as Promise<A>;
}
