/*
 * Lets the customer complete the profile: the form fills from the store when it opens, and NEXT
 * checks it, sends it and moves on. The send runs as a waiting flow on a pushed screen, where
 * savedProfileOutcome stores the values once the save is confirmed and starts the machine check as
 * the next flow. machineCheckOutcome then turns that answer into a list, an empty list, a dialog
 * or further waiting. The exported functions hold these decisions apart from the component, which
 * keeps only the field values.
 */
import { memo, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useDialogs } from '../../common/dialogs';
import { BackHeader } from '../../common/headers';
import { AccentButton } from '../../common/buttons';
import { useSendOnce } from '../../common/send_once';
import { useStableCallback } from '../../common/stable_callback';
import { useAppNavigation } from '../../common/navigation';
import type { Prefs } from '../../common/prefs';
import { useOnOpen, withPrefs } from '../../common/screen';
import { BLACK, FIELD_THEME, LIGHT_GREY, SPACING, WHITE } from '../../common/theme';
import { openWaiting, waitingFlow, type Outcome } from '../../common/waiting';
import { getData, getlistData, type UpdateProfile } from './profile.api';
import { ADDRESS_MAX, SHORT_TEXT_MAX } from '../../../server/domain/text_limits';

export { getData, getlistData } from './profile.api';

/**
 * The trailing space is part of the text: the test compares it untrimmed.
 */
export const EMPTY_FIELDS_TEXT = 'Please enter value in all fields ';

const NO_CUSTOMER_TEXT = 'No customer is signed in. Go back and enter your number again.';

export interface ProfileFields {
  name: string;
  address: string;
  mobile: string;
  email: string;
}

/** Only "" counts as empty, so a name of blanks passes; the e-mail may be left empty. */
export function checkProfile(fields: ProfileFields): string | undefined {
  // The number cannot be typed here, so an empty mobile means that the store held none when the
  // screen opened.
  return fields.name === '' || fields.mobile === '' || fields.address === '' ? EMPTY_FIELDS_TEXT : undefined;
}

/** Where a machine-list answer leads, after the code check or after the profile is saved. */
export function machineCheckOutcome(answer: { status?: string; message?: string }): Outcome {
  // The status decides first, and the message counts only without "Success". An empty machine list
  // therefore still leads to ListACPage if its status is "Success".
  if (answer.status === 'Success') return { kind: 'replace', route: 'ListACPage' };
  if (answer.message === 'Customer Not Found') return { kind: 'errorDialog', message: 'Customer not found' };
  if (answer.message === 'No AC Found') return { kind: 'replace', route: 'NewAcPage' };
  // An answer that fits no case, such as "Fail" with "Busy", keeps the progress indicator instead
  // of guessing a screen.
  return { kind: 'wait' };
}

/**
 * Carries the backend's own reason when there is one. A missing or empty message gives the plain
 * sentence, so the text never ends in "undefined" or a bare colon.
 */
export class ProfileNotSavedError extends Error {
  constructor(message: string | undefined) {
    super(message ? `The profile could not be saved: ${message}` : 'The profile could not be saved.');
    this.name = 'ProfileNotSavedError';
  }
}

/**
 * The saved profile is kept only once the backend has confirmed the save: an answer without
 * "Success" is shown as a failure and nothing is stored, so the machine list never confirms a
 * save that did not happen.
 */
export function savedProfileOutcome(prefs: Prefs, customerid: number, fields: ProfileFields, answer: UpdateProfile): Outcome {
  // The throw must stay above the first setString, so that a refused save leaves all four values
  // as they were.
  if (answer.status !== 'Success') throw new ProfileNotSavedError(answer.message);
  prefs.setString('customername', fields.name);
  prefs.setString('address', fields.address);
  prefs.setString('email', fields.email);
  prefs.setString('profile', 'completed');
  // The call starts the request at this moment, after the values are set, so the machine check can
  // never run ahead of the save.
  return { kind: 'next', flow: waitingFlow(getlistData(customerid), machineCheckOutcome) };
}

export function CompleteProfilePage() {
  return <CompleteProfile />;
}

