import type { DatePickerProps } from './date_picker_modal';

export type { DatePickerProps } from './date_picker_modal';

/**
 * On the web the picker (its calendar, its text input and their translations) is a chunk of its
 * own, so that the first page does not load it; a screen with a date field asks for it early.
 * Not React's `lazy`: that keeps a failed fetch for good and throws it from every render, which
 * empties the whole app with what the customer typed.
 */
type Picker = typeof import('./date_picker_modal');

let loading: Promise<Picker> | undefined;
let loaded: Picker | undefined;
const load = () =>
  (loading ??= import('./date_picker_modal').then(
    (picker) => (loaded = picker),
    (error: unknown) => {
      // Asked again at the next tap.
      loading = undefined;
      throw error;
    },
  ));

export function preloadDatePicker(): void {
  load().catch(() => undefined);
}

/** Undefined once the picker can open at once; else its fetch, which fails when the chunk cannot be had. */
export function datePickerPending(): Promise<unknown> | undefined {
  return loaded === undefined ? load() : undefined;
}

/** Shown only once `datePickerPending` is done. */
export function DatePicker(props: DatePickerProps) {
  const Loaded = loaded?.default;
  return Loaded === undefined ? null : <Loaded {...props} />;
}
