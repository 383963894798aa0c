import { BooleanInput, Edit, PasswordInput, SaveButton, SelectInput, SimpleForm, TextField, Toolbar, minLength, required } from 'react-admin';
import type { StaffAccount } from '../types';
import { PersonInputs } from './PersonInputs';
import { ROLE_CHOICES } from './roles';

export function StaffAccountEdit() {
  return (
    <Edit<StaffAccount> title="Staff account" mutationMode="pessimistic" redirect="list">
      <SimpleForm toolbar={<SaveOnly />}>
        <TextField source="username" label="User name" />
        <SelectInput source="role" choices={ROLE_CHOICES} validate={required()} />
        <PersonInputs />
        <BooleanInput source="disabled" label="Disabled (cannot sign in; its sessions end)" />
        <PasswordInput source="password" label="New password (leave empty to keep)" validate={minLength(10, 'At least 10 characters')} autoComplete="new-password" />
      </SimpleForm>
    </Edit>
  );
}

/** Staff accounts are never deleted, only disabled: the form saves, nothing else. */
function SaveOnly() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}