function CompleteProfile() {
  const navigation = useAppNavigation();
  const { dialogElement, showError } = useDialogs();
  const [fields, setFields] = useState<ProfileFields>({ name: '', address: '', mobile: '', email: '' });

  // A missing value becomes "", which keeps the inputs controlled and lets checkProfile treat
  // "never stored" and "cleared" alike.
  const loadId = (prefs: Prefs) =>
    setFields({
      name: prefs.getString('customername') ?? '',
      address: prefs.getString('address') ?? '',
      mobile: prefs.getString('mobile') ?? '',
      email: prefs.getString('email') ?? '',
    });
  useOnOpen(loadId);

  // One editor per field, fixed for the screen's life, so that a key renders only the field it changed.
  const edit = useMemo(() => {
    // The update works on the current fields and not on those of the first render, so the editors
    // can be built once without bringing back old text in the other fields. The number has no
    // editor because its field is disabled.
    const editor = (key: keyof ProfileFields) => (text: string) => setFields((current) => ({ ...current, [key]: text }));
    return { name: editor('name'), address: editor('address'), email: editor('email') };
  }, []);

  const claimSend = useSendOnce();
  const onNext = useStableCallback(() =>
    withPrefs((prefs) => {
      // The check comes before claimSend, so a form refused with the dialog does not use up the
      // claim and can be corrected and sent.
      const message = checkProfile(fields);
      if (message !== undefined) {
        showError(message);
        return;
      }
      if (!claimSend()) return;
      // The answer comes later, and the same copy serves both the request and the store, so what
      // is stored is what the backend confirmed.
      const sent = { ...fields };
      const customerid = prefs.getInt('customerid');
      // Without a customer id nothing is sent. The rejected promise takes the same road as a
      // failed call, so the waiting screen is the one place that shows either failure.
      const flow =
        customerid === undefined
          ? waitingFlow(Promise.reject(new Error(NO_CUSTOMER_TEXT)), (): Outcome => ({ kind: 'wait' }))
          : waitingFlow(getData(customerid, sent.name, sent.mobile, sent.address, sent.email), (answer) =>
              savedProfileOutcome(prefs, customerid, sent, answer),
            );
      // A push keeps the form beneath with its typed values, so going back after a failure loses
      // nothing.
      openWaiting(navigation, 'push', flow);
    }),
  );

  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} title="My Profile" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={{ height: SPACING.block }} />
          <ProfileField label="Name" value={fields.name} onChangeText={edit.name} maxLength={SHORT_TEXT_MAX} />
          <View style={{ height: SPACING.section }} />
          <ProfileField label="Address" value={fields.address} onChangeText={edit.address} maxLength={ADDRESS_MAX} />
          <View style={{ height: SPACING.section }} />
          <ProfileField label="Phone No." value={fields.mobile} disabled />
          <View style={{ height: SPACING.section }} />
          <ProfileField label="Email ID" value={fields.email} onChangeText={edit.email} keyboardType="email-address" maxLength={SHORT_TEXT_MAX} />
          <View style={{ height: SPACING.section }} />
          <AccentButton label="NEXT" onPress={onNext} pill contentStyle={styles.buttonContent} />
          <View style={{ height: SPACING.xxl }} />
        </ScrollView>
      </KeyboardAvoidingView>
      {dialogElement}
    </View>
  );
}

interface ProfileFieldProps {
  label: string;
  value: string;
  /**
   * Left out for the number, which is shown but not edited.
   */
  onChangeText?: (text: string) => void;
  disabled?: boolean;
  /**
   * "email-address" also turns off automatic capitals in the field.
   */
  keyboardType?: 'default' | 'email-address';
  maxLength?: number;
}

/**
 * The memo works because the editors and the limits stay the same between renders: typing in
 * "Name" changes the value of that field alone, and the other three are skipped.
 */
const ProfileField = memo(function ProfileField({ label, value, onChangeText, disabled, keyboardType, maxLength }: ProfileFieldProps) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        disabled={disabled}
        aria-disabled={disabled === true}
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize={keyboardType === 'email-address' ? 'none' : 'sentences'}
        style={styles.field}
        contentStyle={styles.fieldContent}
        theme={FIELD_THEME}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  flex: { flex: 1 },
  content: { flexGrow: 1, marginHorizontal: SPACING.xl, paddingTop: SPACING.xxl },
  label: { color: BLACK, fontSize: 24, marginBottom: SPACING.xxs },
  field: { backgroundColor: WHITE },
  fieldContent: { paddingHorizontal: SPACING.xxl },
  buttonContent: { paddingVertical: SPACING.xl },
});
