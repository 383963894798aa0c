import { StyleSheet, type TextStyle } from 'react-native';
import { MD3DarkTheme } from 'react-native-paper';
import type { screen } from '@testing-library/react-native';

/**
 * The dark theme's colour for text without a colour of its own: pale, and unreadable on the
 * fixed white and light grey surfaces.
 */
export const DARK_THEME_TEXT = MD3DarkTheme.colors.onSurface;

/** The colour that a rendered text or text field draws its text in. */
export function inkOf(node: ReturnType<typeof screen.getByText>): string | undefined {
  const colour = (StyleSheet.flatten(node.props.style) as TextStyle | undefined)?.color;
  return colour === undefined ? undefined : String(colour);
}
