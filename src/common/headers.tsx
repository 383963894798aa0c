/*
 * Draws the bars at the top of the screens. Bar lays out both headers and makes room for the
 * status bar; MenuHeader opens the drawer through the drawer context, while BackHeader pops the
 * navigation stack. BellButton sends the notification list's call before it pushes that screen,
 * and early_list holds the answer for the screen to take.
 */
import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDrawerControl } from './drawer_control';
import { sendListCallAhead } from './early_list';
import { MaterialCommunityIcons } from './icon';
import { useAppNavigation } from './navigation';
import { Picture } from './picture';
import { ACCENT, BLACK, GREY_TEXT, SPACING, WHITE } from './theme';

const menuIcon = require('../../assets/icons-menu.png');

/** The bell of every header: it opens the notifications. */
export function BellButton({ color }: { color: string }) {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Notifications"
      onPress={() => {
        // Comes before the push, so the request does not wait for the new screen to render. It
        // sends nothing while the preferences are not loaded, and the push goes ahead all the
        // same.
        sendListCallAhead('NotificationPage');
        navigation.push('NotificationPage');
      }}
      hitSlop={8}
      style={styles.bell}
    >
      <MaterialCommunityIcons name="bell" size={26} color={color} />
    </Pressable>
  );
}

/**
 * The top inset is both padding and extra height, so the row under the status bar keeps its 56: an
 * inset of 24 gives a bar 80 high with 24 of padding.
 */
function Bar({ backgroundColor, children }: { backgroundColor: string; children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { backgroundColor, paddingTop: insets.top, height: 56 + insets.top }]}>{children}</View>
  );
}

/** The accent bar with the menu button and the white bell; the screen carries the drawer. */
export function MenuHeader() {
  // Without a drawer control the header still renders, and its menu button does nothing.
  const drawer = useDrawerControl();
  // The button's ref goes back to DrawerShell, which hands it to useDrawerFocus.
  return (
    <Bar backgroundColor={ACCENT}>
      <Pressable
        ref={drawer?.menuButton}
        accessibilityRole="button"
        accessibilityLabel="Menu"
        onPress={() => drawer?.openDrawer()}
        hitSlop={8}
        style={styles.menu}
      >
        <Picture source={menuIcon} style={styles.menuIcon} />
      </Pressable>
      <View style={styles.flex} />
      <BellButton color={WHITE} />
    </Bar>
  );
}

/**
 * Plain strings and a boolean, so memo's shallow comparison holds when a parent renders again with
 * the same values.
 */
export interface BackHeaderProps {
  backgroundColor: string;
  title?: string;
  /** A grey bell at the right, as on the lists. */
  bell?: boolean;
}

/** A bar whose back arrow pops the screen. Memoised: a form's key does not render it again. */
export const BackHeader = memo(function BackHeader({ backgroundColor, title, bell }: BackHeaderProps) {
  const navigation = useAppNavigation();
  // An empty title is left out like a missing one; the flexible spacer still keeps the bell at the
  // right edge.
  return (
    <Bar backgroundColor={backgroundColor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={() => navigation.pop()}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialCommunityIcons name="arrow-left" size={24} color={BLACK} />
      </Pressable>
      {title ? (
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
      ) : null}
      <View style={styles.flex} />
      {bell ? <BellButton color={GREY_TEXT} /> : null}
    </Bar>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.xxs },
  flex: { flex: 1 },
  menu: { padding: SPACING.lg },
  menuIcon: { width: 24, height: 24 },
  back: { padding: SPACING.lg },
  title: { fontWeight: 'bold', color: BLACK, fontSize: 20, marginLeft: SPACING.sm, flexShrink: 1 },
  bell: { marginRight: SPACING.xxl, padding: SPACING.xxs },
});
