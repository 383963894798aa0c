import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import { failureDisplay } from './http';
import { FailureText, Progress, type Load } from './loading';
import { loadedPrefs, openPrefs, type Prefs } from './prefs';
import { reportFlags, type FlagReport } from './screen';

/** A missing id is asked for as 0, which the backend answers with "Customer Not Found". */
function customerIdOf(prefs: Prefs): number {
  return prefs.getInt('customerid') ?? 0;
}

/**
 * The data of a list of the signed-in customer. On opening, reads the stored customer id, reports
 * the screen's one-shot flags and issues `call` once for that id. A store that opens after the
 * screen has closed, and an answer that arrives after it, are dropped.
 */
export function useCustomerList<A>(
  call: (customerid: number) => Promise<A>,
  flags: readonly FlagReport[],
  showToast: (text: string) => void,
): Load<A> {
  const [load, setLoad] = useState<Load<A>>({ kind: 'pending' });
  // The first render's call, flags and toast, as the on-opening routine of every screen takes them.
  const opening = useRef({ call, flags, showToast });
  // With the store loaded already, the call leaves from the first render, before the screen is
  // drawn: a screen opened by a press sends it within that press's own task.
  const [early] = useState(() => {
    const prefs = loadedPrefs();
    if (prefs === undefined) return undefined;
    const answer = call(customerIdOf(prefs));
    // Followed from the first commit; a render that is never committed leaves no unhandled failure.
    answer.catch(() => undefined);
    return { prefs, answer };
  });

  useEffect(() => {
    let alive = true;
    const { call: first, flags: reports, showToast: show } = opening.current;
    const follow = (answer: Promise<A>) =>
      answer.then(
        (value) => alive && setLoad({ kind: 'done', value }),
        (error: unknown) => alive && setLoad({ kind: 'failed', text: failureDisplay(error) }),
      );
    if (early !== undefined) {
      reportFlags(early.prefs, reports, show);
      follow(early.answer);
    } else {
      openPrefs().then(
        (prefs) => {
          if (!alive) return;
          const customerId = customerIdOf(prefs);
          reportFlags(prefs, reports, show);
          follow(first(customerId));
        },
        () => undefined,
      );
    }
    return () => {
      alive = false;
    };
  }, [early]);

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
