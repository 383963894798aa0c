import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../common/paper';

import { useDialogs } from '../common/dialogs';
import { afterFrame } from '../common/frame';
import { AccentButton } from '../common/buttons';
import { OutlinedField } from '../common/outlined_field';
import { Picture } from '../common/picture';
import { useSendOnce } from '../common/send_once';
import { useStableCallback } from '../common/stable_callback';
import { useAppNavigation, type RootStackParamList } from '../common/navigation';
import { loadedPrefs, openPrefs, type Prefs } from '../common/prefs';
import { useOnOpen, withPrefs } from '../common/screen';
import { HEIGHT_FROM_ASPECT } from '../common/column';
import { SIGN_IN_AGAIN_TEXT } from '../common/session';
import { BLACK, GREY_TEXT, LIGHT_GREY, SPACING } from '../common/theme';
import { useBottomMessages } from '../common/toast';
import { openWaiting, waitingFlow, type Outcome } from '../common/waiting';
import { BodyPage, preloadLaterPages } from '../pages';
import { createAlbum, registerToken, type Album } from './main.api';
import { FORM_BACKGROUND, FORM_FLAG, FORM_LOGO } from './form_pictures';
import { fetchPushToken } from './push_service';
import { stopSignOutRetries } from '../common/sign_out';

export { createAlbum, getData } from './main.api';

const logo = FORM_LOGO;
const background = FORM_BACKGROUND;
const flag = FORM_FLAG;

const MOBILE_PATTERN = /(^(?:[+0]9)?[0-9]{10,12}$)/;

/** The message for an unacceptable number, or undefined when the number may be sent. */
export function validateMobile(text: string): string | undefined {
  if (text.length === 0) return 'Please enter mobile number';
  if (!MOBILE_PATTERN.test(text)) return 'Please enter valid mobile number';
  return undefined;
}

/** Shown instead of the code screen when the number check answers without an identity. */
export const INCOMPLETE_IDENTITY_TEXT = "The answer to the number check lacks the customer's details. Go back and try again.";

class IncompleteIdentityError extends Error {
  constructor() {
    super(INCOMPLETE_IDENTITY_TEXT);
    this.name = 'IncompleteIdentityError';
  }
}

/**
 * Writes the identity in its fixed order. Everything is checked before the first write so that a
 * partial answer leaves no half-written identity behind; a new customer may not have a name yet.
 *
 * The form stays beneath a signed-in customer's pages, so back leads to it and a sign-in may start
 * there over an earlier one, which the backend has just ended. Nothing of that one may pass to the
 * new customer (the profile form would show its address and e-mail, and a "verify" would open the
 * machine list for a sign-in still waiting for its code); only the device's own answer stays.
 */
export function storeIdentity(prefs: Prefs, album: Album): void {
  const { userstatus, mobile, customerID } = album;
  if (userstatus === undefined || mobile === undefined || customerID === undefined) throw new IncompleteIdentityError();
  prefs.removeAllBut(['notifyanswer']);
  prefs.setString('userstatus', userstatus);
  prefs.setString('mobile', mobile);
  prefs.setInt('customerid', customerID);
  prefs.setString('customername', album.customername ?? '');
}

/**
 * The push-token registration. Nothing waits for it and nothing of it is shown: a missing token,
 * a missing customer id or a failed call simply ends it.
 */
export function registerPushToken(keep: (token: string) => void): void {
  const run = async () => {
    const token = await fetchPushToken();
    keep(token);
    const prefs = await openPrefs();
    const customerid = prefs.getInt('customerid');
    if (customerid === undefined) return;
    await registerToken(customerid, token, () => prefs.getString('verify') === 'verified');
  };
  run().catch(() => undefined);
}

export function MyHomePage() {
  return <MyHomePageState />;
}

function MyHomePageState() {
  const navigation = useAppNavigation();
  const signedOut = useRoute<RouteProp<RootStackParamList, 'MyHomePage'>>().params?.signedOut === true;
  const { dialogElement, showError } = useDialogs();
  const { toastElement, showToast } = useBottomMessages();
  // The field keeps its own text, so that a key renders the field alone; CONTINUE reads it here.
  const mobile = useRef('');
  // Undefined until the store is read: at once when the splash has loaded it, so that the form is
  // in the screen's first frame; otherwise by the on-opening routine.
  const [verify, setVerify] = useState<string | undefined>(() => {
    const prefs = loadedPrefs();
    return prefs === undefined ? undefined : (prefs.getString('verify') ?? '');
  });
  const pushToken = useRef<string | undefined>(undefined);
  const cancelReplace = useRef<(() => void) | undefined>(undefined);

  useEffect(() => () => cancelReplace.current?.(), []);

  const loadId = (prefs: Prefs) => {
    const stored = prefs.getString('verify') ?? '';
    // Set only when it differs: an unchanged value would still render the whole form once more.
    if (stored !== verify) setVerify(stored);
    if (stored !== '') cancelReplace.current = afterFrame(() => navigation.replace('ListACPage'));
    else if (signedOut) showToast(SIGN_IN_AGAIN_TEXT);
  };

  const getToken = () =>
    registerPushToken((token) => {
      pushToken.current = token;
    });

  const claimSend = useSendOnce();
  const onContinue = useStableCallback(() =>
    withPrefs((prefs) => {
      const number = mobile.current;
      const message = validateMobile(number);
      if (message !== undefined) {
        showError(message);
        return;
      }
      if (!claimSend()) return;
      // This sign-in replaces the session behind the cookie: a sign-out still waiting must not end it.
      stopSignOutRetries();
      const decide = (album: Album): Outcome => {
        storeIdentity(prefs, album);
        getToken();
        return { kind: 'become', render: () => <BodyPage /> };
      };
      openWaiting(navigation, 'push', waitingFlow(createAlbum(number), decide));
    }),
  );
  const onMobile = useStableCallback((text: string) => {
    mobile.current = text;
  });

  // The opening stays the same one when the form appears in place of the empty page.
  return (
    <>
      <OnFirstShown open={loadId} />
      {verify !== '' ? (
        <View style={styles.empty} />
      ) : (
        <View style={styles.page}>
          <NumberForm onMobile={onMobile} onContinue={onContinue} />
          {dialogElement}
          {toastElement}
        </View>
      )}
    </>
  );
}

