import { memo, useMemo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  type NativeSyntheticEvent,
  type TargetedEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { OutlinedField } from '../../common/outlined_field';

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

  /** The text the box holds. */
  get text(): string {
    return this.accepted;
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

/** What made a browser report a box's selection: a pointer, a key not yet acted on, or anything else. */
export type SelectionCause = 'pointer' | 'keydown' | 'other';

const POINTER_EVENTS = new Set(['mouseup', 'pointerup', 'touchend', 'contextmenu', 'dragend']);

export function selectionCause(eventType: string | undefined): SelectionCause {
  if (eventType === 'keydown') return 'keydown';
  return eventType !== undefined && POINTER_EVENTS.has(eventType) ? 'pointer' : 'other';
}

/**
 * Tells the customer's own moves of a box's cursor from the selection reports that a browser also
 * sends when the box has just got the focus, or when a key is pressed but has not acted yet. Taken
 * for moves, those reports would pass the focus on before the key, which then acts on the next box.
 */
export class CursorWatch {
  private last: string | undefined;

  /** The box got the focus showing this selection: nothing has moved yet. */
  focused(start: number, end: number): void {
    this.last = `${start}:${end}`;
  }

  /** Whether this report is a move of the cursor: a tap or click into the box, or a changed selection. */
  moved(start: number, end: number, cause: SelectionCause): boolean {
    if (cause === 'keydown') return false;
    const now = `${start}:${end}`;
    const changed = now !== this.last;
    this.last = now;
    return cause === 'pointer' || changed;
  }
}

/** The fixed settings of every code box. */
const BOX = { keyboardType: 'numeric', textAlign: 'center', maxLength: 1, enabled: true } as const;

export interface CodeBoxProps {
  focus: FocusHandle;
  label: string;
  /** Enter in the box, on a keyboard. */
  onSubmit?: () => void;
}

type SelectionEvent = NativeSyntheticEvent<TextInputSelectionChangeEventData>;

/** On the web the box's own events decide what counts as a move of its cursor; a phone reports only real ones. */
function useSelectionProps(focus: FocusHandle, onSubmit: (() => void) | undefined) {
  const watch = useMemo(() => new CursorWatch(), []);
  if (Platform.OS !== 'web') return { onSelectionChange: () => focus.notify() };
  return {
    onFocus: (event: NativeSyntheticEvent<TargetedEvent>) => {
      const input = event.target as unknown as { selectionStart: number | null; selectionEnd: number | null };
      watch.focused(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    },
    onSelectionChange: (event: SelectionEvent) => {
      const { start, end } = event.nativeEvent.selection;
      const type = (event.nativeEvent as unknown as { type?: string }).type;
      if (watch.moved(start, end, selectionCause(type))) focus.notify();
    },
    onSubmitEditing: onSubmit,
    // Enter keeps the focus in the box, as in a web form; a blur after it could take away the focus
    // that a dialog raised by NEXT gives back when it closes.
    blurOnSubmit: false,
  };
}

/** One code box. Its props are meant to stay the same from render to render, so that it is memoised. */
export const CodeBox = memo(function CodeBox({ focus, label, onSubmit }: CodeBoxProps) {
  // The box holds its own text (its handle keeps the same), so that a key renders this box alone.
  const [text, setText] = useState('');
  const selectionProps = useSelectionProps(focus, onSubmit);
  const onChangeText = (proposed: string) => {
    setText(focus.accept(proposed));
    focus.notify();
  };

  return (
    <OutlinedField
      inputRef={focus.attach}
      accessibilityLabel={label}
      value={text}
      onChangeText={onChangeText}
      {...selectionProps}
      keyboardType={BOX.keyboardType}
      textAlign={BOX.textAlign}
      maxLength={BOX.maxLength}
      editable={BOX.enabled}
      outlineStyle={styles.outline}
      // The input takes its alignment from the style; the prop alone leaves it at the start.
      style={styles.box}
      inputStyle={styles.input}
    />
  );
});

const styles = StyleSheet.create({
  box: { flex: 1 },
  input: { textAlign: BOX.textAlign },
  outline: { borderRadius: 5 },
});
