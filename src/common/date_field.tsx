import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAlive } from './alive';
import { useBackClaim } from './back_action';
import { DatePicker, datePickerPending, preloadDatePicker } from './date_picker';
import { useDialogs } from './dialogs';
import { MaterialCommunityIcons } from './icon';
import { SystemSurface } from './surfaces';
import { SPACING } from './theme';

/** The earliest and latest days the date pickers offer. */
export const EARLIEST_DAY = new Date(1900, 0, 1);
export const LATEST_DAY = new Date(2100, 0, 1);

const VALID_RANGE = { startDate: EARLIEST_DAY, endDate: LATEST_DAY };

/** The local day of a moment, at 00:00. */
export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Year-month-day of the local day, ten characters, as the backend receives picked dates. */
export function formatYmd(day: Date): string {
  return `${pad(day.getFullYear(), 4)}-${pad(day.getMonth() + 1, 2)}-${pad(day.getDate(), 2)}`;
}

export interface DateFieldProps {
  /** The field's accessible name. */
  name: string;
  /** The picked date text, "" while none is picked. */
  value: string;
  hint?: string;
  /** Called with the picked day; the screen decides whether to take it. */
  onPick: (day: Date) => void;
}

/** The error dialog's text when the web's picker chunk cannot be fetched; the next tap asks again. */
export const PICKER_NOT_LOADED_TEXT = 'The calendar could not be loaded, please check the connection';

/**
 * A read-only date field: a tap opens the picker at the current date, whatever the field holds.
 * Dismissing the picker changes nothing.
 */
export function DateField({ name, value, hint, onPick }: DateFieldProps) {
  const theme = useTheme();
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  const { dialogElement, showError } = useDialogs();
  const alive = useAlive();
  useEffect(preloadDatePicker, []);
  const open = useCallback(() => {
    const tappedAt = new Date();
    const pending = datePickerPending();
    if (pending === undefined) return setOpenedAt(tappedAt);
    pending.then(
      () => alive.current && setOpenedAt(tappedAt),
      () => alive.current && showError(PICKER_NOT_LOADED_TEXT),
    );
  }, [showError, alive]);
  const close = useCallback(() => setOpenedAt(null), []);
  useBackClaim('dialog', openedAt !== null, close);
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      setOpenedAt(null);
      if (date) onPick(date);
    },
    [onPick],
  );

  const shown = value || hint || '';
  return (
    <>
      <Pressable
        accessibilityRole="button"
        // The name holds what the field shows, so that it can be spoken to as it reads.
        accessibilityLabel={shown ? `${name}, ${shown}` : name}
        accessibilityValue={{ text: shown }}
        onPress={open}
        style={[styles.box, { borderColor: theme.colors.outline }]}
      >
        <Text style={[styles.text, value === '' && { color: theme.colors.onSurfaceVariant }]}>{shown}</Text>
        <MaterialCommunityIcons name="calendar" size={22} color={theme.colors.onSurfaceVariant} aria-hidden />
      </Pressable>
      {openedAt ? (
        // The picker stands above the page and follows the system's appearance.
        <SystemSurface>
          <DatePicker date={openedAt} validRange={VALID_RANGE} onDismiss={close} onConfirm={confirm} />
        </SystemSurface>
      ) : null}
      {dialogElement}
    </>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: SPACING.xl,
    paddingRight: SPACING.lg,
    minHeight: 52,
  },
  text: { flex: 1, fontSize: 16 },
});
