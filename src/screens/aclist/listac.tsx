/*
 * Lists the customer's ACs as cards below a header picture with the ADD AC button, and hands a
 * tapped AC to the raise complaint screen. useCustomerList loads the answer, machineRows turns it
 * into rows for ListPage, and an effect in ListAC deals with the answers that are not a success. A
 * tap must write the AC to the prefs store before the push, because the next screen reads it from
 * there. MachineCard also serves that screen, where it has no press handler.
 */
import { memo, useCallback, useEffect, useMemo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenSize } from '../../common/column';
import { useDialogs } from '../../common/dialogs';
import { DrawerShell } from '../../common/drawer_shell';
import { afterFrame } from '../../common/frame';
import { MenuHeader } from '../../common/headers';
import { MaterialCommunityIcons } from '../../common/icon';
import { ListPage, useCustomerList } from '../../common/list_page';
import { useAppNavigation } from '../../common/navigation';
import { Picture } from '../../common/picture';
import { AbsentValueError, type Prefs } from '../../common/prefs';
import { FLAG, withPrefs, type FlagReport } from '../../common/screen';
import { ACCENT, BLACK, LIGHT_GREY, SPACING, WHITE } from '../../common/theme';
import { useBottomMessages } from '../../common/toast';
import { DrawerPage } from '../drawer';
import { getData, type ACList, type ACLists } from './listac.api';

export { getData } from './listac.api';

/**
 * The paths have to be literal strings, because the bundler resolves image requires at build time.
 */
const headerPicture = require('../../../assets/acservice.png');
const acPicture = require('../../../assets/ac.png');

/**
 * When several flags are set, their messages appear in this order.
 */
export const LIST_AC_FLAGS: readonly FlagReport[] = [
  { ...FLAG.complaint, text: 'Complaint added successfully' },
  { ...FLAG.addac, text: 'AC added successfully' },
  { ...FLAG.profile, text: 'Profile updated successfully' },
];

/** Make, capacity and type, one blank between each; a missing text counts as empty. */
export function cardTitle(make: string | undefined, capacity: string | undefined, type: string | undefined): string {
  // The blanks are fixed, so a missing make leaves one in front: undefined, '1 Ton', 'Split' gives
  // " 1 Ton Split".
  return `${make ?? ''} ${capacity ?? ''} ${type ?? ''}`;
}

/**
 * The " / " stays even when both texts are missing.
 */
export function cardPurchaseLine(date: string | undefined, from: string | undefined): string {
  return `${date ?? ''} / ${from ?? ''}`;
}

/**
 * The AC hand-over, in its fixed key order. A missing text is stored as "" so that every AC can
 * still have a complaint raised; only a missing machine id is refused by the store.
 */
export function writeAcHandOver(prefs: Prefs, row: ACLists): void {
  // Has to come first: the store throws for a missing id, which ends the hand-over before any text
  // key changes. Written later, a refused row would leave its texts mixed with the id of the AC
  // chosen before.
  prefs.setInt('machineid', row.MachineID);
  prefs.setString('acmake', row.ACMake ?? '');
  prefs.setString('actype', row.ACType ?? '');
  prefs.setString('date', row.PurchaseDate ?? '');
  prefs.setString('from', row.PurchaseFrom ?? '');
  prefs.setString('location', row.Location ?? '');
  // The key's spelling is the one readMachine looks up, so both have to change together.
  prefs.setString('capicity', row.ACCapacity ?? '');
}

/** The rows to show, or null where the answer keeps the progress indicator. */
export function machineRows(answer: ACList): readonly ACLists[] | null {
  // A success without a list gives an empty array, which ends the progress indicator and shows no
  // card; any other status gives null.
  return answer.status === 'Success' ? (answer.aclists ?? []) : null;
}

export interface MachineCardProps {
  make?: string;
  capacity?: string;
  type?: string;
  date?: string;
  from?: string;
  location?: string;
  /** The list's cards are flatter than the one on the raise complaint screen. */
  elevation: number;
  /** Width of the two text boxes, as a share of the screen's width. */
  textShare: number;
  /**
   * Left out, the card is a plain view and is not announced as a button.
   */
  onPress?: () => void;
}

export const MachineCard = memo(function MachineCard({
  make,
  capacity,
  type,
  date,
  from,
  location,
  elevation,
  textShare,
  onPress,
}: MachineCardProps) {
  const { width } = useScreenSize();
  const title = cardTitle(make, capacity, type);
  // On a screen 400 wide, a share of 0.6 gives text boxes of 240. The picture takes a quarter,
  // 100, which leaves 60 for margins and padding, so a larger share soon overflows the card.
  const boxWidth = width * textShare;
  const content = (
    <View style={styles.cardRow}>
      <Picture source={acPicture} style={{ width: width / 4, height: width / 4 }} resizeMode="contain" aria-hidden />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={[styles.cardPurchase, { width: boxWidth }]}>{cardPurchaseLine(date, from)}</Text>
        <Text style={[styles.cardLocation, { width: boxWidth }]}>{location ?? ''}</Text>
      </View>
    </View>
  );
  // elevation draws the shadow on Android and shadowOpacity sets its strength on iOS. The list's 2
  // gives 0.12 and the complaint screen's 6 gives 0.25.
  const cardStyle = [styles.card, { elevation, shadowOpacity: elevation >= 6 ? 0.25 : 0.12 }];
  if (!onPress) return <View style={cardStyle}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={cardStyle}
    >
      {content}
    </Pressable>
  );
});

/**
 * Binds the row to the shared onOpen once, so MachineCard gets the same onPress on each render; an
 * inline arrow would defeat its memo.
 */
