import { createContext, useContext, type RefObject } from 'react';
import type { View } from 'react-native';

export interface DrawerControl {
  openDrawer: () => void;
  closeDrawer: () => void;
  /** The menu button of the carrying screen: the focus goes back to it when the drawer closes. */
  menuButton: RefObject<View | null>;
}

export const DrawerContext = createContext<DrawerControl | null>(null);

/** The drawer of the screen that carries it; the menu header opens it. */
export function useDrawerControl(): DrawerControl | null {
  return useContext(DrawerContext);
}

/** The panel's width, as the platform's own drawers size it: the window less an app bar, at most 360. */
export function drawerWidth(windowWidth: number): number {
  return Math.max(Math.min(windowWidth - 56, 360), 0);
}
