import { memo, useState, type ReactNode, type Ref } from 'react';
import {
  I18nManager,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TargetedEvent,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { ACCENT, INK, SURFACE_THEME, WHITE } from './theme';

/** Paper's outlined field height. */
const FIELD_HEIGHT = 56;
/** The selection as Paper's field draws it: the accent, at 54 % on Android's native selection (the look test holds it to Paper's). */
const SELECTION_COLOUR = Platform.OS === 'android' ? 'rgba(2, 119, 189, 0.54)' : ACCENT;
// The browser's own focus outline is off; the field's outline shows the focus.
const WEB_INPUT = Platform.OS === 'web' ? ({ outline: 'none' } as TextStyle) : undefined;

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style'> {
  inputRef?: Ref<TextInput>;
  /** Drawn in a row before the input, inside the outline. */
  prefix?: ReactNode;
  /** The field's box in its parent's layout. */
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  outlineStyle?: StyleProp<ViewStyle>;
  outlineTestID?: string;
}

/**
 * A white text field of the sign-in screens, drawn as Paper's outlined field draws one without a
 * label: an outline under the input, 2 px in the accent while focused, and the input with Paper's
 * style values and colours. Paper's field is not used for these: its label machinery (animated
 * values, layout measuring, a later render for the placeholder) moves nothing on a field without
 * a label, yet it is most of what such a field mounts and renders again on every key.
 */
export const OutlinedField = memo(function OutlinedField({
  inputRef,
  prefix,
  style,
  inputStyle,
  outlineStyle,
  outlineTestID,
  onFocus,
  onBlur,
  ...input
}: OutlinedFieldProps) {
  const [focused, setFocused] = useState(false);
  const field = (
    <TextInput
      ref={inputRef}
      placeholderTextColor={INK.muted}
      selectionColor={SELECTION_COLOUR}
      cursorColor={ACCENT}
      underlineColorAndroid="transparent"
      {...input}
      onFocus={(event: NativeSyntheticEvent<TargetedEvent>) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event: NativeSyntheticEvent<TargetedEvent>) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[styles.input, WEB_INPUT, inputStyle]}
    />
  );
  return (
    <View style={style}>
      <View testID={outlineTestID} pointerEvents="none" style={[styles.outline, focused && styles.outlineFocused, outlineStyle]} />
      <View style={styles.box}>
        {prefix === undefined ? (
          field
        ) : (
          <View style={styles.row}>
            {prefix}
            {field}
          </View>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  outline: {
    ...StyleSheet.absoluteFill,
    backgroundColor: WHITE,
    borderRadius: SURFACE_THEME.roundness,
    borderWidth: 1,
    borderColor: SURFACE_THEME.colors.outline,
  },
  outlineFocused: { borderWidth: 2, borderColor: SURFACE_THEME.colors.primary },
  box: { flexGrow: 1, minHeight: FIELD_HEIGHT, paddingTop: 0, paddingBottom: 0 },
  row: { flexDirection: 'row', alignItems: 'center', flex: 1 },
  input: {
    margin: 0,
    flexGrow: 1,
    height: FIELD_HEIGHT,
    paddingTop: 0,
    paddingBottom: 0,
    paddingHorizontal: 16,
    ...SURFACE_THEME.fonts.bodyLarge,
    fontSize: 16,
    // Paper's line height on the web; on Android it leaves the line to the text input.
    lineHeight: Platform.OS === 'web' ? 16 * 1.2 : undefined,
    color: INK.text,
    textAlignVertical: 'center',
    textAlign: I18nManager.getConstants().isRTL ? 'right' : 'left',
  },
});
