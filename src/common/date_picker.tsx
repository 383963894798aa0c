/** On Android the picker is part of the bundle from the start. */
export { default as DatePicker, type DatePickerProps } from './date_picker_modal';

export function preloadDatePicker(): void {}

export function datePickerPending(): Promise<unknown> | undefined {
  return undefined;
}
