import { Create, PasswordInput, SelectInput, SimpleForm, TextInput, minLength, regex, required } from 'react-admin';
import { PersonInputs } from './PersonInputs';
import { ROLE_CHOICES } from './roles';

const usernameRule = regex(/^[A-Za-z0-9._-]{3,32}$/, 'Use 3 to 32 letters, digits, dots, dashes or underscores');

export function StaffAccountCreate() {
  return (
    <Create title="Add a staff account" redirect="list">
      <SimpleForm>
        <TextInput source="username" label="User name" validate={[required(), usernameRule]} autoComplete="off" />
        <PasswordInput source="password" label="Password" validate={[required(), minLength(10, 'At least 10 characters')]} autoComplete="new-password" />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} defaultValue="office" />
        <PersonInputs />
      </SimpleForm>
    </Create>
  );
}