const MachineRow = memo(function MachineRow({ row, onOpen }: { row: ACLists; onOpen: (row: ACLists) => void }) {
  const onPress = useCallback(() => onOpen(row), [onOpen, row]);
  return (
    <MachineCard
      make={row.ACMake}
      capacity={row.ACCapacity}
      type={row.ACType}
      date={row.PurchaseDate}
      from={row.PurchaseFrom}
      location={row.Location}
      elevation={2}
      textShare={0.6}
      onPress={onPress}
    />
  );
});

function ListHeader({ onAddAc }: { onAddAc: () => void }) {
  const { width, height } = useScreenSize();
  // Needed for the position as well as the size: on a screen 800 high the picture is 336 high and
  // the button runs from 288 - 50 = 238 down to 288, 48 above the picture's lower edge.
  const buttonHeight = 50;
  return (
    <View>
      <View style={{ width, height: height * 0.42 }}>
        <Picture
          source={headerPicture}
          style={[styles.picture, { width, height: height * 0.42 }]}
          resizeMode="cover"
          aria-hidden
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="ADD AC"
          onPress={onAddAc}
          style={[styles.addButton, { top: height * 0.36 - buttonHeight, height: buttonHeight }]}
        >
          <Text style={styles.addLabel}>ADD AC</Text>
          <MaterialCommunityIcons name="arrow-right" size={18} color={WHITE} aria-hidden />
        </Pressable>
      </View>
      <Text accessibilityRole="header" style={styles.heading}>
        Domestic AC Service
      </Text>
    </View>
  );
}

export function ListACPage() {
  return (
    <DrawerShell panel={() => <DrawerPage />}>
      <ListAC />
    </DrawerShell>
  );
}

/** The home screen of a signed-in customer: their ACs. */
export function ListAC() {
  const navigation = useAppNavigation();
  const { toastElement, showToast } = useBottomMessages();
  const { dialogElement, showNotice } = useDialogs();
  // getData and LIST_AC_FLAGS are module constants, so they are the same objects on each render.
  const load = useCustomerList(getData, LIST_AC_FLAGS, showToast);

  // Acts only on a finished load whose status is not "Success". What afterFrame returns is passed
  // on as the effect's cleanup, which React runs when the screen unmounts or a dependency changes.
  useEffect(() => {
    if (load.kind !== 'done' || load.value.status === 'Success') return undefined;
    if (load.value.message === 'Customer Not Found') return afterFrame(() => showNotice('Customer Not Found'));
    // Replacing instead of pushing means that going back does not lead to a list with nothing in
    // it.
    if (load.value.message === 'No AC Found') return afterFrame(() => navigation.replace('NewAcPage'));
    // Any other message opens nothing, and the progress indicator stays because machineRows gives
    // null.
    return undefined;
  }, [load, navigation, showNotice]);

  const onOpen = useCallback(
    (row: ACLists) =>
      withPrefs((prefs) => {
        try {
          writeAcHandOver(prefs, row);
        } catch (error) {
          // A row without a machine id cannot take a complaint; the tap opens nothing.
          if (error instanceof AbsentValueError) return;
          // Only the missing value is an expected refusal; swallowing other errors would hide a
          // failed hand-over.
          throw error;
        }
        // Reached only when all seven keys are stored. Pushing earlier could let the next screen
        // read the AC tapped before this one.
        navigation.push('AddACPage');
      }),
    [navigation],
  );
  const onAddAc = useCallback(() => navigation.push('FillFormPage'), [navigation]);
  // Kept as one element so that a toast or dialog update does not build the header again.
  const header = useMemo(() => <ListHeader onAddAc={onAddAc} />, [onAddAc]);
  const renderRow = useCallback((row: ACLists) => <MachineRow row={row} onOpen={onOpen} />, [onOpen]);

  // The row key joins id and index because the id may be missing: a fourth row without one gets
  // "none-3", which stays distinct from other rows without an id.
  return (
    <View style={styles.page}>
      <MenuHeader />
      <ListPage
        load={load}
        rowsOf={machineRows}
        renderRow={renderRow}
        keyOf={(row, index) => `${row.MachineID ?? 'none'}-${index}`}
        header={header}
        contentStyle={styles.content}
      >
        {dialogElement}
        {toastElement}
      </ListPage>
    </View>
  );
}

/**
 * addButton is placed absolutely against the right edge, hence the rounding on its left corners
 * only; its top and height come from ListHeader, as they depend on the screen size.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  content: { paddingBottom: SPACING.xxl },
  picture: { borderBottomLeftRadius: 70 },
  addButton: {
    position: 'absolute',
    right: 0,
    minWidth: 140,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: SPACING.xxl,
    paddingHorizontal: SPACING.card,
    backgroundColor: ACCENT,
    borderTopLeftRadius: 25,
    borderBottomLeftRadius: 25,
  },
  addLabel: { color: WHITE, fontSize: 16 },
  heading: { color: ACCENT, fontSize: 20, fontWeight: 'bold', marginLeft: SPACING.xl, marginVertical: SPACING.xxl },
  card: {
    backgroundColor: WHITE,
    borderTopRightRadius: 25,
    borderBottomLeftRadius: 25,
    padding: SPACING.sm,
    marginBottom: SPACING.md,
    marginHorizontal: SPACING.md,
    shadowColor: BLACK,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
  },
  cardRow: { flexDirection: 'row' },
  cardText: { marginLeft: SPACING.xs, paddingTop: SPACING.xs },
  cardTitle: { fontWeight: 'bold' },
  cardPurchase: { marginTop: SPACING.xs },
  cardLocation: { marginTop: SPACING.xxl, color: ACCENT, fontWeight: 'bold', textAlign: 'right' },
});
