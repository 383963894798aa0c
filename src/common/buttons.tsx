import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';
import { Button } from './paper';

import { ACCENT, WHITE } from './theme';

export interface AccentButtonProps {
  label: string;
  onPress: () => void;
  /** Fully rounded ends, as the sign-in and profile screens draw their main button. */
  pill?: boolean;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
}

/**
 * A main action of a screen: white bold label on the accent colour, as wide as its place. Memoised:
 * a form's key does not render it again while its props stay the same.
 */
export const AccentButton = memo(function AccentButton({ label, onPress, pill, style, contentStyle }: AccentButtonProps) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      buttonColor={ACCENT}
      textColor={WHITE}
      style={[styles.button, pill ? styles.pill : styles.square, style]}
      contentStyle={contentStyle}
      labelStyle={styles.label}
    >
      {label}
    </Button>
  );
});

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch' },
  pill: { borderRadius: 50 },
  square: { borderRadius: 4 },
  label: { color: WHITE, fontWeight: 'bold' },
});
