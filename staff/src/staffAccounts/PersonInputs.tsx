import { TextInput, maxLength, regex, type Validator } from 'react-admin';

// Customers are told a technician's name, and the office calls them on their number: both are
// needed for a technician, and may be left empty for office staff.
const forTechnician =
  (message: string): Validator =>
  (value: unknown, all: { role?: unknown }) =>
    all.role === 'technician' && (typeof value !== 'string' || value.trim() === '') ? message : undefined;

const mobileRule = regex(/^[0-9]{10}$/, 'Enter a 10-digit mobile number');

export function PersonInputs() {
  return (
    <>
      <TextInput
        source="name"
        label="Name (as customers are told it)"
        helperText="Required for a technician"
        autoComplete="off"
        validate={[forTechnician("Enter the technician's name"), maxLength(100, 'At most 100 characters')]}
      />
      <TextInput
        source="mobile"
        label="Mobile"
        helperText="Required for a technician"
        inputMode="numeric"
        autoComplete="off"
        validate={[forTechnician('Enter a 10-digit mobile number'), mobileRule]}
      />
    </>
  );
}
