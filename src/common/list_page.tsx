import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import { customerIdOf, takeCallSentAhead } from './early_list';
import { FailureText, followCall, Progress, type Load } from './loading';
import { loadedPrefs, openPrefs, type Prefs } from './prefs';
import { reportFlags, type FlagReport } from './screen';

/**
 * The data of a list of the signed-in customer. On opening, reads the stored customer id, reports
 * the screen's one-shot flags and issues `call` once for that id. A store that opens after the
 * screen has closed, and an answer that arrives after it, are dropped.
 *
 * The call leaves from the screen's first commit, before it is drawn: a screen opened by a press
 * sends it within that press's own task when the store is loaded already, or takes the one that
 * the press sent ahead (`sendListCallAhead`). Not from the render
 * itself, which React may throw away and do again (a page beside it still loading), and which would
 * then send the call twice.
 */
export function useCustomerList<A>(
  call: (customerid: number) => Promise<A>,
  flags: readonly FlagReport[],
  showToast: (text: string) => void,
): Load<A> {
  const [load, setLoad] = useState<Load<A>>({ kind: 'pending' });
  // The first render's call, flags and toast, as the on-opening routine of every screen takes them.
  const opening = useRef({ call, flags, showToast });

  useLayoutEffect(() => {
    let alive = true;
    const { call: first, flags: reports, showToast: show } = opening.current;
    const start = (prefs: Prefs) => {
      const customerid = customerIdOf(prefs);
      const answer = takeCallSentAhead(first, customerid) ?? first(customerid);
      reportFlags(prefs, reports, show);
      followCall(answer, (next) => alive && setLoad(next));
    };
    const prefs = loadedPrefs();
    if (prefs !== undefined) start(prefs);
    else openPrefs().then((opened) => alive && start(opened), () => undefined);
    return () => {
      alive = false;
    };
  }, []);

  return load;
}

export interface ListPageProps<A, R> {
  /** The call that fills the list. */
  load: Load<A>;
  /**
   * The rows to show for an answer, or null where the answer keeps the progress indicator (a
   * status other than "Success", or a reaction such as a dialog or a replace).
   */
  rowsOf: (answer: A) => readonly R[] | null;
  renderRow: (row: R, index: number) => ReactElement;
  keyOf?: (row: R, index: number) => string;
  /** Everything above the rows; it scrolls with them as one page. */
  header?: ReactElement;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  /** Space between two rows. */
  gap?: number;
  /** Rendered after the list, outside it (bottom messages, dialogs). */
  children?: ReactNode;
}

/**
 * A page whose body scrolls as one, with a loading area of rows under a header. Only the rows
 * near the screen are rendered, so a list of thousands opens as fast as a short one.
 */
export function ListPage<A, R>({
  load,
  rowsOf,
  renderRow,
  keyOf,
  header,
  style,
  contentStyle,
  gap = 0,
  children,
}: ListPageProps<A, R>) {
  const rows = load.kind === 'done' ? rowsOf(load.value) : null;
  const renderItem: ListRenderItem<R> = ({ item, index }) => renderRow(item, index);
  const placeholder =
    load.kind === 'failed' ? <FailureText text={load.text} /> : rows === null ? <Progress /> : null;
  return (
    <View style={[styles.page, style]}>
      <FlatList
        data={rows ?? []}
        renderItem={renderItem}
        keyExtractor={keyOf ?? ((_row, index) => String(index))}
        ListHeaderComponent={header}
        ListFooterComponent={placeholder}
        ItemSeparatorComponent={gap ? () => <View style={{ height: gap }} /> : undefined}
        contentContainerStyle={contentStyle}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
        removeClippedSubviews
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
