import { act, fireEvent, screen } from '@testing-library/react-native';

/** A date field is named by its label, followed by what it shows once it shows something. */
export const fieldName = (label: string) => new RegExp(`^${label}(, |$)`);

/**
 * Picks a day in the date picker that the field `name` opens, by typing it in the picker's own
 * input as a customer may (month/day/year), then "Save".
 */
export async function pickDay(name: string, day: { y: number; m: number; d: number }): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: fieldName(name) }));
  await act(async () => {});
  fireEvent.press(screen.getByLabelText('Type in date'));
  await act(async () => {});
  const typed = `${String(day.m).padStart(2, '0')}/${String(day.d).padStart(2, '0')}/${day.y}`;
  fireEvent.changeText(screen.getByDisplayValue(/^\d\d\/\d\d\/\d{4}$/), typed);
  await act(async () => {});
  fireEvent.press(screen.getByText('Save'));
  await act(async () => {});
}

/** Opens the picker of the field `name` and closes it without picking. */
export async function dismissPicker(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: fieldName(name) }));
  await act(async () => {});
  fireEvent.press(screen.getByLabelText('Close'));
  await act(async () => {});
}
