import { useCallback, useMemo, useRef, useState, type ElementRef, type ReactNode } from 'react';
import { DrawerLayoutAndroid, StyleSheet, useWindowDimensions, View, type DrawerSlideEvent } from 'react-native';

import { useBackClaim } from './back_action';
import { DrawerContext, drawerWidth, type DrawerControl } from './drawer_control';
import { useSystemTheme } from './theme';

/**
 * One drawer panel per carrying screen, on the platform's own drawer: it slides in from the edge
 * or from the menu button, with the platform's scrim. Its open state lives with the screen, so
 * the drawer is still open when a screen pushed from it is popped. The panel is built afresh at
 * each opening, including one that a swipe from the edge starts.
 */
export function DrawerShell({ panel, children }: { panel: () => ReactNode; children: ReactNode }) {
  const drawer = useRef<ElementRef<typeof DrawerLayoutAndroid>>(null);
  const menuButton = useRef<View>(null);
  // The panel is mounted from the moment the drawer starts to show until it is closed again.
  const [shown, setShown] = useState(false);
  const offset = useRef(0);
  const { width } = useWindowDimensions();
  // The panel slides over the page with no colour of its own: it follows the system's appearance.
  const theme = useSystemTheme();

  const openDrawer = useCallback(() => {
    setShown(true);
    drawer.current?.openDrawer();
  }, []);
  const closeDrawer = useCallback(() => drawer.current?.closeDrawer(), []);

  useBackClaim('drawer', shown, closeDrawer);

  const control = useMemo<DrawerControl>(() => ({ openDrawer, closeDrawer, menuButton }), [openDrawer, closeDrawer]);

  const onSlide = useCallback((event: DrawerSlideEvent) => {
    // The typings name a touch event; the native view sends how far the panel is out (0 to 1).
    offset.current = (event.nativeEvent as unknown as { offset: number }).offset;
    if (offset.current > 0) setShown(true);
  }, []);
  // A swipe let go before the drawer opened settles back without a close event.
  const onStateChanged = useCallback((state: 'Idle' | 'Dragging' | 'Settling') => {
    if (state === 'Idle' && offset.current === 0) setShown(false);
  }, []);

  return (
    <DrawerContext.Provider value={control}>
      <DrawerLayoutAndroid
        ref={drawer}
        drawerPosition="left"
        drawerWidth={drawerWidth(width)}
        // The panel draws its own rounded surface and shadow.
        drawerBackgroundColor="transparent"
        onDrawerOpen={() => setShown(true)}
        onDrawerClose={() => {
          offset.current = 0;
          setShown(false);
        }}
        onDrawerSlide={onSlide}
        onDrawerStateChanged={onStateChanged}
        renderNavigationView={() => (
          <View style={[styles.panel, { backgroundColor: theme.colors.surface }]}>{shown ? panel() : null}</View>
        )}
      >
        {children}
      </DrawerLayoutAndroid>
    </DrawerContext.Provider>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, borderTopRightRadius: 70, overflow: 'hidden', elevation: 16 },
});
