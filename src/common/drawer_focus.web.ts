import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** React Native Web hands out the DOM element as a view's ref. */
function element(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

function focusables(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((e) => e.getAttribute('aria-hidden') !== 'true');
}

/**
 * While the drawer is open the keyboard stays in it: the focus moves into the panel, Tab and
 * Shift+Tab go round its controls, and Escape closes it. When it closes, the focus goes back to
 * the menu button that opened it. While a screen pushed from the drawer covers it (`onTop`
 * false), the keyboard belongs to that screen; back on top, the focus returns into the panel.
 */
export function useDrawerFocus(
  open: boolean,
  onTop: boolean,
  panel: RefObject<View | null>,
  menuButton: RefObject<View | null>,
  close: () => void,
): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  }, [close]);
  const wasOpen = useRef(false);
  // The entry that had the focus when a pushed screen covered the drawer.
  const lastFocused = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (open) {
      wasOpen.current = true;
    } else if (wasOpen.current) {
      wasOpen.current = false;
      lastFocused.current = null;
      element(menuButton)?.focus();
    }
  }, [open, menuButton]);

  useEffect(() => {
    if (!open || !onTop) return undefined;
    const frame = requestAnimationFrame(() => {
      const root = element(panel);
      if (!root) return;
      const back = lastFocused.current;
      (back && root.contains(back) ? back : (focusables(root)[0] ?? root)).focus();
    });

    const onKey = (event: KeyboardEvent) => {
      const root = element(panel);
      if (!root) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      if (items.length === 0) {
        event.preventDefault();
        root.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      const inside = active instanceof Node && root.contains(active);
      if (event.shiftKey && (!inside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      const root = element(panel);
      const active = document.activeElement;
      lastFocused.current = root && active instanceof HTMLElement && root.contains(active) ? active : null;
    };
  }, [open, onTop, panel]);
}
