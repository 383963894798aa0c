import { chunkLoader } from './chunk_loader';
import type { DatePickerProps } from './date_picker_modal';

export type { DatePickerProps } from './date_picker_modal';

/**
 * On the web the picker (its calendar, its text input and their translations) is a chunk of its
 * own, so that the first page does not load it; a screen with a date field asks for it early.
 * Not React's `lazy`: that keeps a failed fetch for good and throws it from every render, which
 * empties the whole app with what the customer typed.
 */
const picker = chunkLoader(() => import('./date_picker_modal'));

export function preloadDatePicker(): void {
  picker.load().catch(() => undefined);
}

/** Undefined once the picker can open at once; else its fetch, which fails when the chunk cannot be had. */
export function datePickerPending(): Promise<unknown> | undefined {
  return picker.loaded() === undefined ? picker.load() : undefined;
}

/** Shown only once `datePickerPending` is done. */
export function DatePicker(props: DatePickerProps) {
  const Loaded = picker.loaded()?.default;
  return Loaded === undefined ? null : <Loaded {...props} />;
}
