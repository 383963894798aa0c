/*
 * Draws the panel of the drawer: a picture header with the customer's name and an edit pencil,
 * then a column of entries. The name is read from the preference store when the panel opens and
 * held in state. Taps take two paths. An entry goes through `open`, which pushes its route; the
 * pencil asks for the store, claims the send, and then loads the profile behind a waiting screen
 * that turns into the profile form.
 */
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { ImageBackground, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sendListCallAhead } from '../common/early_list';
import { MaterialCommunityIcons } from '../common/icon';
import { useSendOnce } from '../common/send_once';
import { useAppNavigation, type Nav, type PageName } from '../common/navigation';
import { Picture } from '../common/picture';
import type { Prefs } from '../common/prefs';
import { useOnOpen, withPrefs } from '../common/screen';
import { SystemSurface } from '../common/surfaces';
import { GREY_TEXT, LOGOUT_TITLE_GREY, SPACING, useSystemTheme, WHITE } from '../common/theme';
import { openWaiting, waitingFlow } from '../common/waiting';
import { CompleteProfilePage } from './completeprofile/profile';
import { getprofileData } from './drawer.api';

export { getprofileData } from './drawer.api';

const headerPicture = require('../../assets/drawer.png');
const avatarPicture = require('../../assets/avatar.png');

/**
 * Taken from the icon component's own prop type, so a name the icon set lacks fails type checking
 * instead of drawing nothing.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface Entry {
  title: string;
  icon: IconName;
  route: PageName;
}

/**
 * Array order is display order. The title doubles as React key and accessibility label, so two
 * entries must not share one.
 */
const ENTRIES: readonly Entry[] = [
  { title: 'Home', icon: 'home', route: 'ListACPage' },
  { title: 'Notification', icon: 'bell-ring', route: 'NotificationPage' },
  { title: 'Complaint History', icon: 'phone-forward', route: 'ComplaitHistoryPage' },
  { title: 'Policy & Terms', icon: 'file-document', route: 'PolicyPage' },
];
/**
 * Kept out of the list because it is drawn below a gap and in its own title colour. Tapping it
 * merely pushes the page; the sign-out work starts when that page opens.
 */
const LOGOUT: Entry = { title: 'Logout', icon: 'power', route: 'LogoutPage' };

/** The panel of the drawer; the carrying screen mounts it afresh at each opening. */
export function DrawerPage() {
  // The panel slides over the page with no colour of its own: it follows the system's appearance.
  return (
    <SystemSurface>
      <Drawer />
    </SystemSurface>
  );
}

export function Drawer() {
  const navigation = useAppNavigation();
  const theme = useSystemTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [name, setName] = useState('');

  useOnOpen((prefs) => {
    // A store without the key gives the same empty header text as the time before the store is
    // read.
    setName(prefs.getString('customername') ?? '');
  });

  // Guards the pencil alone. The claim sits left of `&&`, so a refused claim starts neither the
  // profile call nor a second waiting screen.
  const claimSend = useSendOnce();

  // Entries push over the carrying screen and leave the drawer open, so a pop comes back to it.
  const open = (route: PageName) => {
    // Runs before the push and receives whichever route was tapped, Logout included, so it has to
    // accept routes that show no list.
    sendListCallAhead(route);
    navigation.push(route);
  };

  // The spacer under the header is a twentieth of the window height, 40 for a window 800 high, and
  // is worked out again when the window changes size.
  return (
    <ScrollView style={[styles.panel, { backgroundColor: theme.colors.surface }]} bounces={false}>
      <ImageBackground source={headerPicture} resizeMode="stretch" style={[styles.header, { paddingTop: insets.top }]}>
        <View style={styles.row}>
          <Picture source={avatarPicture} style={styles.avatar} />
        </View>
        <View style={[styles.row, styles.nameRow]}>
          <Text style={styles.name}>{name}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit profile"
            hitSlop={10}
            onPress={() => withPrefs((prefs) => claimSend() && startProfileFlow(navigation, prefs))}
            style={styles.pencil}
          >
            <MaterialCommunityIcons name="pencil" size={20} color={WHITE} />
          </Pressable>
        </View>
      </ImageBackground>
      <View style={{ height: height * 0.05 }} />
      {ENTRIES.map((entry) => (
        <DrawerEntry key={entry.title} entry={entry} titleColor={theme.colors.onSurface} onPress={open} />
      ))}
      <View style={styles.logoutGap} />
      <DrawerEntry entry={LOGOUT} titleColor={theme.dark ? LOGOUT_TITLE_GREY.dark : LOGOUT_TITLE_GREY.light} onPress={open} />
    </ScrollView>
  );
}

/**
 * Loads the profile on a pushed waiting screen, keeps its address and e-mail in the store and
 * shows the profile screen there. A value the answer lacks is kept as "", so the profile screen
 * opens with that field empty instead of the flow stalling on a refused write.
 */
function startProfileFlow(navigation: Nav, prefs: Prefs): void {
  // With no stored id the call is made for customer 0. It is made before the waiting screen is
  // pushed, and its result is what the flow waits on.
  const call = getprofileData(prefs.getInt('customerid') ?? 0);
  openWaiting(
    navigation,
    'push',
    waitingFlow(call, (answer) => {
      // The answer's `location` is stored under the key `address`. Both writes come before the
      // screen becomes the profile page, which takes no props and so is handed nothing directly.
      prefs.setString('address', answer.location ?? '');
      prefs.setString('email', answer.email ?? '');
      return { kind: 'become', render: () => <CompleteProfilePage /> };
    }),
  );
}

/**
 * The title colour is a parameter because Logout differs from the other entries, while the icon is
 * the same grey for all.
 */
function DrawerEntry({
  entry,
  titleColor,
  onPress,
}: {
  entry: Entry;
  titleColor: string;
  onPress: (route: PageName) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.title}
      onPress={() => onPress(entry.route)}
      style={styles.entry}
    >
      <MaterialCommunityIcons name={entry.icon} size={24} color={GREY_TEXT} />
      <Text style={[styles.entryTitle, { color: titleColor }]}>{entry.title}</Text>
    </Pressable>
  );
}

/**
 * The header's 200 includes its top padding: an inset of 40 leaves 160 in which the rows are
 * centred. `flexShrink` on the name lets a long one give way, so that the pencil keeps its place
 * in the row.
 */
const styles = StyleSheet.create({
  panel: { flex: 1 },
  header: { height: 200, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: SPACING.xxl },
  avatar: { width: 50, height: 50 },
  nameRow: { marginTop: SPACING.md },
  name: { color: WHITE, fontSize: 20, marginRight: SPACING.md, flexShrink: 1 },
  pencil: { padding: SPACING.xxxs },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACING.card, paddingVertical: SPACING.xl },
  entryTitle: { fontSize: 18, marginLeft: SPACING.indent },
  logoutGap: { height: SPACING.md },
});
