/*
 * Collects the details of an AC in a form, checks them, posts them and hands over to a waiting
 * screen. FillForm holds all inputs in one AcForm object; the dropdowns, text fields and date
 * field show values from it and write back through one setter. SAVE depends on its order:
 * completeness check, send claim, request, waiting flow, and only then the navigation. decideAddAc
 * later turns the backend's answer into what the waiting screen does next: become the AC list,
 * show an error, or go on waiting.
 */
import { useCallback, useId, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, List, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { useBackClaim } from '../../common/back_action';
import { useColumnDialogStyle } from '../../common/column';
import { DateField, formatYmd, startOfDay } from '../../common/date_field';
import { DialogKeys } from '../../common/dialog_keys';
import { useDialogs } from '../../common/dialogs';
import { DrawerShell } from '../../common/drawer_shell';
import { afterFrame } from '../../common/frame';
import { MenuHeader } from '../../common/headers';
import { spacePresses } from '../../common/keys';
import { AccentButton } from '../../common/buttons';
import { MaterialCommunityIcons } from '../../common/icon';
import { useSendOnce } from '../../common/send_once';
import { useAppNavigation } from '../../common/navigation';
import type { Prefs } from '../../common/prefs';
import { withPrefs } from '../../common/screen';
import { SystemSurface } from '../../common/surfaces';
import { FIELD_THEME, PAGE_BACKGROUND, SPACING } from '../../common/theme';
import { openWaiting, waitingFlow, type Outcome } from '../../common/waiting';
import { DrawerPage } from '../drawer';
// The backend's own lists, which it holds an AC to: one copy, so the form never offers what it refuses.
import { AC_BRANDS, AC_TYPES, CAPACITIES, DEALERS } from '../../../server/domain/ac_choices';
import { getData, type AddACList } from './addac.api';
import { ListACPage } from './listac';
import { SHORT_TEXT_MAX } from '../../../server/domain/text_limits';

export { getData } from './addac.api';

export { AC_BRANDS, AC_TYPES, CAPACITIES, DEALERS };

/** A purchase lies in the past: the picked day's 00:00 must come before the form was opened. */
export function isPurchaseDayAllowed(day: Date, openedAt: Date): boolean {
  // Only the picked day is cut back to midnight; openedAt keeps its time of day. For a form opened
  // on 29 December at 15:00, the 29th gives 00:00 < 15:00 and is allowed, while the 30th is
  // refused.
  return startOfDay(day).getTime() < openedAt.getTime();
}

/**
 * The four choices are optional because undefined stands for "nothing chosen yet". The three texts
 * have no such state: they start as '' and count as missing while they are ''.
 */
export interface AcForm {
  type?: string;
  brand?: string;
  capacity?: string;
  dealer?: string;
  serial: string;
  date: string;
  place: string;
}

/** Every choice made and every text filled; blanks count as filled. */
export function isAcFormComplete(form: AcForm): boolean {
  // These tests mirror the starting state in FillForm: undefined for choices, '' for texts. A
  // field added to AcForm has to be tested here as well, or SAVE will send it unfilled.
  return (
    form.type !== undefined &&
    form.brand !== undefined &&
    form.capacity !== undefined &&
    form.dealer !== undefined &&
    form.serial !== '' &&
    form.date !== '' &&
    form.place !== ''
  );
}

/** The error dialog's text for a "Fail" that gives no message of its own. */
export const AC_NOT_ADDED_TEXT = 'The AC could not be added.';

/**
 * Maps an answer to an outcome for waitingFlow and does no navigation itself. Statuses are
 * compared exactly, so "success" in lower case would count as neither of the two known words.
 */
export function decideAddAc(prefs: Prefs, answer: AddACList): Outcome {
  if (answer.status === 'Success') {
    // Stored before the outcome is returned, so the write is issued ahead of any rendering of
    // ListACPage.
    prefs.setString('addac', 'added');
    return { kind: 'become', render: () => <ListACPage /> };
  }
  // The fallback replaces only a null or undefined message; an empty message in the answer is
  // passed on as it is.
  if (answer.status === 'Fail') return { kind: 'errorDialog', message: answer.message ?? AC_NOT_ADDED_TEXT };
  return { kind: 'wait' };
}

function Label({ text }: { text: string }) {
  return <Text style={styles.label}>{text}</Text>;
}

interface DropdownProps {
  label: string;
  /**
   * Entries must be distinct, since each one serves as its own React key and is compared with
   * value to mark the selected row.
   */
  entries: readonly string[];
  value: string | undefined;
  onChoose: (entry: string) => void;
}

/** A field that shows "Select" until an entry is chosen from its list. */
function Dropdown({ label, entries, value, onChoose }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const theme = useTheme();
  // Links the field to its list for assistive technology: aria-controls names the id that the
  // ScrollView carries as nativeID. useId keeps the ids of the form's four dropdowns apart.
  const listId = useId();
  const columnStyle = useColumnDialogStyle();
  const close = useCallback(() => setOpen(false), []);
  // The claim follows the open state, and its handler only closes the list, so leaving this way
  // keeps the earlier choice.
  useBackClaim('dialog', open, close);
  return (
    <View style={styles.field}>
      <Label text={label} />
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: value ?? 'Select' }}
        aria-expanded={open}
        aria-controls={listId}
        onPress={() => setOpen(true)}
        {...spacePresses(() => setOpen(true))}
        style={[styles.dropdown, { borderColor: theme.colors.outline }]}
      >
        <Text style={[styles.dropdownText, value === undefined && { color: theme.colors.onSurfaceVariant }]}>
          {value ?? 'Select'}
        </Text>
        <MaterialCommunityIcons name="menu-down" size={24} color={theme.colors.onSurface} aria-hidden />
      </Pressable>
      {open ? (
        <Portal>
          {/* The list of entries stands above the page and follows the system's appearance. */}
          <SystemSurface>
            <Dialog visible onDismiss={close} style={[styles.choices, columnStyle]}>
              <Dialog.Title>{label}</Dialog.Title>
              <Dialog.ScrollArea style={styles.choiceArea}>
                <ScrollView nativeID={listId} accessibilityRole="menu" accessibilityLabel={label}>
                  {entries.map((entry) => (
                    <List.Item
                      key={entry}
                      title={entry}
                      accessibilityRole="menuitem"
                      accessibilityLabel={entry}
                      accessibilityState={{ selected: entry === value }}
                      onPress={() => {
                        // Picking an entry closes the list and reports it; the dismiss paths call
                        // close alone and therefore never change the parent's value.
                        close();
                        onChoose(entry);
                      }}
                    />
                  ))}
                </ScrollView>
              </Dialog.ScrollArea>
              <DialogKeys onDismiss={close} label={label} start={value} />
            </Dialog>
          </SystemSurface>
        </Portal>
      ) : null}
    </View>
  );
}

