import { storageKey } from './prefs';

/**
 * A browser keeps one sign-in for all its tabs: the backend's session cookie and the store in
 * localStorage. When another tab signs in, starts a sign-in or signs out, the sign-in that this
 * tab's screens and in-memory store belong to has ended, and its next call would be refused (or,
 * through a logout, end the other tab's session and empty its store). So this tab starts again
 * from what the store now holds, as opening the app does, and writes nothing itself.
 */
const IDENTITY_KEYS = new Set([storageKey('customerid'), storageKey('verify')]);

export function followOtherTabs(): () => void {
  const onStorage = (e: StorageEvent) => {
    if (e.storageArea !== window.localStorage) return;
    // A null key: the other tab cleared the whole storage.
    if (e.key !== null && !IDENTITY_KEYS.has(e.key)) return;
    if (e.key !== null && e.oldValue === e.newValue) return;
    window.location.reload();
  };
  // Fired in the tabs that did not make the change, never in the one that did.
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
