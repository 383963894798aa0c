import type { ReactElement, ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem, type StyleProp, type ViewStyle } from 'react-native';

import { FailureText, Progress, type Load } from './loading';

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
