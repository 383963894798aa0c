import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenSize } from '../../common/column';
import { BackHeader } from '../../common/headers';
import type { Prefs, StringKey } from '../../common/prefs';
import { useOnOpen } from '../../common/screen';
import { ACCENT, GREY_TEXT, LIGHT_GREY, SPACING, statusColour, WHITE } from '../../common/theme';

const TEXT_KEYS = [
  'acname',
  'complainttype',
  'comment',
  'complaintdate',
  'status',
  'preferreddate',
  'preferredtime',
  'servicedate',
  'servicetime',
  'workperformed',
  'workdoneby',
  'amountcharged',
  'billno',
] as const satisfies readonly StringKey[];

export type ComplaintValues = { complaintid: number | undefined } & Record<(typeof TEXT_KEYS)[number], string>;

/** A value missing from the store shows as empty. */
export function readComplaint(prefs: Pick<Prefs, 'getInt' | 'getString'> | null): ComplaintValues {
  const values = { complaintid: prefs?.getInt('complaintid') } as ComplaintValues;
  for (const key of TEXT_KEYS) values[key] = prefs?.getString(key) ?? '';
  return values;
}

const EMPTY = readComplaint(null);

/** The resolution is shown for a closed complaint only, compared exactly. */
export function showsResolution(status: string): boolean {
  return status === 'Closed';
}

export function byLine(v: Pick<ComplaintValues, 'workdoneby' | 'servicedate' | 'servicetime'>): string | null {
  return v.workdoneby === '' ? null : `By ${v.workdoneby} on ${v.servicedate}, ${v.servicetime}`;
}

export function ComplaintDetailsPage() {
  return <ComplaintDetails />;
}

/** One complaint in full, from the hand-over of the history; no call. */
export function ComplaintDetails() {
  const { width } = useScreenSize();
  const [v, setValues] = useState<ComplaintValues>(EMPTY);
  useOnOpen((prefs) => setValues(readComplaint(prefs)));

  const colour = statusColour(v.status);
  const by = byLine(v);
  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={LIGHT_GREY} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.margins}>
          <View style={styles.topLine}>
            <Text style={[styles.jobId, { width: width * 0.4 }]}>{`Job ID : ${v.complaintid ?? ''}`}</Text>
            {colour ? <Text style={[styles.status, { width: width * 0.4, color: colour }]}>{v.status}</Text> : null}
          </View>
        </View>
        <Banner text="Complaint Details" />
        <View style={styles.card}>
          <Text style={styles.acName}>{v.acname}</Text>
          <Text style={styles.bold15}>{v.complainttype}</Text>
          <Text style={styles.plain15}>{v.comment}</Text>
          <Text style={styles.grey15}>{`Complaint on : ${v.complaintdate}`}</Text>
          <Text style={styles.grey15}>{`Preferred Date : ${v.preferreddate}, ${v.preferredtime}`}</Text>
        </View>
        {showsResolution(v.status) ? (
          <View style={styles.resolution}>
            <Banner text="Resolution" />
            <View style={styles.card}>
              <View style={styles.workLine}>
                <Text style={[styles.bold18, { width: width * 0.35 }]}>Work Done</Text>
                <Text style={[styles.amount, { width: width * 0.35 }]}>{`₹ ${v.amountcharged}`}</Text>
              </View>
              {by === null ? null : <Text style={styles.grey15}>{by}</Text>}
              <Text style={styles.bold15}>{v.workperformed}</Text>
            </View>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

function Banner({ text }: { text: string }) {
  return (
    <View style={styles.banner}>
      <Text accessibilityRole="header" style={styles.bannerText}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIGHT_GREY },
  body: { paddingBottom: SPACING.section },
  margins: { paddingHorizontal: SPACING.wide },
  topLine: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: SPACING.md },
  jobId: { fontSize: 18, color: ACCENT },
  status: { fontSize: 18, fontWeight: 'bold', textAlign: 'right' },
  banner: { backgroundColor: ACCENT, paddingHorizontal: SPACING.wide, paddingVertical: SPACING.xl },
  bannerText: { color: WHITE, fontWeight: 'bold', fontSize: 18 },
  card: { backgroundColor: WHITE, paddingHorizontal: SPACING.wide, paddingVertical: SPACING.xxl, gap: SPACING.xs },
  acName: { fontWeight: 'bold', fontSize: 16, color: ACCENT },
  bold15: { fontWeight: 'bold', fontSize: 15 },
  plain15: { fontSize: 15 },
  grey15: { fontSize: 15, color: GREY_TEXT },
  resolution: { marginTop: SPACING.section },
  workLine: { flexDirection: 'row', justifyContent: 'space-between' },
  bold18: { fontWeight: 'bold', fontSize: 18 },
  amount: { fontWeight: 'bold', fontSize: 18, color: ACCENT, textAlign: 'right' },
});
