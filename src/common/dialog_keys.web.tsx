import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DialogKeysProps } from './dialog_keys';

export type { DialogKeysProps } from './dialog_keys';

interface OpenDialog {
  box: HTMLElement;
  start: string | undefined;
  dismiss: () => void;
  /** Where the focus goes back to when the dialog closes. */
  opener: HTMLElement | null;
}

/** The dialogs now shown, the top one last: only the top one hears the keyboard. */
const shown: OpenDialog[] = [];

/**
 * The control that had the focus last. A screen covered by a waiting screen drops its focus, so
 * a dialog raised there later still knows which control started it.
 */
let lastFocused: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target instanceof HTMLElement) lastFocused = event.target;
    },
    true,
  );
}

function currentControl(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0,
  );
}

/** The named control first (a list's chosen entry), else the first control, else the dialog itself. */
function focusInto(box: HTMLElement, start: string | undefined): void {
  const items = focusables(box);
  const named = start === undefined ? undefined : items.find((el) => el.getAttribute('aria-label') === start);
  (named ?? items[0] ?? box).focus();
}

function onKeyDown(event: KeyboardEvent): void {
  const top = shown[shown.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    // Captured before any control or a drawer beneath can act on it.
    event.preventDefault();
    event.stopPropagation();
    top.dismiss();
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(top.box);
  const active = document.activeElement;
  const inside = active instanceof Node && top.box.contains(active);
  if (items.length === 0) {
    event.preventDefault();
    top.box.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && (!inside || active === first || active === top.box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const top = shown[shown.length - 1];
  const target = event.target;
  if (!top || !(target instanceof HTMLElement) || top.box.contains(target)) return;
  // A closing picker hands the focus back to its field after this dialog opened: that field,
  // not the vanished picker, is where the focus returns later.
  if (!top.opener?.isConnected) top.opener = target;
  focusInto(top.box, top.start);
}

function listen(on: boolean): void {
  if (on) {
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    window.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/** Frames to wait for the opener's screen to be shown again after a pop. */
const RESTORE_FRAMES = 10;

function restoreFocus(opener: HTMLElement | null): void {
  const lost = () => document.activeElement === null || document.activeElement === document.body;
  const attempt = (framesLeft: number) => {
    if (!opener?.isConnected || !lost()) return;
    opener.focus();
    if (lost() && framesLeft > 0) requestAnimationFrame(() => attempt(framesLeft - 1));
  };
  attempt(RESTORE_FRAMES);
}

/**
 * Placed last in a dialog: while the dialog is shown, Escape dismisses it, Tab and Shift+Tab stay
 * within it, and the focus may not wander behind it; on closing the focus returns to the control
 * that had it when the dialog opened.
 */
export function DialogKeys({ onDismiss, label, start }: DialogKeysProps) {
  const marker = useRef<View>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const box = (marker.current as unknown as HTMLElement | null)?.parentElement;
    if (!box) return undefined;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', label);
    box.tabIndex = -1;
    const entry: OpenDialog = { box, start, dismiss: () => dismiss.current(), opener: currentControl() };
    shown.push(entry);
    if (shown.length === 1) listen(true);
    focusInto(box, start);
    return () => {
      shown.splice(shown.indexOf(entry), 1);
      if (shown.length === 0) listen(false);
      restoreFocus(entry.opener);
    };
  }, [label, start]);

  return <View ref={marker} style={styles.marker} aria-hidden />;
}

const styles = StyleSheet.create({
  marker: { display: 'none' },
});