/**
 * The form itself. Memoised: the screen's own renders (the hand-over from the splash, a dialog or a
 * message) draw none of it again; its callbacks keep their identity.
 */
const NumberForm = memo(function NumberForm({ onMobile, onContinue }: { onMobile: (text: string) => void; onContinue: () => void }) {
  // Scrolls when large text makes the form taller than the screen, so the picture below never covers CONTINUE.
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <View style={styles.form}>
        <Picture source={logo} style={styles.logo} resizeMode="contain" />
        <View style={{ height: SPACING.block }} />
        <Text style={styles.prompt}>Enter Your Phone Number</Text>
        <View style={{ height: SPACING.xxl }} />
        <MobileField onChange={onMobile} onSubmit={onContinue} />
        <View style={{ height: SPACING.block }} />
        <AccentButton label="CONTINUE" onPress={onContinue} pill />
        <View style={{ height: SPACING.foot }} />
      </View>
      <Picture source={background} style={styles.background} resizeMode="stretch" />
    </ScrollView>
  );
});

/**
 * What the screen does on opening, and the later pages' preload. On the web the screen is rendered
 * ahead, hidden under the splash, and these wait until it is first shown (each runs once). The
 * focus is read here, not by the screen, so that the hand-over renders nothing of the form.
 */
function OnFirstShown({ open }: { open: (prefs: Prefs) => void }): null {
  const shown = useIsFocused();
  // The later pages (the code screen first) load while the customer types the number.
  useEffect(() => {
    if (shown) preloadLaterPages();
  }, [shown]);
  useOnOpen(open, shown);
  return null;
}

/** The number field; its text lives here, and each change is reported to `onChange`. */
const MobileField = memo(function MobileField({ onChange, onSubmit }: { onChange: (text: string) => void; onSubmit: () => void }) {
  const [text, setText] = useState('');
  const onChangeText = (next: string) => {
    onChange(next);
    setText(next);
  };
  return (
    <OutlinedField
      outlineTestID="mobile-outline"
      prefix={<CountryPrefix />}
      placeholder="Mobile"
      accessibilityLabel="Mobile"
      value={text}
      onChangeText={onChangeText}
      keyboardType="phone-pad"
      maxLength={10}
      // Enter on a keyboard presses CONTINUE and, as in a web form, leaves the focus in the field,
      // where the error dialog gives it back; a phone's keypad keeps its own key.
      onSubmitEditing={Platform.OS === 'web' ? onSubmit : undefined}
      blurOnSubmit={Platform.OS === 'web' ? false : undefined}
      inputStyle={styles.fieldInput}
    />
  );
});

/** Shown inside the field only; the number sent is what the customer typed. */
const CountryPrefix = memo(function CountryPrefix() {
  return (
    <View style={styles.prefix}>
      <Picture source={flag} style={styles.flag} />
      <Text style={styles.prefixText}> +91</Text>
      <View style={styles.divider} />
    </View>
  );
});

const styles = StyleSheet.create({
  empty: { flex: 1, backgroundColor: LIGHT_GREY },
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  scroll: { flexGrow: 1, justifyContent: 'space-between' },
  form: { flex: 1, justifyContent: 'center', marginHorizontal: SPACING.form },
  logo: { alignSelf: 'center', width: '60%', aspectRatio: 2, height: HEIGHT_FROM_ASPECT },
  prompt: { fontSize: 16, color: BLACK },
  fieldInput: { fontSize: 20, flex: 1 },
  prefix: { flexDirection: 'row', alignItems: 'center', paddingLeft: SPACING.lg },
  flag: { width: 20, height: 13 },
  prefixText: { fontSize: 15, color: BLACK },
  divider: { width: 1, height: 20, backgroundColor: GREY_TEXT, marginLeft: SPACING.sm },
  background: { width: '100%', aspectRatio: 3, height: HEIGHT_FROM_ASPECT },
});