/**
 * Holds no text of its own: what is typed goes to the parent and returns as value. The length cap
 * is the constant from the server's text limits, so the two sides share one number.
 */
function TextField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.field}>
      <Label text={label} />
      <TextInput mode="outlined" accessibilityLabel={label} value={value} onChangeText={onChange} maxLength={SHORT_TEXT_MAX} theme={FIELD_THEME} />
    </View>
  );
}

export function FillFormPage() {
  return (
    <DrawerShell panel={() => <DrawerPage />}>
      <FillForm />
    </DrawerShell>
  );
}

/** The add AC form. */
export function FillForm() {
  const navigation = useAppNavigation();
  const { dialogElement, showError } = useDialogs();
  // The initialiser runs once, on mount, so the limit for purchase days stays fixed while the form
  // is open. Opened on the 29th at 23:58, the form still refuses the 30th at 00:05.
  const [openedAt] = useState(() => new Date());
  const [form, setForm] = useState<AcForm>({ serial: '', date: '', place: '' });
  // Updating from the previous form lets two changes made before a render both survive; spreading
  // the form of the current render could drop the first. K ties the type of the value to the
  // chosen key.
  const set = useCallback(<K extends keyof AcForm>(key: K, value: AcForm[K]) => setForm((f) => ({ ...f, [key]: value })), []);

  const showAlertDialog = showError;

  const onPickDate = useCallback(
    (day: Date) => {
      // A refused day only raises the error; form.date keeps the day accepted before, or '' if
      // there was none.
      if (!isPurchaseDayAllowed(day, openedAt)) showAlertDialog('Future dates not allowed');
      else set('date', formatYmd(day));
    },
    [openedAt, set, showAlertDialog],
  );

  const claimSend = useSendOnce();

  const onSave = () =>
    withPrefs((prefs) => {
      if (!isAcFormComplete(form)) {
        showAlertDialog('Please provide all the details');
        return;
      }
      // Claimed only after the form has proved complete, so a press refused for missing details
      // does not use the claim. When the claim is denied, neither the request nor the navigation
      // happens.
      if (!claimSend()) return;
      // The '' fallbacks only satisfy the types, since isAcFormComplete has already ruled out
      // undefined choices. A customerid absent from the prefs is sent as 0. Some names change on
      // the way: brand goes out as make, dealer as purchasefrom, place as installedlocation.
      const call = getData({
        customerid: prefs.getInt('customerid') ?? 0,
        type: form.type ?? '',
        serialnumber: form.serial,
        purchasedate: form.date,
        installedlocation: form.place,
        purchasefrom: form.dealer ?? '',
        capacity: form.capacity ?? '',
        make: form.brand ?? '',
      });
      // The flow takes the call at once: an answer that fails before the frame is its failure, not an unhandled one.
      const flow = waitingFlow(call, (answer) => decideAddAc(prefs, answer));
      // Only the screen change is put off to the frame; the request is already running by then.
      afterFrame(() => openWaiting(navigation, 'push', flow));
    });

  return (
    <View style={styles.page}>
      <MenuHeader />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.heading}>
          Provide AC Details
        </Text>
        <Dropdown label="AC Type" entries={AC_TYPES} value={form.type} onChoose={(v) => set('type', v)} />
        <Dropdown label="AC Brand" entries={AC_BRANDS} value={form.brand} onChoose={(v) => set('brand', v)} />
        <Dropdown label="Capacity" entries={CAPACITIES} value={form.capacity} onChoose={(v) => set('capacity', v)} />
        <TextField label="Serial No" value={form.serial} onChange={(v) => set('serial', v)} />
        <View style={styles.field}>
          <Label text="Purchased Date" />
          <DateField name="Purchased Date" value={form.date} onPick={onPickDate} />
        </View>
        <TextField label="Installed Place" value={form.place} onChange={(v) => set('place', v)} />
        <Dropdown label="Purchased From" entries={DEALERS} value={form.dealer} onChoose={(v) => set('dealer', v)} />
        <AccentButton label="SAVE" onPress={onSave} style={styles.save} />
      </ScrollView>
      {dialogElement}
    </View>
  );
}

/**
 * The dialog is capped at 80% of the height and its choice area may shrink, so a long list scrolls
 * inside the dialog instead of stretching it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { padding: SPACING.card },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: SPACING.lg },
  field: { marginBottom: SPACING.xl },
  label: { fontSize: 14, marginBottom: SPACING.xxs },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: SPACING.xl,
    paddingRight: SPACING.xs,
    minHeight: 52,
  },
  dropdownText: { flex: 1, fontSize: 16 },
  save: { marginTop: SPACING.sm },
  choices: { maxHeight: '80%' },
  choiceArea: { paddingHorizontal: 0, flexShrink: 1 },
});
