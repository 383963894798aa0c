/*
 * Checks OutlinedField against Paper's own outlined TextInput by rendering both and comparing what
 * they draw. Each case renders Paper's field first, reduces it to a plain object of chosen styles
 * and colours, unmounts it, then reduces ours the same way and expects equal objects. The
 * comparison runs at rest and while focused, and a last test covers the return from focus to rest
 * and the caller's own handlers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { StyleSheet, Text } from 'react-native';
import { PaperProvider, TextInput } from 'react-native-paper';

import { OutlinedField, type OutlinedFieldProps } from './outlined_field';
import { FIELD_THEME, SURFACE_THEME, WHITE } from './theme';

const OUTLINE = ['position', 'top', 'right', 'bottom', 'left', 'backgroundColor', 'borderRadius', 'borderWidth', 'borderColor'] as const;
/**
 * A style key outside this list goes uncompared, such as the `flex: 1` that the number field's
 * input has beside its prefix and that Paper's props have no counterpart for.
 */
const INPUT = [
  'height',
  'paddingTop',
  'paddingBottom',
  'paddingHorizontal',
  'margin',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'letterSpacing',
  'lineHeight',
  'color',
  'textAlign',
  'textAlignVertical',
] as const;

type Shown = { props: Record<string, unknown> };
/**
 * Flattening merges nested style arrays so that the later entry wins, as on screen. A key that is
 * not set comes out as undefined, so both sides always have the same keys.
 */
const pick = (style: unknown, keys: readonly string[]) => {
  const flat = (StyleSheet.flatten(style as never) ?? {}) as Record<string, unknown>;
  return Object.fromEntries(keys.map((k) => [k, flat[k]]));
};
const looks = (box: Shown, outline: Shown, input: Shown) => ({
  box: pick(box.props.style, ['flex']),
  outline: pick(outline.props.style, OUTLINE),
  input: pick(input.props.style, INPUT),
  placeholderTextColor: input.props.placeholderTextColor,
  selectionColor: input.props.selectionColor,
  cursorColor: input.props.cursorColor,
});

/** What the field shows, at rest or after a focus; the outline's parent is the field's box. */
function shown(label: string, outlineId: string, focused: boolean) {
  const input = screen.getByLabelText(label);
  if (focused) fireEvent(input, 'focus');
  const outline = screen.getByTestId(outlineId);
  // The input is queried again so that its props are those rendered after the focus.
  return looks(outline.parent as unknown as Shown, outline, screen.getByLabelText(label));
}

/**
 * Each field as the screen gave it to Paper's outlined field before, and as it gives it to ours
 * now: both on the page surfaces' theme, they must look the same.
 */
const FIELDS: [string, ComponentProps<typeof TextInput>, OutlinedFieldProps][] = [
  [
    'the number field',
    { placeholder: 'Mobile', style: { backgroundColor: WHITE }, contentStyle: { fontSize: 20 } },
    { placeholder: 'Mobile', prefix: <Text> +91</Text>, inputStyle: { fontSize: 20, flex: 1 } },
  ],
  [
    'a code box',
    { label: '', placeholder: '', textAlign: 'center', outlineStyle: { borderRadius: 5 }, style: { flex: 1, backgroundColor: WHITE, textAlign: 'center' } },
    { textAlign: 'center', outlineStyle: { borderRadius: 5 }, style: { flex: 1 }, inputStyle: { textAlign: 'center' } },
  ],
];

describe.each(FIELDS)("%s looks as Paper's outlined field", (_, paper, ours) => {
  test.each([
    ['at rest', false],
    ['while focused', true],
  ])('%s', async (_state, focused) => {
    const reference = render(
      <PaperProvider theme={SURFACE_THEME}>
        <TextInput mode="outlined" accessibilityLabel="Paper" theme={FIELD_THEME} {...paper} />
      </PaperProvider>,
    );
    // Paper shows the placeholder 50 ms after mounting and after each focus change.
    if (focused) fireEvent(screen.getByLabelText('Paper'), 'focus');
    // The 80 ms wait outlasts Paper's 50 ms, and `act` applies the state updates that fall within
    // it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    // Passes false in both states because the focused case has already sent Paper its focus event.
    const expected = shown('Paper', 'text-input-outline', false);
    reference.unmount();
    // Ours needs no provider here, since it takes its colours and fonts straight from the theme's
    // constants.
    render(<OutlinedField accessibilityLabel="Ours" outlineTestID="ours-outline" {...ours} />);
    const seen = shown('Ours', 'ours-outline', focused);
    // Paper never shows an empty placeholder, and makes its colour transparent; there is nothing to draw either way.
    if (!paper.placeholder) seen.placeholderTextColor = expected.placeholderTextColor;
    expect(seen).toEqual(expected);
    // Guards the reference itself: had Paper missed the focus, its border would be 1 instead of 2.
    expect(expected.outline.borderWidth).toBe(focused ? 2 : 1);
  });
});

test('the focus outline goes when the field is left, and the field passes both events on', () => {
  const onFocus = jest.fn();
  const onBlur = jest.fn();
  render(<OutlinedField accessibilityLabel="Ours" outlineTestID="ours-outline" onFocus={onFocus} onBlur={onBlur} />);
  const input = screen.getByLabelText('Ours');
  fireEvent(input, 'focus');
  fireEvent(input, 'blur');
  // The blur must undo both focused values, the 2 px border and the accent colour.
  expect(StyleSheet.flatten(screen.getByTestId('ours-outline').props.style)).toMatchObject({ borderWidth: 1, borderColor: SURFACE_THEME.colors.outline });
  expect(onFocus).toHaveBeenCalledTimes(1);
  expect(onBlur).toHaveBeenCalledTimes(1);
});
