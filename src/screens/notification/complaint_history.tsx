import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenSize } from '../../common/column';
import { BackHeader } from '../../common/headers';
import { ListPage, useCustomerList } from '../../common/list_page';
import { useAppNavigation } from '../../common/navigation';
import { Picture } from '../../common/picture';
import type { Prefs } from '../../common/prefs';
import { FLAG, withPrefs, type FlagReport } from '../../common/screen';
import { ACCENT, GREY_TEXT, LIST_BACKGROUND, SPACING, statusColour, WHITE } from '../../common/theme';
import { useBottomMessages } from '../../common/toast';
import { getData, type ComplaintHistory, type Lists } from './complaint_history.api';

export { getData } from './complaint_history.api';

const timeIcon = require('../../../assets/icon-time.png');

export const HISTORY_FLAGS: readonly FlagReport[] = [
  { ...FLAG.complaint, text: 'Complaint added successfully' },
  { ...FLAG.addac, text: 'AC added successfully' },
];

export function jobTitle(complaintid: number | undefined, acName: string | undefined): string {
  return `Job ID: ${complaintid ?? ''} - ${acName ?? ''}`;
}

/**
 * The complaint hand-over, in its fixed key order. Every key gets a value, "" where the row has
 * none, so the details screen never shows values of an earlier complaint.
 */
export function writeComplaintHandOver(prefs: Prefs, row: Lists): void {
  prefs.setInt('complaintid', row.complaintid ?? 0);
  prefs.setString('acname', row.ACName ?? '');
  prefs.setString('complainttype', row.complaintType ?? '');
  prefs.setString('comment', row.comment ?? '');
  prefs.setString('complaintdate', row.complaintdate ?? '');
  prefs.setString('status', row.status ?? '');
  prefs.setString('preferreddate', row.preferreddate ?? '');
  prefs.setString('preferredtime', row.preferredtime ?? '');
  prefs.setString('servicedate', row.servicedate ?? '');
  prefs.setString('servicetime', row.servicetime ?? '');
  prefs.setString('workperformed', row.workperformed ?? '');
  prefs.setString('workdoneby', row.workdoneby ?? '');
  prefs.setString('amountcharged', row.amountcharged ?? '');
  prefs.setString('billno', row.billno ?? '');
}

export function historyRows(answer: ComplaintHistory): readonly Lists[] | null {
  return answer.status === 'Success' ? (answer.list ?? []) : null;
}

const HistoryRow = memo(function HistoryRow({ row, onOpen }: { row: Lists; onOpen: (row: Lists) => void }) {
  const { width } = useScreenSize();
  const colour = statusColour(row.status);
  const title = jobTitle(row.complaintid, row.ACName);
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(row)} style={styles.card}>
      <Picture source={timeIcon} style={styles.icon} aria-hidden />
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.type, { width: width * 0.7 }]}>{row.complaintType ?? ''}</Text>
        <Text style={[styles.comment, { width: width * 0.7 }]}>{row.comment ?? ''}</Text>
        <View style={styles.bottom}>
          <Text style={[styles.date, { width: width * 0.35 }]}>{row.complaintdate ?? ''}</Text>
          {colour ? <Text style={[styles.status, { width: width * 0.37, color: colour }]}>{row.status}</Text> : null}
        </View>
      </View>
    </Pressable>
  );
});

export function ComplaitHistoryPage() {
  return <ComplaitHistory />;
}

/** Every complaint of the customer, newest state from the backend at each opening. */
export function ComplaitHistory() {
  const navigation = useAppNavigation();
  const { toastElement, showToast } = useBottomMessages();
  const load = useCustomerList(getData, HISTORY_FLAGS, showToast);

  const onOpen = useCallback(
    (row: Lists) =>
      withPrefs((prefs) => {
        writeComplaintHandOver(prefs, row);
        navigation.push('ComplaintDetailsPage');
      }),
    [navigation],
  );
  const renderRow = useCallback((row: Lists) => <HistoryRow row={row} onOpen={onOpen} />, [onOpen]);

  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={WHITE} title="Complaint History" bell />
      <ListPage
        load={load}
        rowsOf={historyRows}
        renderRow={renderRow}
        keyOf={(row, index) => `${row.complaintid ?? 'none'}-${index}`}
        gap={SPACING.hairline}
      >
        {toastElement}
      </ListPage>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: LIST_BACKGROUND },
  card: { flexDirection: 'row', backgroundColor: WHITE, padding: SPACING.card },
  icon: { width: 24, height: 24, marginRight: SPACING.xxl },
  text: { flexShrink: 1 },
  title: { fontWeight: 'bold', color: ACCENT },
  type: { fontWeight: 'bold', marginTop: SPACING.xs },
  comment: { marginTop: SPACING.md },
  bottom: { flexDirection: 'row', marginTop: SPACING.xl },
  date: { color: GREY_TEXT },
  status: { fontWeight: 'bold', textAlign: 'right' },
});
