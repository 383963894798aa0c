import { useEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { afterFrame } from '../../common/frame';
import { BackHeader } from '../../common/headers';
import { AccentButton } from '../../common/buttons';
import { useSendOnce } from '../../common/send_once';
import { useAppNavigation } from '../../common/navigation';
import { Picture } from '../../common/picture';
import type { Prefs } from '../../common/prefs';
import { FLAG, reportFlags, useOnOpen, withPrefs } from '../../common/screen';
import { HEIGHT_FROM_ASPECT } from '../../common/column';
import { ACCENT, BLACK, INK, LIGHT_GREY, SPACING } from '../../common/theme';
import { useBottomMessages } from '../../common/toast';
import { openWaiting, waitingFlow, type Outcome } from '../../common/waiting';
import { CompleteProfilePage, machineCheckOutcome } from '../completeprofile/profile';
import { useStableCallback } from '../../common/stable_callback';
import { changeFocusListener, CodeBox, FocusHandle } from '../custom_textfield/custom_textfield';
import { getData, getlistData, getotpData, type VerifyOtp } from './otp_screen.api';
import { registerRefusedTokenAgain } from '../../main/main.api';

export { getData, getlistData, getotpData } from './otp_screen.api';

const logo = require('../../../assets/app_logo.png');
const background = require('../../../assets/bg.png');

export const BOX_COUNT = 4;

/** Shown for a "Fail" answer that carries no message of its own. */
export const CODE_REJECTED_TEXT = 'The code could not be verified.';

/** The code is the boxes' texts in box order; an empty box adds nothing. */
export function joinCode(texts: readonly string[]): string {
  return texts.join('');
}

/** The name that the code check answers (withheld from the number check on a device the backend does not know). */
function keepVerifiedName(prefs: Prefs, answer: VerifyOtp): void {
  if (answer.customername !== undefined) prefs.setString('customername', answer.customername);
}

/** Routes the answer to the code check; `prefs` is the store obtained when NEXT was pressed. */
export function codeCheckOutcome(prefs: Prefs, answer: VerifyOtp): Outcome {
  if (answer.status === 'Fail') return { kind: 'errorDialog', message: answer.message ?? CODE_REJECTED_TEXT };
  if (answer.status !== 'Success') return { kind: 'wait' };
  const userstatus = prefs.getString('userstatus');
  if (userstatus === 'Existing User') {
    const customerid = prefs.getInt('customerid');
    // Checked before "verify" is written, so that a start without a customer never skips sign-in.
    if (customerid === undefined) throw new Error('No customer is signed in. Go back and enter your number again.');
    keepVerifiedName(prefs, answer);
    prefs.setString('verify', 'verified');
    void registerRefusedTokenAgain(customerid);
    return { kind: 'next', flow: waitingFlow(getlistData(customerid), machineCheckOutcome) };
  }
  if (userstatus === 'New User') {
    keepVerifiedName(prefs, answer);
    prefs.setString('verify', 'verified');
    const customerid = prefs.getInt('customerid');
    if (customerid !== undefined) void registerRefusedTokenAgain(customerid);
    return { kind: 'become', render: () => <CompleteProfilePage /> };
  }
  return { kind: 'wait' };
}

export function BodyPage() {
  return <Body />;
}

function Body() {
  const navigation = useAppNavigation();
  const { toastElement, showToast } = useBottomMessages();
  // Each box keeps its own text, so that a key renders that box alone; NEXT reads them from the handles.
  const handles = useMemo(() => Array.from({ length: BOX_COUNT }, () => new FocusHandle()), []);
  const cancelResend = useRef<(() => void) | undefined>(undefined);

  // Wired before the on-opening routine, as the boxes must pass the focus from the first keystroke.
  useEffect(() => {
    const removers = handles.slice(0, -1).map((box, i) => changeFocusListener(box, handles[i + 1]));
    return () => removers.forEach((remove) => remove());
  }, [handles]);

  useEffect(() => () => cancelResend.current?.(), []);

  const loadId = (prefs: Prefs) => reportFlags(prefs, [{ ...FLAG.resendotp, text: 'OTP Resent Successfully' }], showToast);
  useOnOpen(loadId);

  const claimSend = useSendOnce();
  const onNext = useStableCallback(() =>
    withPrefs((prefs) => {
      if (!claimSend()) return;
      const call = getData(prefs.getString('mobile') ?? '', joinCode(handles.map((handle) => handle.text)));
      openWaiting(navigation, 'push', waitingFlow(call, (answer) => codeCheckOutcome(prefs, answer)));
    }),
  );

  const onResend = () =>
    withPrefs((prefs) => {
      if (!claimSend()) return;
      cancelResend.current = afterFrame(() => {
        const call = getotpData(prefs.getString('mobile') ?? '');
        openWaiting(
          navigation,
          'push',
          waitingFlow(call, () => {
            prefs.setString('resendotp', 'sent');
            return { kind: 'become', render: () => <BodyPage /> };
          }),
        );
      });
    });

  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} />
      {/* Scrolls when large text makes the column taller than the screen, so the picture below never covers NEXT. */}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Picture source={logo} style={styles.logo} resizeMode="contain" />
          <View style={{ height: SPACING.block }} />
          <Text style={styles.prompt}>Enter Your Verification Code</Text>
          <View style={{ height: SPACING.xxl }} />
          <View style={styles.boxes}>
            {handles.map((handle, i) => (
              <View key={i} style={styles.boxCell}>
                <CodeBox focus={handle} label={`Digit ${i + 1}`} onSubmit={onNext} />
              </View>
            ))}
          </View>
          <View style={{ height: SPACING.resend }} />
          <View style={styles.resendLine}>
            <Text style={styles.bold}>{"Don't receive the OTP?"}</Text>
            <Pressable accessibilityRole="button" onPress={onResend} hitSlop={8}>
              <Text style={[styles.bold, styles.accent]}> RESEND OTP</Text>
            </Pressable>
          </View>
          <View style={{ height: SPACING.xxl }} />
          <AccentButton label="NEXT" onPress={onNext} pill />
          <View style={{ height: SPACING.foot }} />
        </View>
        <Picture source={background} style={styles.background} resizeMode="stretch" />
      </ScrollView>
      {toastElement}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  scroll: { flexGrow: 1 },
  column: { flex: 1, justifyContent: 'center', marginHorizontal: SPACING.form },
  logo: { alignSelf: 'center', width: '60%', aspectRatio: 2, height: HEIGHT_FROM_ASPECT },
  // Black at 55 % rather than 54 %: on the light grey that is the least that reads at 4.5:1.
  prompt: { fontSize: 16, fontWeight: 'normal', color: INK.prompt },
  boxes: { flexDirection: 'row', marginHorizontal: SPACING.xxl, gap: SPACING.xxl },
  boxCell: { flex: 1 },
  resendLine: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  // Large text (19 bold) lets the accent read on the light grey (4.1:1, where large text needs 3:1).
  bold: { fontWeight: 'bold', color: BLACK, fontSize: 19 },
  accent: { color: ACCENT },
  background: { width: '100%', aspectRatio: 3, height: HEIGHT_FROM_ASPECT },
});
