import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type DimensionValue, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * On a wide browser window the app keeps a phone's width: a centred column at most this wide,
 * the page's background beside it. A phone has no column: the screen is the whole window.
 */
export const COLUMN_MAX_WIDTH = 480;

const onWeb = Platform.OS === 'web';

/** The width of the app's column for a window of `windowWidth`. */
export function columnWidth(windowWidth: number, web: boolean = onWeb): number {
  return web ? Math.min(windowWidth, COLUMN_MAX_WIDTH) : windowWidth;
}

/** The screen's size as the layouts mean it: on the web the column, not the window. */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return { width: columnWidth(width), height };
}

/**
 * Holds the app in the centred column on the web. On a phone, where the app draws under the
 * system bars (edge to edge), it keeps the pages clear of the navigation bar, at the bottom or, with
 * the phone turned, at a side; each header makes room for the status bar itself.
 */
export function AppColumn({ backgroundColor, children }: { backgroundColor: string; children: ReactNode }) {
  if (!onWeb) return <PhoneFrame backgroundColor={backgroundColor}>{children}</PhoneFrame>;
  return (
    <View style={[styles.window, { backgroundColor }]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

function PhoneFrame({ backgroundColor, children }: { backgroundColor: string; children: ReactNode }) {
  const { bottom, left, right } = useSafeAreaInsets();
  return <View style={{ flex: 1, backgroundColor, paddingBottom: bottom, paddingLeft: left, paddingRight: right }}>{children}</View>;
}

/**
 * The height of a picture sized by its width and aspect ratio. On the web a picture takes its
 * asset's pixel size unless told otherwise, which would override the aspect ratio.
 */
export const HEIGHT_FROM_ASPECT: DimensionValue | undefined = onWeb ? 'auto' : undefined;

/** Paper's dialogs keep this margin at each side. */
const DIALOG_MARGIN = 26;

/**
 * A dialog's backdrop covers the whole window, so that a click beside the column closes it like a
 * tap outside; the dialog itself is as wide as it would be on a phone of the column's width.
 */
export function useColumnDialogStyle(): ViewStyle | undefined {
  const { width } = useWindowDimensions();
  if (!onWeb) return undefined;
  return { width: columnWidth(width) - 2 * DIALOG_MARGIN, alignSelf: 'center' };
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
