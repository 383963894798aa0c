/*
 * Collects a service complaint for one AC and sends it. The AC is not passed as a route parameter:
 * it is read from the prefs store, and its type decides which complaint types are loaded. Ticks,
 * comment, date and time stay in the form's own state until SUBMIT joins the ticked types into one
 * string, checks it together with the time, claims the send and starts the call. The answer then
 * goes through decideAddComplaint, which leads to the history page, a notice, or further waiting.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { DateField, formatYmd, startOfDay } from '../../common/date_field';
import { useDialogs } from '../../common/dialogs';
import { DrawerShell } from '../../common/drawer_shell';
import { afterFrame } from '../../common/frame';
import { MenuHeader } from '../../common/headers';
import { MaterialCommunityIcons } from '../../common/icon';
import { spacePresses } from '../../common/keys';
import { LoadingArea, useLoad } from '../../common/loading';
import { AccentButton } from '../../common/buttons';
import { useSendOnce } from '../../common/send_once';
import { useAppNavigation } from '../../common/navigation';
import type { Prefs } from '../../common/prefs';
import { useOnOpen, withPrefs } from '../../common/screen';
import { ACCENT, FIELD_THEME, PAGE_BACKGROUND, SPACING } from '../../common/theme';
import { openWaiting, waitingFlow, type Outcome } from '../../common/waiting';
import { DrawerPage } from '../drawer';
import { ComplaitHistoryPage } from '../notification/complaint_history';
import { getData, getlistData, type AddComplaint, type TypeList } from './addcomplaint.api';
import { MachineCard } from './listac';

export { getData, getlistData } from './addcomplaint.api';

/**
 * Each text is the radio label, the value kept in state and the time that is sent, so rewording a
 * label also changes the request.
 */
export const TIME_SLOTS = ['10AM-1PM', '1PM-3PM', '3PM-5PM'] as const;

export const INCOMPLETE_TEXT = 'Please enter value in all fields ';

/** Each ticked type followed by ", ", in row order; unticked rows leave "" and add nothing. */
export function joinComplaintTypes(usercomplaint: readonly string[]): string {
  // ['Noise', '', 'Leak'] becomes "Noise, Leak, ", with the separator after the last entry too.
  // With nothing ticked the result is "", which is what isComplaintComplete tests for.
  return usercomplaint
    .filter((entry) => entry !== '')
    .map((entry) => `${entry}, `)
    .join('');
}

/** The per-row texts: the row's type while ticked, else "". */
export function userComplaints(rows: readonly TypeList[], ticks: readonly boolean[]): string[] {
  // ticks may be shorter than rows, as it starts empty and grows only as far as the highest row
  // tapped. A missing entry is undefined and counts as unticked. A ticked row that has no type
  // also gives "", so it cannot make the form complete by itself.
  return rows.map((row, i) => (ticks[i] ? (row.complaintType ?? '') : ''));
}

/** A visit can be wished for the opening day or later; the opening day stays valid past midnight. */
export function isServiceDayAllowed(day: Date, openingDate: Date): boolean {
  // With a form opened on 5 May at 23:50, 5 May is still accepted at 00:10 the next morning, while
  // 4 May is refused. The comparison is by day, so the hour of either date plays no part.
  return startOfDay(day).getTime() >= startOfDay(openingDate).getTime();
}

/**
 * Only the types and the time are tested here; comment and date may be "" and are then sent that
 * way.
 */
export function isComplaintComplete(joined: string, time: string): boolean {
  return joined !== '' && time !== '';
}

/** The notice for a "Fail" that gives no message of its own: never an empty dialog. */
export const COMPLAINT_NOT_ADDED_TEXT = 'The complaint could not be added.';

/**
 * Turns the answer into what the waiting flow does next, by exact status word.
 */
export function decideAddComplaint(prefs: Prefs, answer: AddComplaint): Outcome {
  if (answer.status === 'Success') {
    // The exact word matters: the machine list reports its success message for 'added' and then
    // resets the key to "", while another spelling such as 'Added' is left alone.
    prefs.setString('complaint', 'added');
    return { kind: 'become', render: () => <ComplaitHistoryPage /> };
  }
  if (answer.status === 'Fail') return { kind: 'notice', title: answer.message ?? COMPLAINT_NOT_ADDED_TEXT };
  // Any other status, a missing one included, gives neither a page nor a notice.
  return { kind: 'wait' };
}

