import { useEffect, useRef } from 'react';

import { openPrefs, type Prefs, type StringKey } from './prefs';
import { useStableCallback } from './stable_callback';

/**
 * The on-opening routine of a screen: runs once, when the preference store is ready and the screen
 * is `shown` (a screen rendered ahead, hidden, opens when it is first shown). If the store cannot
 * be obtained, the screen stays as first rendered and nothing is shown.
 */
export function useOnOpen(loadId: (prefs: Prefs) => void, shown = true): void {
  const routine = useStableCallback(loadId);
  const ran = useRef(false);
  useEffect(() => {
    if (!shown || ran.current) return;
    let alive = true;
    openPrefs().then(
      (prefs) => {
        if (!alive || ran.current) return;
        ran.current = true;
        routine(prefs);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [shown, routine]);
}

/** Runs a handler with the preference store; when it cannot be obtained, nothing happens. */
export function withPrefs(action: (prefs: Prefs) => void): void {
  openPrefs().then(action, () => undefined);
}

export interface FlagReport {
  key: StringKey;
  /** The flag's set value, such as "added". */
  set: string;
  /** The reader's own bottom message for it. */
  text: string;
}

/** Clears each set flag, in the reader's order, and raises its message. */
export function reportFlags(prefs: Prefs, reports: readonly FlagReport[], showToast: (text: string) => void): void {
  for (const { key, set, text } of reports) {
    if (prefs.getString(key) === set) {
      prefs.setString(key, '');
      showToast(text);
    }
  }
}

export const FLAG = {
  complaint: { key: 'complaint', set: 'added' },
  addac: { key: 'addac', set: 'added' },
  profile: { key: 'profile', set: 'completed' },
  resendotp: { key: 'resendotp', set: 'sent' },
} as const;
