import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useBackClaim, useScreenFocused } from './back_action';
import { DrawerContext, drawerWidth, type DrawerControl } from './drawer_control';
import { useDrawerFocus } from './drawer_focus';
import { useSystemTheme } from './theme';

const SLIDE_MS = 250;
/** The scrim over the screen while the drawer is open. */
const SCRIM = 'rgba(0, 0, 0, 0.5)';

type Phase = 'closed' | 'open' | 'closing';

/**
 * One drawer panel per carrying screen, drawn by the app itself (the web and iOS have no platform
 * drawer). Its open state lives with the screen, so the drawer is still open when a screen pushed
 * from it is popped. The panel is built afresh at each opening.
 */
export function DrawerShell({ panel, children }: { panel: () => ReactNode; children: ReactNode }) {
  const [phase, setPhase] = useState<Phase>('closed');
  // A new panel at each opening, also when the last one is still sliding out.
  const [opening, setOpening] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));
  const menuButton = useRef<View>(null);
  const panelRef = useRef<View>(null);
  const { width } = useWindowDimensions();
  const panelWidth = drawerWidth(width);
  // The panel slides over the page with no colour of its own: it follows the system's appearance.
  const theme = useSystemTheme();

  const slide = useCallback(
    (toValue: number, done?: () => void) => {
      Animated.timing(progress, { toValue, duration: SLIDE_MS, useNativeDriver: Platform.OS !== 'web' }).start(
        ({ finished }) => finished && done?.(),
      );
    },
    [progress],
  );

  const openDrawer = useCallback(() => {
    setOpening((n) => n + 1);
    setPhase('open');
    slide(1);
  }, [slide]);

  const closeDrawer = useCallback(() => {
    setPhase((now) => (now === 'open' ? 'closing' : now));
    slide(0, () => setPhase((now) => (now === 'closing' ? 'closed' : now)));
  }, [slide]);

  useBackClaim('drawer', phase === 'open', closeDrawer);
  // A screen pushed from the drawer takes the keyboard while it covers the drawer.
  const onTop = useScreenFocused();
  useDrawerFocus(phase === 'open', onTop, panelRef, menuButton, closeDrawer);

  const control = useMemo<DrawerControl>(() => ({ openDrawer, closeDrawer, menuButton }), [openDrawer, closeDrawer]);
  const open = phase === 'open';
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth - 24, 0] });

  return (
    <DrawerContext.Provider value={control}>
      <View style={styles.frame}>
        <View style={styles.frame} aria-hidden={open} importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}>
          {children}
        </View>
        {phase !== 'closed' ? (
          <>
            <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]} pointerEvents={open ? 'auto' : 'none'}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Close drawer"
                onPress={closeDrawer}
                style={[styles.frame, { backgroundColor: SCRIM }]}
                // The panel takes the keyboard's focus; the scrim is for the pointer.
                focusable={false}
              />
            </Animated.View>
            <Animated.View
              ref={panelRef}
              tabIndex={-1}
              role="dialog"
              aria-label="Menu"
              aria-hidden={!open}
              importantForAccessibility={open ? 'auto' : 'no-hide-descendants'}
              pointerEvents={open ? 'auto' : 'none'}
              style={[
                styles.panel,
                styles.shadow,
                { width: panelWidth, backgroundColor: theme.colors.surface, transform: [{ translateX }] },
              ]}
            >
              <View key={opening} style={styles.clip}>
                {panel()}
              </View>
            </Animated.View>
          </>
        ) : null}
      </View>
    </DrawerContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, borderTopRightRadius: 70 },
  clip: { flex: 1, borderTopRightRadius: 70, overflow: 'hidden' },
  // A raised panel, as the platform's navigation drawer (elevation 16).
  shadow: {
    boxShadow: '0px 8px 10px -5px rgba(0, 0, 0, 0.2), 0px 16px 24px 2px rgba(0, 0, 0, 0.14), 0px 6px 30px 5px rgba(0, 0, 0, 0.12)',
  },
});
