import { lazy, Suspense } from 'react';

import type { DatePickerProps } from './date_picker_modal';

export type { DatePickerProps } from './date_picker_modal';

/**
 * On the web the picker (its calendar, its text input and their translations) is a chunk of its
 * own, so that the first page does not load it; a screen with a date field asks for it early.
 */
let loading: Promise<typeof import('./date_picker_modal')> | undefined;
const load = () => (loading ??= import('./date_picker_modal'));

const LazyPicker = lazy(load);

export function preloadDatePicker(): void {
  load().catch(() => {
    // Tried again when the picker is opened.
    loading = undefined;
  });
}

export function DatePicker(props: DatePickerProps) {
  return (
    <Suspense fallback={null}>
      <LazyPicker {...props} />
    </Suspense>
  );
}
