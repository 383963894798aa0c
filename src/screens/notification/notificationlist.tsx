import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useScreenSize } from '../../common/column';
import { BackHeader } from '../../common/headers';
import { ListPage, useCustomerList } from '../../common/list_page';
import { Picture } from '../../common/picture';
import { FLAG } from '../../common/screen';
import { ACCENT, BLACK, GREY_TEXT, LIST_BACKGROUND, SPACING, WHITE } from '../../common/theme';
import { useBottomMessages } from '../../common/toast';
import { getData, type Lists, type Notifications } from './notificationlist.api';

export { getData } from './notificationlist.api';

const bellPicture = require('../../../assets/icon-bell.png');

/** This screen's own wording of the one-shot flags, in its order. */
const FLAG_TEXTS = [
  { ...FLAG.complaint, text: 'Complaint Successfully Added' },
  { ...FLAG.addac, text: 'AC successfully added' },
] as const;

export function NotificationPage() {
  return <Notification />;
}

/** The notices about the customer's complaints; for reading only. */
export function Notification() {
  const { toastElement, showToast } = useBottomMessages();
  const load = useCustomerList(getData, FLAG_TEXTS, showToast);

  return (
    <View style={styles.page}>
      <BackHeader backgroundColor={WHITE} title="Notifications" bell />
      <ListPage
        load={load}
        rowsOf={noticeRows}
        renderRow={(row) => <NoticeRow row={row} />}
        keyOf={(row, index) => `${row.notificationid ?? 'n'}-${index}`}
        gap={SPACING.hairline}
        style={styles.body}
      >
        {toastElement}
      </ListPage>
    </View>
  );
}

/** Rows for a "Success" answer (none when it carries no list); any other status keeps the indicator. */
function noticeRows(answer: Notifications): readonly Lists[] | null {
  return answer.status === 'Success' ? (answer.list ?? []) : null;
}

function jobTitle(row: Pick<Lists, 'complaintid' | 'ACName'>): string {
  return `Job ID: ${row.complaintid ?? ''} - ${row.ACName ?? ''}`;
}

function NoticeRow({ row }: { row: Lists }) {
  const { width } = useScreenSize();
  const textWidth = { maxWidth: width * 0.7 };
  return (
    <View style={styles.card}>
      <Picture source={bellPicture} style={styles.picture} />
      <View style={styles.texts}>
        <Text style={styles.title}>{jobTitle(row)}</Text>
        <Text style={[styles.notice, textWidth]}>{row.notification ?? ''}</Text>
        <Text style={[styles.type, textWidth]}>{row.complaintType ?? ''}</Text>
        <Text style={styles.stamp}>{row.dtstamp ?? ''}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: WHITE },
  body: { backgroundColor: LIST_BACKGROUND },
  card: { flexDirection: 'row', backgroundColor: WHITE, padding: SPACING.card },
  picture: { width: 40, height: 40, marginRight: SPACING.xxl },
  texts: { flex: 1 },
  title: { fontWeight: 'bold', color: ACCENT },
  notice: { marginTop: SPACING.xs, fontWeight: 'bold', color: BLACK },
  type: { marginTop: SPACING.md, color: BLACK },
  stamp: { marginTop: SPACING.xl, color: GREY_TEXT },
});
