import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

// The picker's texts come from its translation table; English is the app's only locale.
registerTranslation('en', en);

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

/**
 * A read-only date field: a tap opens the picker at the current date, whatever the field holds.
 * Dismissing the picker changes nothing.
 */
export function DateField({ name, value, hint, onPick }: DateFieldProps) {
  const [openedAt, setOpenedAt] = useState<Date | null>(null);
  const close = useCallback(() => setOpenedAt(null), []);
  const confirm = useCallback(
    ({ date }: { date: Date | undefined }) => {
      setOpenedAt(null);
      if (date) onPick(date);
    },
    [onPick],
  );

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityValue={{ text: value || hint || '' }}
        onPress={() => setOpenedAt(new Date())}
      >
        {/* The box only shows the text; the whole field takes the tap. */}
        <View pointerEvents="none">
          <TextInput
            mode="outlined"
            value={value}
            placeholder={hint}
            editable={false}
            right={<TextInput.Icon icon="calendar" />}
            style={styles.box}
            importantForAccessibility="no-hide-descendants"
          />
        </View>
      </Pressable>
      {openedAt ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          date={openedAt}
          validRange={VALID_RANGE}
          onDismiss={close}
          onConfirm={confirm}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'transparent' },
});
