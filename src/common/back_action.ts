import { NavigationContext, StackActions } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useSyncExternalStore } from 'react';

import { navigationRef } from './navigation';
import { useStableCallback } from './stable_callback';

/** What the system back action closes before it pops a screen, first things first. */
export type BackClaimKind = 'dialog' | 'drawer';

interface Claim {
  readonly kind: BackClaimKind;
  readonly close: () => void;
}

// Held while a dialog or a drawer is open on the screen that has the focus; the newest of a kind wins.
const claims: Claim[] = [];
const claimsChanged = new Set<() => void>();

function drop(claim: Claim): void {
  const at = claims.indexOf(claim);
  if (at === -1) return;
  claims.splice(at, 1);
  claimsChanged.forEach((listener) => listener());
}

/** Registers something that the back action closes; returns the release. */
export function claimBack(kind: BackClaimKind, close: () => void): () => void {
  const claim: Claim = { kind, close };
  claims.push(claim);
  claimsChanged.forEach((listener) => listener());
  return () => drop(claim);
}

/** Calls `listener` whenever a claim comes or goes; returns the unsubscribe. */
export function onClaimsChanged(listener: () => void): () => void {
  claimsChanged.add(listener);
  return () => claimsChanged.delete(listener);
}

/** Whether the back action has something to do: a dialog or drawer to close, or a screen to pop. */
export function canGoBack(): boolean {
  return claims.length > 0 || (navigationRef.isReady() && navigationRef.canGoBack());
}

function newest(kind: BackClaimKind): Claim | undefined {
  for (let i = claims.length - 1; i >= 0; i -= 1) {
    if (claims[i].kind === kind) return claims[i];
  }
  return undefined;
}

/**
 * The system back action: closes an open dialog, else an open drawer, else pops the top screen as
 * its back arrow would. Returns false on the bottom-most screen, where the platform's own default
 * applies (on Android the app goes to the background).
 */
export function backAction(): boolean {
  const claim = newest('dialog') ?? newest('drawer');
  if (claim) {
    // Gone at once, so that a second back action at once goes on to the next thing.
    drop(claim);
    claim.close();
    return true;
  }
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.pop());
    return true;
  }
  return false;
}

/** Whether the screen around the caller is the top one; true outside a navigator. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Holds a back claim while `active` and while the screen is on top: a drawer left open under a
 * pushed screen must not take the back action from that screen.
 */
export function useBackClaim(kind: BackClaimKind, active: boolean, close: () => void): void {
  const focused = useScreenFocused();
  const onBack = useStableCallback(close);
  useEffect(() => {
    if (!active || !focused) return undefined;
    return claimBack(kind, onBack);
  }, [kind, active, focused, onBack]);
}
