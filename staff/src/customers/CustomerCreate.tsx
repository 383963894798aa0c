import { Create, SimpleForm, TextInput, email, maxLength, regex, required } from 'react-admin';
import type { CustomerDetail } from '../types';

interface CustomerForm {
  mobile?: string | null;
  name?: string | null;
  address?: string | null;
  email?: string | null;
}

// An emptied input holds null; the server takes text, "" for no e-mail.
const body = (f: CustomerForm) => ({ mobile: f.mobile ?? '', name: f.name ?? '', address: f.address ?? '', email: f.email ?? '' });

export const mobileRule = regex(/^[0-9]{10}$/, 'Enter a 10-digit mobile number');

/**
 * A customer the office adds by phone. A refusal's field messages (a number that is already a
 * customer's, say) show at their fields: react-admin puts a save's `errors` there.
 */
export function CustomerCreate() {
  return (
    <Create<CustomerDetail> title="Add a customer" redirect="show" mutationMode="pessimistic" transform={body}>
      <SimpleForm sx={{ maxWidth: 560 }}>
        <TextInput source="mobile" label="Mobile" inputMode="numeric" autoComplete="off" validate={[required('Enter the mobile number'), mobileRule]} fullWidth />
        <TextInput source="name" label="Name" autoComplete="off" validate={[required('Enter the name'), maxLength(200, 'At most 200 characters')]} fullWidth />
        <TextInput source="address" label="Address" multiline autoComplete="off" validate={[required('Enter the address'), maxLength(500, 'At most 500 characters')]} fullWidth />
        <TextInput source="email" label="E-mail (optional)" type="email" autoComplete="off" validate={email('Enter an e-mail address like name@example.com')} fullWidth />
      </SimpleForm>
    </Create>
  );
}
