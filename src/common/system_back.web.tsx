import { useEffect } from 'react';

import { backAction, canGoBack, onClaimsChanged } from './back_action';
import { navigationRef } from './navigation';

/**
 * What the app keeps in a history entry of its own: whether it is the page's entry or the one
 * above it that Back takes away, and how many entries of earlier runs of the app (before a
 * reload) lie beneath it. Never a screen: a reload starts at the splash.
 */
interface EntryState {
  acBack: 'page' | 'guard';
  below: number;
}

function entryState(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { acBack, below } = state as Partial<EntryState>;
  if ((acBack !== 'page' && acBack !== 'guard') || typeof below !== 'number' || !Number.isInteger(below) || below < 0) {
    return undefined;
  }
  return { acBack, below };
}

/**
 * The browser's Back button is the system back action. While there is something to go back to,
 * one entry of the app's own, at the same address, stands above the page's entry. Back takes the
 * browser down to the page's entry and the kit acts (closes a dialog or the drawer, or pops a
 * screen); the entry goes up again while more is left. When nothing is left, Back leaves the app
 * as usual, past the entries that earlier runs of the app left before a reload.
 */
export function SystemBack(): null {
  useEffect(() => {
    // After a reload the entry keeps its state: the entries of the earlier run stand beneath it.
    const below = entryState(window.history.state)?.below ?? 0;
    window.history.replaceState({ acBack: 'page', below } satisfies EntryState, '', window.location.href);
    let onGuard = false;
    let leaving = false;
    let scheduled: ReturnType<typeof setTimeout> | undefined;

    const reconcile = () => {
      scheduled = undefined;
      // Stale entries beneath would start the app afresh on Back; the guard keeps Back with us.
      if (!leaving && !onGuard && (canGoBack() || below > 0)) {
        window.history.pushState({ acBack: 'guard', below: below + 1 } satisfies EntryState, '', window.location.href);
        onGuard = true;
      }
    };
    // Claims and the stack change in several steps of one update; act once they have settled.
    const later = () => {
      if (scheduled === undefined) scheduled = setTimeout(reconcile, 0);
    };

    const onPopState = (event: PopStateEvent) => {
      const to = entryState(event.state);
      const wasOnGuard = onGuard;
      onGuard = to?.acBack === 'guard';
      if (wasOnGuard && !onGuard && !backAction()) {
        leaving = true;
        window.history.go(-(below + 1));
        // Still here after a while: there was nothing before the app in this tab.
        setTimeout(() => {
          leaving = false;
          later();
        }, 1000);
        return;
      }
      // A Forward back onto the guard needs nothing more.
      later();
    };

    window.addEventListener('popstate', onPopState);
    const offClaims = onClaimsChanged(later);
    const offState = navigationRef.addListener('state', later);
    later();
    return () => {
      window.removeEventListener('popstate', onPopState);
      offClaims();
      offState();
      if (scheduled !== undefined) clearTimeout(scheduled);
    };
  }, []);
  return null;
}
