import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { WHITE } from '../../common/theme';

/**
 * One box's handle: the input to focus, the text it last accepted (cursor events carry no text
 * and may come before the new text is rendered), and listeners that hear every change of the
 * box's text or cursor with the text it then holds.
 */
export class FocusHandle {
  private input: { focus: () => void } | null = null;
  private accepted = '';
  private readonly listeners = new Set<(text: string) => void>();

  readonly attach = (input: { focus: () => void } | null): void => {
    this.input = input;
  };

  focus(): void {
    this.input?.focus();
  }

  addListener(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Applies the box's one-character rule to a proposed text and returns what the box keeps. */
  accept(proposed: string): string {
    this.accepted = acceptedText(this.accepted, proposed);
    return this.accepted;
  }

  notify(): void {
    this.listeners.forEach((listener) => listener(this.accepted));
  }
}

/** Makes `box` pass the focus to `next` whenever it is changed and then holds a character. */
export function changeFocusListener(box: FocusHandle, next: FocusHandle): () => void {
  return box.addListener((text) => {
    if (text.length > 0) next.focus();
  });
}

/**
 * A box holds one character: further input into a filled box is refused, and a paste into an
 * empty one keeps only its first character.
 */
export function acceptedText(current: string, proposed: string): string {
  if (proposed.length <= 1) return proposed;
  return current === '' ? proposed.slice(0, 1) : current;
}

/** The settings of one code box. */
export class CustomTextField {
  readonly keyboardType = 'numeric';
  readonly textAlign = 'center';
  readonly maxLength = 1;
  readonly enabled = true;

  constructor(
    readonly text: string,
    readonly focus: FocusHandle,
    readonly label: string,
    readonly onChangeText: (text: string) => void,
  ) {}

  textField(): ReactElement {
    return <CodeBox field={this} />;
  }
}

export function inputBox(
  text: string,
  focus: FocusHandle,
  label: string,
  onChangeText: (text: string) => void,
): CustomTextField {
  return new CustomTextField(text, focus, label, onChangeText);
}

function CodeBox({ field }: { field: CustomTextField }) {
  const { focus } = field;
  const onChangeText = (proposed: string) => {
    field.onChangeText(focus.accept(proposed));
    focus.notify();
  };

  return (
    <TextInput
      ref={(input: { focus: () => void } | null) => focus.attach(input)}
      mode="outlined"
      label=""
      placeholder=""
      accessibilityLabel={field.label}
      value={field.text}
      onChangeText={onChangeText}
      onSelectionChange={() => focus.notify()}
      keyboardType={field.keyboardType}
      textAlign={field.textAlign}
      maxLength={field.maxLength}
      editable={field.enabled}
      outlineStyle={styles.outline}
      style={styles.box}
    />
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: WHITE },
  outline: { borderRadius: 5 },
});
