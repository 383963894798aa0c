import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { Drawer } from 'react-native-drawer-layout';

interface DrawerControl {
  openDrawer: () => void;
  closeDrawer: () => void;
}

const DrawerContext = createContext<DrawerControl | null>(null);

/** The drawer of the screen that carries it; the menu header opens it. */
export function useDrawerControl(): DrawerControl | null {
  return useContext(DrawerContext);
}

/**
 * One drawer panel per carrying screen. Its open state lives with the screen, so the drawer is
 * still open when a screen pushed from it is popped. The panel is built afresh at each opening.
 */
export function DrawerShell({ panel, children }: { panel: () => ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const control = useMemo(() => ({ openDrawer: () => setOpen(true), closeDrawer: () => setOpen(false) }), []);
  return (
    <DrawerContext.Provider value={control}>
      <Drawer
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        renderDrawerContent={() => (open ? panel() : null)}
        drawerStyle={{ borderTopRightRadius: 70, overflow: 'hidden' }}
      >
        {children}
      </Drawer>
    </DrawerContext.Provider>
  );
}