/**
 * The field names are the store keys, odd spelling included. All but customerid are written by
 * writeAcHandOver when a machine is tapped, so renaming a key here means renaming it there as
 * well.
 */
interface StoredMachine {
  customerid: number;
  machineid: number;
  acmake: string;
  capicity: string;
  actype: string;
  date: string;
  from: string;
  location: string;
}

/**
 * Stands in until the store has been read, so the card can be drawn with blank texts on the first
 * render.
 */
const EMPTY_MACHINE: StoredMachine = {
  customerid: 0,
  machineid: 0,
  acmake: '',
  capicity: '',
  actype: '',
  date: '',
  from: '',
  location: '',
};

/**
 * Only an absent key falls back to 0 or ""; a stored 0 or "" is kept as it is.
 */
function readMachine(prefs: Prefs): StoredMachine {
  return {
    customerid: prefs.getInt('customerid') ?? 0,
    machineid: prefs.getInt('machineid') ?? 0,
    acmake: prefs.getString('acmake') ?? '',
    capicity: prefs.getString('capicity') ?? '',
    actype: prefs.getString('actype') ?? '',
    date: prefs.getString('date') ?? '',
    from: prefs.getString('from') ?? '',
    location: prefs.getString('location') ?? '',
  };
}

/** A labelled tick or radio row, one control for assistive tech; the drawn box is only a picture. */
function ChoiceRow({
  role,
  label,
  checked,
  onPress,
}: {
  /**
   * Picks both the role that is announced and the icon pair that is drawn, so the two cannot drift
   * apart.
   */
  role: 'checkbox' | 'radio';
  label: string;
  checked: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      {...spacePresses(onPress)}
      style={styles.choice}
    >
      <MaterialCommunityIcons
        name={CHOICE_ICONS[role][checked ? 'on' : 'off']}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        style={styles.choiceBox}
        aria-hidden
      />
      <Text style={styles.choiceLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Looked up by role, then by state: a checked radio gives 'radiobox-marked'. It may stand below
 * ChoiceRow because the lookup runs at render time, after the whole module has been evaluated.
 */
const CHOICE_ICONS = {
  checkbox: { on: 'checkbox-marked', off: 'checkbox-blank-outline' },
  radio: { on: 'radiobox-marked', off: 'radiobox-blank' },
} as const;

/**
 * Takes the index and a shared onToggle instead of a ready-made closure. Its props then stay equal
 * for the rows that were not tapped, and memo skips drawing those again.
 */
const TypeRow = memo(function TypeRow({
  label,
  index,
  ticked,
  onToggle,
}: {
  label: string;
  index: number;
  ticked: boolean;
  onToggle: (index: number) => void;
}) {
  return <ChoiceRow role="checkbox" label={label} checked={ticked} onPress={() => onToggle(index)} />;
});

export function AddACPage() {
  return (
    <DrawerShell panel={() => <DrawerPage />}>
      <AddAC />
    </DrawerShell>
  );
}

/** The raise complaint screen for the AC handed over by the machine list. */
export function AddAC() {
  const navigation = useAppNavigation();
  const { height } = useWindowDimensions();
  const { dialogElement, showError, showNotice } = useDialogs();
  // Set once by the lazy initialiser and never changed, so the earliest allowed day stays the same
  // for as long as the form is open.
  const [openingDate] = useState(() => startOfDay(new Date()));
  // null means "not read yet", which differs from a stored machine with empty texts: only null
  // holds back the loading of the types.
  const [machine, setMachine] = useState<StoredMachine | null>(null);
  const [ticks, setTicks] = useState<readonly boolean[]>([]);
  const [comment, setComment] = useState('');
  const [date, setDate] = useState('');
  const [time, setTime] = useState('');

  useOnOpen((prefs) => setMachine(readMachine(prefs)));

  // Memoised on machine so that typing a comment or ticking a row does not hand useLoad a new
  // function.
  const start = useMemo(() => (machine === null ? null : () => getlistData(machine.actype)), [machine]);
  const load = useLoad(start);
  // null while loading, after a failure or for a status other than "Success"; an empty array when
  // a success carries no list.
  const rows = load.kind === 'done' && load.value.status === 'Success' ? (load.value.typelist ?? []) : null;

  const showAlertDialog = useCallback(() => showError('Past dates not allowed'), [showError]);

  const onToggle = useCallback((index: number) => {
    // The updater form lets the callback have no dependencies, and the copy keeps the old state
    // untouched. A first tap on row 2 turns [] into an array of length 3 where only entry 2 is
    // true; a second tap makes it false.
    setTicks((old) => {
      const next = [...old];
      next[index] = !old[index];
      return next;
    });
  }, []);

  const onPickDate = useCallback(
    (day: Date) => {
      // A refused day leaves the date picked before it in place.
      if (!isServiceDayAllowed(day, openingDate)) showAlertDialog();
      else setDate(formatYmd(day));
    },
    [openingDate, showAlertDialog],
  );

  const claimSend = useSendOnce();

  const onSubmit = () =>
    withPrefs((prefs) => {
      const joined = joinComplaintTypes(userComplaints(rows ?? [], ticks));
      // This check must stay ahead of claimSend, otherwise an incomplete attempt would use up the
      // single send and the corrected form could not go out.
      if (!isComplaintComplete(joined, time)) {
        afterFrame(() => showNotice(INCOMPLETE_TEXT));
        return;
      }
      if (!claimSend()) return;
      const { customerid, machineid } = machine ?? EMPTY_MACHINE;
      // The flow takes the call at once: an answer that fails before the frame is its failure, not an unhandled one.
      const flow = waitingFlow(getData(customerid, machineid, joined, comment, date, time), (answer) =>
        decideAddComplaint(prefs, answer),
      );
      afterFrame(() => openWaiting(navigation, 'replace', flow));
    });

  const shown = machine ?? EMPTY_MACHINE;
  return (
    <View style={styles.page}>
      <MenuHeader />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text accessibilityRole="header" style={styles.heading}>
          Domestic AC Service
        </Text>
        <MachineCard
          make={shown.acmake}
          capacity={shown.capicity}
          type={shown.actype}
          date={shown.date}
          from={shown.from}
          location={shown.location}
          elevation={6}
          textShare={0.58}
        />
        <ScrollView style={{ height: height / 2 }} nestedScrollEnabled accessibilityLabel="Complaint types">
          <LoadingArea load={load}>
            {() =>
              rows === null
                ? null
                : rows.map((row, i) => (
                    <TypeRow key={i} index={i} label={row.complaintType ?? ''} ticked={ticks[i] === true} onToggle={onToggle} />
                  ))
            }
          </LoadingArea>
        </ScrollView>
        <Text style={styles.section}>Comment</Text>
        <TextInput
          mode="outlined"
          accessibilityLabel="Comment"
          value={comment}
          onChangeText={setComment}
          multiline
          numberOfLines={8}
          maxLength={500}
          style={styles.comment}
          theme={FIELD_THEME}
        />
        <Text style={styles.section}>Preferable Date for service</Text>
        <DateField name="Preferable Date for service" hint="Pick your Date" value={date} onPick={onPickDate} />
        <Text style={styles.section}>Preferable time for service</Text>
        <View accessibilityRole="radiogroup" accessibilityLabel="Preferable time for service">
          {TIME_SLOTS.map((slot) => (
            <ChoiceRow key={slot} role="radio" label={slot} checked={time === slot} onPress={() => setTime(slot)} />
          ))}
        </View>
        <AccentButton label="SUBMIT" onPress={onSubmit} style={styles.submit} />
      </ScrollView>
      {dialogElement}
    </View>
  );
}

/**
 * The comment box is at least 8 * 22 = 176 high; the 8 is the same count as its numberOfLines, so
 * change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { padding: SPACING.lg },
  heading: { color: ACCENT, fontSize: 20, fontWeight: 'bold', marginLeft: SPACING.xxxs, marginVertical: SPACING.card },
  choice: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACING.sm, paddingHorizontal: SPACING.xxs },
  choiceBox: { marginRight: SPACING.lg },
  choiceLabel: { flexShrink: 1, fontSize: 16 },
  section: { fontSize: 16, fontWeight: 'bold', marginTop: SPACING.card, marginBottom: SPACING.xs },
  comment: { minHeight: 8 * 22 },
  submit: { marginTop: SPACING.card },
});
