import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keyboard focus for the drawer drawn by the app. On a phone the screen reader moves by itself
 * and the hardware back action closes the drawer, so nothing is needed here; the web build has
 * its own file.
 */
export function useDrawerFocus(
  _open: boolean,
  _onTop: boolean,
  _panel: RefObject<View | null>,
  _menuButton: RefObject<View | null>,
  _close: () => void,
): void {}
