import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

// The picker's texts come from its translation table; English is the app's only locale.
registerTranslation('en', en);

export interface DatePickerProps {
  date: Date;
  validRange: { startDate: Date; endDate: Date };
  onDismiss: () => void;
  onConfirm: (picked: { date: Date | undefined }) => void;
}

/** The date picker dialog, open for one single day in English. */
export default function DatePicker(props: DatePickerProps) {
  return <DatePickerModal locale="en" mode="single" visible {...props} />;
}
